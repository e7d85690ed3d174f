/*
 * Checks the address book endpoints: listing, adding, editing, choosing the default, fetching one
 * for the edit form, and deleting. Most tests call shop, which builds an app with two logged-in
 * users, then send requests and compare both the JSON reply and the rows read straight from the
 * database. Two rules run through them: a user with addresses has exactly one default, and a
 * refused request leaves the stored rows as they were. Another user's address is refused in the
 * same way as one that does not exist.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, expectRefused, get, loginAs, post, register } from './helper.js'

const BUYER = '13733330001'
const OTHER = '13733330002'

/**
 * A form that passes the checks. Tests spread their own fields over it, so a refusal can be put
 * down to the one field a case changes.
 */
const FORM = {
  consignee: '王小二',
  mobile: '13912345678',
  procitydis: '北京市 北京市 东城区',
  address: '东直门内大街5号',
  zipcode: '100007',
  sign_building: '',
}
type Form = Partial<Record<keyof typeof FORM | 'address_id', string>>

/** A buyer without addresses and another user with one. */
async function shop() {
  const { app } = await build()
  await register(app, BUYER)
  await register(app, OTHER)
  const buyer = await loginAs(app, BUYER, 'secret99')
  const other = await loginAs(app, OTHER, 'secret99')
  // Asserts code 0 itself, with the reply body as the failure message, so a broken setup shows up
  // here and not as a puzzling result later in the test. The id it returns is the one the server
  // gave the new address.
  const add = async (cookie: string, form: Form = {}) => {
    const res = await post(app, 'address/add', { ...FORM, ...form }, cookie)
    expect(res.json().list.code, res.body).toBe(0)
    return res.json().list.address_id as number
  }
  // The other user's only address, and so that user's default. Tests use its id to try to reach
  // across accounts.
  const foreign = await add(other, { consignee: '别人' })
  // Reads the table directly and by id, so the rows come in the order they were added, while
  // address/index puts the default first. Without an argument it reads the buyer's rows.
  const rows = (phone = BUYER) =>
    app.db
      .prepare(
        `SELECT a.id, a.consignee, a.mobile, a.region, a.street, a.zipcode, a.is_default
         FROM addresses a JOIN users u ON u.id = a.user_id WHERE u.phone = ? ORDER BY a.id`,
      )
      .all(phone) as { id: number; consignee: string; is_default: number }[]
  // Returns a list and not a single id, so that having no default, or two at once, shows up as []
  // or as two ids instead of being hidden.
  const defaultOf = (phone = BUYER) =>
    rows(phone)
      .filter((r) => r.is_default === 1)
      .map((r) => r.id)
  return { app, buyer, other, add, foreign, rows, defaultOf }
}

const list = async (app: FastifyInstance, cookie: string) =>
  (await get(app, 'address/index', { p: '1' }, cookie)).json()

describe.each([
  ['GET', 'address/index', {}],
  ['GET', 'address/chlistaddr', { address_id: '1' }],
  ['POST', 'address/add', FORM],
  ['GET', 'address/delete', { address_id: '1' }],
  ['GET', 'address/chgaddr', { address_id: '1' }],
  ['POST', 'address/conserve', { ...FORM, address_id: '1' }],
] as const)('%s %s without a session', (method, route, fields) => {
  it('should answer 1 "请先登录" and change nothing', async () => {
    const { app } = await build()
    // Takes in the addresses of all users, since a request without a session has no owner whose
    // rows could be singled out.
    const before = app.db.prepare('SELECT * FROM addresses ORDER BY id').all()
    const res = method === 'GET' ? await get(app, route, fields) : await post(app, route, fields)
    expect(res.json()).toEqual({ list: { code: 1, msg: '请先登录' } })
    expect(app.db.prepare('SELECT * FROM addresses ORDER BY id').all()).toEqual(before)
  })
})

describe('address/index', () => {
  it('should answer code 2 for a user without addresses, with and without a page number', async () => {
    const { app, buyer } = await shop()
    expect(await list(app, buyer)).toEqual({ list: { code: 2, msg: '您还没有收货地址' } })
    expect((await get(app, 'address/index', {}, buyer)).json().list.code).toBe(2)
  })

  it("should list the user's own addresses, the default first, with their fields", async () => {
    const { app, buyer, add } = await shop()
    // The first address becomes the default on its own, then the second takes that over with
    // sign_building 1. The expected order is therefore second, first, third: the default in front,
    // the others by age.
    const first = await add(buyer)
    const second = await add(buyer, {
      consignee: '李四',
      procitydis: '浙江省 杭州市 西湖区',
      sign_building: '1',
    })
    const third = await add(buyer, { zipcode: '100010' })
    const { list: rows } = await list(app, buyer)
    expect(rows.map((r: { address_id: number }) => r.address_id)).toEqual([second, first, third])
    expect(rows[0]).toEqual({
      address_id: second,
      consignee: '李四',
      mobile: '13912345678',
      procitydis: '浙江省 杭州市 西湖区',
      address: '东直门内大街5号',
      zipcode: '100007',
      sign_building: 1,
    })
    expect(rows.slice(1).map((r: { sign_building: number }) => r.sign_building)).toEqual([0, 0])
    // A page after the last is an empty list, whereas a page that is no number gets the bare body
    // 0. Neither is the code 2 of a user without addresses.
    expect((await get(app, 'address/index', { p: '2' }, buyer)).json()).toEqual({ list: [] })
    expect((await get(app, 'address/index', { p: 'x' }, buyer)).body).toBe('0')
  })
})

describe('address/add', () => {
  it.each([
    { sent: '', second: 0 },
    { sent: '0', second: 0 },
    { sent: '1', second: 1 },
  ])(
    'should make the first address the default whatever it says, and a later one with sign_building "$sent" only if 1',
    async ({ sent, second }) => {
      const { app, buyer, add, rows } = await shop()
      await add(buyer, { sign_building: sent })
      await add(buyer, { sign_building: sent })
      // With "1" both adds ask to be the default and the later one wins, giving [0, 1]. With the
      // other values the first add is made the default anyway and the second is not, giving [1,
      // 0].
      expect(rows().map((r) => r.is_default)).toEqual([second === 1 ? 0 : 1, second])
      expect((await list(app, buyer)).list[0].address_id).toBe(rows().find((r) => r.is_default)!.id)
    },
  )

  // Runs of spaces, tabs and line breaks become one space and the ends are trimmed. The region
  // needs this too: its three levels are separated by single spaces when stored.
  it('should keep the fields as typed, blanks folded', async () => {
    const { buyer, add, rows } = await shop()
    await add(buyer, {
      consignee: '  王 \t 小二 ',
      address: '东直门内大街\n5号 ',
      procitydis: ' 北京市  北京市 东城区',
    })
    expect(rows()[0]).toMatchObject({
      consignee: '王 小二',
      street: '东直门内大街 5号',
      region: '北京市 北京市 东城区',
    })
  })

  // Each field has its own code: 2 consignee, 3 region, 4 street, 5 post code, 6 phone, 7 default
  // flag. The length cases sit one above the limit, 26 against 25 and 121 against 120. The case
  // with both post code and phone empty fixes the order of the checks: it must answer 5, so the
  // post code is looked at before the phone.
  it.each([
    { name: 'no consignee', form: { consignee: undefined }, code: 2, msg: '收货人不能为空' },
    { name: 'a consignee of blanks', form: { consignee: '   ' }, code: 2, msg: '收货人不能为空' },
    {
      name: 'a consignee of 26 characters',
      form: { consignee: '王'.repeat(26) },
      code: 2,
      msg: '收货人姓名不能超过25个字',
    },
    {
      name: 'a consignee with a control character',
      form: { consignee: '王\u0000二' },
      code: 2,
      msg: '收货人姓名不能超过25个字',
    },
    { name: 'an empty region', form: { procitydis: '' }, code: 3, msg: '省市区不能为空' },
    {
      name: 'a region of two levels',
      form: { procitydis: '北京市 北京市' },
      code: 3,
      msg: '请选择正确的省市区',
    },
    {
      name: 'a district of another city',
      form: { procitydis: '北京市 北京市 西湖区' },
      code: 3,
      msg: '请选择正确的省市区',
    },
    {
      name: 'a region not in the picker',
      form: { procitydis: '火星 奥林帕斯 山区' },
      code: 3,
      msg: '请选择正确的省市区',
    },
    { name: 'an empty street address', form: { address: '' }, code: 4, msg: '地址不能为空' },
    {
      name: 'a street address of 121 characters',
      form: { address: '路'.repeat(121) },
      code: 4,
      msg: '详细地址不能超过120个字',
    },
    {
      name: 'an empty post code, the phone empty too',
      form: { zipcode: '', mobile: '' },
      code: 5,
      msg: '邮编不能为空',
    },
    { name: 'a 5-digit post code', form: { zipcode: '10000' }, code: 5, msg: '请输入6位数字的邮编' },
    { name: 'a post code with letters', form: { zipcode: '10000A' }, code: 5, msg: '请输入6位数字的邮编' },
    { name: 'an empty phone number', form: { mobile: ' ' }, code: 6, msg: '电话不能为空' },
    { name: 'a 10-digit phone number', form: { mobile: '1391234567' }, code: 6, msg: '请输入正确的手机号码' },
    {
      name: 'a phone number not starting 13-19',
      form: { mobile: '12912345678' },
      code: 6,
      msg: '请输入正确的手机号码',
    },
    { name: 'sign_building 2', form: { sign_building: '2' }, code: 7, msg: '默认地址设置不正确' },
  ])('should refuse $name with code $code and store nothing', async ({ form, code, msg }) => {
    const { app, buyer, rows } = await shop()
    const res = await post(app, 'address/add', { ...FORM, ...form }, buyer)
    expect(res.json()).toEqual({ list: { code, msg } })
    // The buyer starts without addresses, so any row here would come from the refused request.
    expect(rows()).toEqual([])
  })

  it('should refuse a 21st address with code 8', async () => {
    const { app, buyer, add, rows } = await shop()
    // Fills the book to its limit of 20; add checks each reply, so the 20th is known to be
    // accepted and only the next one is refused.
    for (let i = 0; i < 20; i++) await add(buyer)
    expect((await post(app, 'address/add', FORM, buyer)).json()).toEqual({
      list: { code: 8, msg: '收货地址最多保存20个' },
    })
    expect(rows()).toHaveLength(20)
  })
})

describe('address/conserve', () => {
  it('should save the fields and make the address the default only when sign_building is 1', async () => {
    const { app, buyer, add, rows, defaultOf } = await shop()
    // The first address is the default from here on, so the saves below can show the flag staying
    // with it and then moving to the second.
    const first = await add(buyer)
    const second = await add(buyer)
    const save = (id: number, form: Form) =>
      post(app, 'address/conserve', { ...FORM, ...form, address_id: String(id) }, buyer)
    expect((await save(second, { consignee: '赵六', sign_building: '0' })).json()).toEqual({
      list: { code: 0, msg: '保存成功' },
    })
    expect(rows().find((r) => r.id === second)).toMatchObject({ consignee: '赵六', is_default: 0 })
    // Switching the toggle off on the default address keeps it the default: there is always one.
    await save(first, { sign_building: '0' })
    expect(defaultOf()).toEqual([first])
    await save(second, { sign_building: '1' })
    expect(defaultOf()).toEqual([second])
  })

  // The words own and foreign stand for ids that exist only once shop has run; the test body swaps
  // them for the real ones. A foreign and a missing address share code 8, so the reply does not
  // reveal which ids are in use.
  it.each([
    { name: "another user's address", id: 'foreign', code: 8 },
    { name: 'a missing address', id: '99999', code: 8 },
    { name: 'no address id', id: undefined, code: 8 },
    { name: 'a bad field of an own address', id: 'own', form: { zipcode: '1' }, code: 5 },
  ])('should refuse $name with code $code and change nothing', async ({ id, form = {}, code }) => {
    const s = await shop()
    const own = await s.add(s.buyer)
    // Both users' rows are compared. As the request also asks for sign_building 1, a default
    // cleared before the refusal would show up here, as would the changed consignee.
    const before = [s.rows(), s.rows(OTHER)]
    const addressId = id === 'own' ? String(own) : id === 'foreign' ? String(s.foreign) : id
    const res = await post(
      s.app,
      'address/conserve',
      { ...FORM, consignee: '改', ...form, sign_building: '1', address_id: addressId },
      s.buyer,
    )
    expectRefused(res, code)
    expect([s.rows(), s.rows(OTHER)]).toEqual(before)
  })
})

describe('address/chlistaddr', () => {
  it('should make the chosen address the only default', async () => {
    const { app, buyer, add, defaultOf } = await shop()
    await add(buyer)
    const second = await add(buyer)
    const res = await get(app, 'address/chlistaddr', { address_id: String(second) }, buyer)
    expect(res.json()).toEqual({ list: { code: 0, msg: '已更改默认地址' } })
    expect(defaultOf()).toEqual([second])
    // Choosing the address that is already the default succeeds again, so a repeated tap does no
    // harm.
    expect(
      (await get(app, 'address/chlistaddr', { address_id: String(second) }, buyer)).json().list.code,
    ).toBe(0)
  })

  it.each([
    { name: "another user's address", id: 'foreign' },
    { name: 'a missing address', id: '99999' },
    { name: 'a malformed id', id: '1,2' },
  ])('should refuse $name with code 1 and keep both defaults', async ({ id }) => {
    const s = await shop()
    const own = await s.add(s.buyer)
    const res = await get(
      s.app,
      'address/chlistaddr',
      { address_id: id === 'foreign' ? String(s.foreign) : id },
      s.buyer,
    )
    // Code 1 is also what this route answers without a session, so the whole reply is compared:
    // only the message tells the two apart.
    expect(res.json()).toEqual({ list: { code: 1, msg: '该收货地址不存在' } })
    // Each user owns one address here, which is that user's default. A refusal that cleared the
    // old default before checking the new id would leave an empty list.
    expect([s.defaultOf(), s.defaultOf(OTHER)]).toEqual([[own], [s.foreign]])
  })
})

describe('address/chgaddr', () => {
  it('should answer the address for the edit form', async () => {
    const { app, buyer, add } = await shop()
    // The buyer's only address, which is why the reply below carries sign_building 1 although the
    // form did not ask for it.
    const id = await add(buyer, { zipcode: '100010' })
    expect((await get(app, 'address/chgaddr', { address_id: String(id) }, buyer)).json()).toEqual({
      list: {
        address_id: id,
        consignee: '王小二',
        mobile: '13912345678',
        procitydis: '北京市 北京市 东城区',
        address: '东直门内大街5号',
        zipcode: '100010',
        sign_building: 1,
      },
    })
  })

  it.each([{ id: 'foreign' }, { id: '99999' }, { id: '' }])(
    'should answer 3 for "$id" as for any address that is not the user\'s',
    async ({ id }) => {
      const s = await shop()
      await s.add(s.buyer)
      const res = await get(
        s.app,
        'address/chgaddr',
        { address_id: id === 'foreign' ? String(s.foreign) : id },
        s.buyer,
      )
      expect(res.json()).toEqual({ list: { code: 3, msg: '该收货地址不存在' } })
    },
  )
})

describe('address/delete', () => {
  const del = (app: FastifyInstance, cookie: string, id: number | string) =>
    get(app, 'address/delete', { address_id: String(id) }, cookie)

  // Of the four addresses the first is the default. Removing the second leaves it alone; removing
  // the first passes the default to the fourth, the highest id left, and not to the third, which
  // is next in line.
  it('should keep the default when another address goes, and make the newest one the default when the default goes', async () => {
    const { app, buyer, add, rows, defaultOf } = await shop()
    const first = await add(buyer)
    const second = await add(buyer)
    const third = await add(buyer)
    const fourth = await add(buyer)
    expect((await del(app, buyer, second)).json()).toEqual({ list: { code: 0, msg: '删除成功' } })
    expect(defaultOf()).toEqual([first])
    expect((await del(app, buyer, first)).json().list.code).toBe(0)
    expect(defaultOf()).toEqual([fourth])
    expect(rows().map((r) => r.id)).toEqual([third, fourth])
  })

  // Code 2 tells the client that the book is empty, whether this request emptied it or it was
  // empty before. The second delete names an id that is gone, yet still gets 2 and not the 3 of an
  // unknown address.
  it('should answer 2 when the last address is gone, and again when there is none', async () => {
    const { app, buyer, add, rows } = await shop()
    const only = await add(buyer)
    const expected = { list: { code: 2, msg: '没有收货地址，请添加收货地址！' } }
    expect((await del(app, buyer, only)).json()).toEqual(expected)
    expect(rows()).toEqual([])
    expect((await del(app, buyer, only)).json()).toEqual(expected)
    expect((await list(app, buyer)).list.code).toBe(2)
  })

  it.each([
    { name: "another user's address", id: 'foreign' },
    { name: 'a missing address', id: '99999' },
    { name: 'a malformed id', id: '-1' },
  ])('should refuse $name with code 3 and delete nothing', async ({ id }) => {
    const s = await shop()
    // The buyer needs an address of their own here: with an empty book the reply would be 2 and
    // not 3.
    await s.add(s.buyer)
    const before = [s.rows(), s.rows(OTHER)]
    expectRefused(await del(s.app, s.buyer, id === 'foreign' ? s.foreign : id), 3)
    expect([s.rows(), s.rows(OTHER)]).toEqual(before)
  })
})

describe("the demo user's seeded addresses", () => {
  it('should pass the checks of the edit form unchanged', async () => {
    const { app } = await build()
    const demo = await loginAs(app)
    const { list: rows } = await list(app, demo)
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      // Sends back what address/index returned, field by field, as the edit form would. Seeded
      // rows do not pass through address/add, so this is what shows that their names, regions,
      // post codes and phones satisfy the same checks.
      const form = {
        address_id: String(r.address_id),
        consignee: r.consignee,
        mobile: r.mobile,
        procitydis: r.procitydis,
        address: r.address,
        zipcode: r.zipcode,
        sign_building: '',
      }
      const res = await post(app, 'address/conserve', form, demo)
      expect(res.json().list, r.procitydis).toEqual({ code: 0, msg: '保存成功' })
    }
  })
})
