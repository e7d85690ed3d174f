/*
 * Exercises the customisation endpoints: the choices on offer, the picture waiting for a request,
 * sending a request and listing earlier ones. Most tests get a fresh shop from twoUsers, write
 * upload rows straight into the database, then send requests with a session cookie and compare the
 * reply with the rows left behind. The endpoints are tied together by used_at of an upload: while
 * it is null custom/czhanshi may show the picture, and custom/add sets it when a request takes the
 * picture. The seeded shop already holds one request, which the expected counts include.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { REQUESTS_PAGE_SIZE } from '../src/repositories/customisation.js'
import { CUSTOM_OPTIONS } from '../src/seed/content.js'
import { build, buildShared, DEMO, expectRefused, get, loginAs, post, register } from './helper.js'

const OTHER = '13711112222'

/** An uploads row as the crop screen's upload leaves it; purpose 3 is a customisation picture. */
function upload(
  app: FastifyInstance,
  userId: number,
  path: string,
  { purpose = 3, at = Date.now(), used = false } = {},
): number {
  // A used picture gets its creation time as used_at as well; the tests only care whether the
  // column is null. Number() is there because lastInsertRowid is typed as number or bigint.
  return Number(
    app.db
      .prepare(
        'INSERT INTO uploads (user_id, purpose, path, width, height, used_at, created_at) VALUES (?, ?, ?, 600, 600, ?, ?)',
      )
      .run(userId, purpose, path, used ? at : null, at).lastInsertRowid,
  )
}

const idOf = (app: FastifyInstance, phone: string) =>
  app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number

/**
 * Null means the picture is still free. An unknown id would give undefined, which toBeNull does
 * not accept.
 */
const usedAt = (app: FastifyInstance, uploadId: number) =>
  app.db.prepare('SELECT used_at FROM uploads WHERE id = ?').pluck().get(uploadId)

/**
 * Counts the requests of all users, the seeded one included: 1 means that nothing was added.
 */
const requestCount = (app: FastifyInstance) =>
  app.db.prepare('SELECT COUNT(*) FROM custom_requests').pluck().get() as number

/**
 * Valid in every field, so a case that spreads one change over it tests that change alone. It has
 * no cat_id, which the request may leave out.
 */
const FORM = {
  price: '3000-5000',
  sex: '0',
  scene: '求婚',
  style: '简约',
  category: '戒指',
  phone: '13912345678',
  remarks: '内圈刻上我们的名字',
}

/** The seeded shop with the demo user and another user, both logged in. */
async function twoUsers() {
  // The demo user comes with the seed, but the other one must be registered before the login below
  // can succeed.
  const { app } = await build()
  await register(app, OTHER)
  const demo = await loginAs(app)
  const other = await loginAs(app, OTHER, 'secret99')
  return { app, demo, other, demoId: idOf(app, DEMO.phone), otherId: idOf(app, OTHER) }
}

describe('customisation options', () => {
  // One shop serves the whole group, which is fine because these tests only read.
  const shop = buildShared()

  it('should offer the price ranges as texts and the other choices as names, in order, without a login', async () => {
    expect((await get(shop.app, 'custom/price')).json()).toEqual({ list: [...CUSTOM_OPTIONS.price] })
    for (const kind of ['scene', 'style', 'category'] as const) {
      // The second argument of expect names the kind in a failure message, since one loop checks
      // three endpoints.
      expect((await get(shop.app, `custom/${kind}`)).json(), kind).toEqual({
        list: CUSTOM_OPTIONS[kind].map((name) => ({ name })),
      })
    }
  })
})

describe('custom/czhanshi', () => {
  it("should show the user's newest customisation picture that no request has taken, and no one else's", async () => {
    const { app, demo, other, demoId, otherId } = await twoUsers()
    // The empty reply is a bare 0 and not an object with an empty list, so the raw body is
    // compared.
    expect((await get(app, 'custom/czhanshi', {}, demo)).body).toBe('0')
    upload(app, demoId, 'uploads/custom/old.jpg', { at: 1000 })
    upload(app, demoId, 'uploads/custom/new.jpg', { at: 2000 })
    // This row and the two after it are newer than new.jpg, and each breaks one condition: already
    // taken, another purpose, another owner. A query that forgot one of them would answer with
    // that row instead.
    upload(app, demoId, 'uploads/custom/taken.jpg', { at: 3000, used: true })
    upload(app, demoId, 'uploads/po/post.jpg', { at: 4000, purpose: 2 })
    upload(app, otherId, 'uploads/custom/theirs.jpg', { at: 5000 })
    expect((await get(app, 'custom/czhanshi', {}, demo)).json()).toEqual({ list: 'uploads/custom/new.jpg' })
    expect((await get(app, 'custom/czhanshi', {}, other)).json()).toEqual({
      list: 'uploads/custom/theirs.jpg',
    })
    // Pictures exist by now, so this 0 comes from the missing login and not from an empty table.
    expect((await get(app, 'custom/czhanshi')).body).toBe('0')
  })
})

describe('custom/add', () => {
  it("should store the request with the user's newest picture, take that picture, and list it", async () => {
    const { app, demo, demoId } = await twoUsers()
    const older = upload(app, demoId, 'uploads/custom/a.jpg', { at: 1000 })
    const newest = upload(app, demoId, 'uploads/custom/b.jpg', { at: 2000 })
    const res = await post(app, 'custom/add', FORM, demo)
    expect(res.json()).toEqual({ list: { code: 0, id: expect.any(Number), msg: '私人定制添加成功' } })
    const stored = app.db.prepare('SELECT * FROM custom_requests WHERE id = ?').get(res.json().list.id)
    // The form's sex "0" is stored as a number, category_id is 6 although no cat_id was sent, and
    // the picture's path is copied beside the id of its upload.
    expect(stored).toMatchObject({
      user_id: demoId,
      category_id: 6,
      upload_id: newest,
      picture: 'uploads/custom/b.jpg',
      price: '3000-5000',
      sex: 0,
      scene: '求婚',
      style: '简约',
      category: '戒指',
      phone: '13912345678',
      remarks: '内圈刻上我们的名字',
    })
    expect(usedAt(app, newest)).not.toBeNull()
    expect(usedAt(app, older)).toBeNull()
    // With b.jpg taken, the older a.jpg becomes the newest free picture and is offered next.
    expect((await get(app, 'custom/czhanshi', {}, demo)).json()).toEqual({ list: 'uploads/custom/a.jpg' })
    // The list uses other names than the table: scene is sent as place and category as type. The
    // time depends on the clock, so only its form is checked.
    expect((await get(app, 'custom', {}, demo)).json().list[0]).toEqual({
      id: res.json().list.id,
      image: 'uploads/custom/b.jpg',
      place: '求婚',
      style: '简约',
      type: '戒指',
      price: '3000-5000',
      sex: 0,
      add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
  })

  it('should take a picture for one request only', async () => {
    const { app, demo, demoId } = await twoUsers()
    upload(app, demoId, 'uploads/custom/once.jpg')
    expect((await post(app, 'custom/add', FORM, demo)).json().list.code).toBe(0)
    // The form is still valid; the refusal comes from the only picture having been taken by the
    // first request.
    expectRefused(await post(app, 'custom/add', FORM, demo), 2)
    // The seeded request and the first one sent here.
    expect(requestCount(app)).toBe(2)
  })

  it.each([
    { name: 'no picture', pictures: [] },
    { name: 'only a taken picture', pictures: [{ used: true }] },
    { name: 'only a PO picture', pictures: [{ purpose: 2 }] },
    { name: "only another user's picture", pictures: [{ theirs: true }] },
  ])('should refuse a request with $name with code 2', async ({ pictures }) => {
    const { app, demo, demoId, otherId } = await twoUsers()
    // A property missing from the row is passed as undefined, so upload's defaults apply: { used:
    // true } still has purpose 3, and { purpose: 2 } is still unused.
    const made = pictures.map((p: { used?: boolean; purpose?: number; theirs?: boolean }) =>
      upload(app, p.theirs ? otherId : demoId, 'uploads/x.jpg', { used: p.used, purpose: p.purpose }),
    )
    // Kept for comparison because the taken picture already has a time, which a refusal must not
    // overwrite either.
    const before = made.map((id) => usedAt(app, id))
    expect((await post(app, 'custom/add', FORM, demo)).json()).toEqual({
      list: { code: 2, msg: '请先上传想法图片' },
    })
    expect(requestCount(app)).toBe(1)
    expect(made.map((id) => usedAt(app, id))).toEqual(before)
  })

  // An undefined in a row replaces FORM's valid value. The last row breaks two fields and expects
  // the code of the price, which fixes the order of the checks. The row with "6x" makes sure that
  // the number is not read from the leading digit.
  it.each([
    { name: 'nobody logged in', form: {}, login: false, code: 1 },
    { name: 'no price', form: { price: undefined }, code: 3 },
    { name: 'a price the shop does not offer', form: { price: '1-2' }, code: 3 },
    { name: 'no sex', form: { sex: undefined }, code: 4 },
    { name: 'sex 2', form: { sex: '2' }, code: 4 },
    { name: 'an empty scene', form: { scene: '' }, code: 5 },
    { name: 'a style the shop does not offer', form: { style: '朋克' }, code: 6 },
    { name: 'a category the shop does not offer', form: { category: '手表' }, code: 7 },
    { name: 'no phone', form: { phone: '' }, code: 8 },
    { name: 'a phone of 10 digits', form: { phone: '1391234567' }, code: 8 },
    { name: 'a phone of 12 digits', form: { phone: '139123456789' }, code: 8 },
    { name: 'a landline number', form: { phone: '02112345678' }, code: 8 },
    { name: 'remarks of 201 characters', form: { remarks: '字'.repeat(201) }, code: 9 },
    { name: 'remarks with a control character', form: { remarks: 'a\u0000b' }, code: 9 },
    { name: 'an ordinary warehouse category', form: { cat_id: '1' }, code: 10 },
    { name: 'a malformed warehouse category', form: { cat_id: '6x' }, code: 10 },
    { name: 'a price checked before the phone', form: { price: 'x', phone: 'x' }, code: 3 },
  ])(
    'should refuse $name with code $code, store nothing and keep the picture',
    async ({ form, login = true, code }) => {
      const { app, demo, demoId } = await twoUsers()
      // A free picture is there for each row, so code 2 cannot hide the refusal under test.
      const picture = upload(app, demoId, 'uploads/custom/keep.jpg')
      const res = await post(app, 'custom/add', { ...FORM, ...form }, login ? demo : undefined)
      expectRefused(res, code)
      expect(requestCount(app)).toBe(1)
      expect(usedAt(app, picture)).toBeNull()
    },
  )

  // The accepting side of the limits above: 200 characters pass where 201 fail. Folding drops the
  // blanks at both ends and turns the line break into one space.
  it.each([
    { name: 'empty remarks', form: { remarks: '' }, stored: { remarks: '' } },
    {
      name: 'remarks over lines, folded',
      form: { remarks: ' 第一行\n第二行 ' },
      stored: { remarks: '第一行 第二行' },
    },
    {
      name: 'remarks of 200 characters',
      form: { remarks: '字'.repeat(200) },
      stored: { remarks: '字'.repeat(200) },
    },
    { name: 'the customisation category', form: { cat_id: '6' }, stored: { category_id: 6 } },
    {
      name: 'blanks around the choices',
      form: { price: ' 1000-3000 ', phone: ' 13912345678 ' },
      stored: { price: '1000-3000', phone: '13912345678' },
    },
  ])('should accept $name', async ({ form, stored }) => {
    const { app, demo, demoId } = await twoUsers()
    upload(app, demoId, 'uploads/custom/ok.jpg')
    const res = await post(app, 'custom/add', { ...FORM, ...form }, demo)
    expect(res.json().list.code).toBe(0)
    expect(
      app.db.prepare('SELECT * FROM custom_requests WHERE id = ?').get(res.json().list.id),
    ).toMatchObject(stored)
  })
})

describe('custom', () => {
  it("should list the user's requests newest first, a page at a time, and nobody else's", async () => {
    const { app, demo, other, demoId, otherId } = await twoUsers()
    // Written by SQL because custom/add would need a free picture for each request and would not
    // let the test choose the times.
    const insert = app.db.prepare(
      `INSERT INTO custom_requests (user_id, price, sex, scene, style, category, phone, picture, created_at)
       VALUES (?, '1000-3000', 1, ?, '简约', '戒指', '13912345678', 'uploads/custom/r.jpg', ?)`,
    )
    // Two at the same moment: the later id comes first.
    const mine = Array.from({ length: REQUESTS_PAGE_SIZE + 1 }, (_, i) =>
      Number(insert.run(demoId, `场景${i}`, Date.UTC(2025, 5, 1) + Math.min(i, 9) * 60_000).lastInsertRowid),
    )
    // Months count from 0, so this is 1 July, later than the June rows above. If the user filter
    // were missing, this row would head the demo user's list.
    insert.run(otherId, '别人的', Date.UTC(2025, 6, 1))
    // Returns just the ids, or 0 for the empty reply. With p undefined the parameter is left out,
    // which must give the first page.
    const page = async (p: string | undefined, cookie?: string) => {
      const body = (await get(app, 'custom', p === undefined ? {} : { p }, cookie)).json()
      return body === 0 ? 0 : (body.list as { id: number }[]).map((r) => r.id)
    }
    // Requests the seed gave the demo user have ids below the first one inserted here; they are
    // expected after the new ones.
    const seeded = app.db
      .prepare('SELECT id FROM custom_requests WHERE user_id = ? AND id < ?')
      .pluck()
      .all(demoId, mine[0])
    // Written for a page size of 10, which makes 11 rows: 10 and 9 share a time, then 8 down to 0.
    // slice copies the array, so reverse leaves mine in its order.
    const newestFirst = [mine[10], mine[9], ...mine.slice(0, 9).reverse(), ...seeded]
    expect(await page(undefined, demo)).toEqual(newestFirst.slice(0, REQUESTS_PAGE_SIZE))
    expect(await page('1', demo)).toEqual(newestFirst.slice(0, REQUESTS_PAGE_SIZE))
    expect(await page('2', demo)).toEqual(newestFirst.slice(REQUESTS_PAGE_SIZE))
    // A page past the end gives the empty reply 0, not an empty list.
    expect(await page('3', demo)).toBe(0)
    expect(await page('1', other)).toHaveLength(1)
  })

  // A bad page number is not quietly read as page 1.
  it.each([
    { name: 'nobody logged in', login: false, p: '1' },
    { name: 'a malformed page', login: true, p: 'x' },
    { name: 'page 0', login: true, p: '0' },
  ])('should answer $name with the empty reply 0', async ({ login, p }) => {
    const { app, demo } = await twoUsers()
    expect((await get(app, 'custom', { p }, login ? demo : undefined)).body).toBe('0')
  })

  it('should answer 0 to a user who has sent no request', async () => {
    const { app, other } = await twoUsers()
    expect((await get(app, 'custom', {}, other)).body).toBe('0')
  })
})
