/*
 * Drives the cart routes and collect/moveto through HTTP-style requests and checks both the reply
 * and the rows left in the database. Each test calls shop() for its own app, two logged-in users
 * and the products in F, then fills carts through the cart/add route. Refusal tests take a
 * snapshot of the rows with lines() before the request and compare it afterwards, so a right code
 * with a stray write still fails. The failure tests install a trigger with failOn after the cart
 * is filled and before the request under test, to show that a write of several steps is undone as
 * a whole.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.js'
import { build, expectRefused, get, loginAs, register } from './helper.js'

// A small catalogue beside the seeded one, so every figure is known:
//   ring    (designer A) 尺寸 S|M × 材质 银|金: S银 100.00 ×3, S金 sold out, M银 120.50 ×5, M金 not made
//   pendant (designer A) 长度 40cm|45cm: 50.00 ×2, 55.00 ×1
//   studs   (designer B) no groups: 30.00 ×2
//   gone    (designer B) no groups, ×5, withdrawn after it went into the cart
const F = {
  ring: 9001,
  pendant: 9002,
  studs: 9003,
  gone: 9004,
  S: 9101,
  M: 9102,
  silver: 9103,
  gold: 9104,
  cm40: 9105,
  cm45: 9106,
}
/**
 * The phone number is the key for both users: idOf turns it into a user id, and lines() and
 * favourites() take it to choose whose rows to read, with BUYER as the default.
 */
const BUYER = '13722220001'
const OTHER = '13722220002'

function addFixture(db: Db): { brandA: number; brandB: number } {
  // The two lowest brand ids are taken in ascending order and must exist beforehand, as must a
  // category with a parent. pluck() makes each result the bare id instead of a row object.
  const [brandA, brandB] = db.prepare('SELECT id FROM brands ORDER BY id LIMIT 2').pluck().all() as number[]
  const category = db.prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL LIMIT 1').pluck().get()
  const goods = db.prepare(
    `INSERT INTO goods (id, brand_id, category_id, name, picture, thumb, price_cents, freight_cents, added_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1000, 0)`,
  )
  // Groups and values carry an explicit position, which gives the order that the expected replies
  // follow: 尺寸 before 材质, S before M.
  const group = db.prepare('INSERT INTO attr_groups (id, goods_id, name, position) VALUES (?, ?, ?, ?)')
  const value = db.prepare('INSERT INTO attr_values (id, group_id, value, position) VALUES (?, ?, ?, ?)')
  // Variants get no id here, so they are found through goods_id together with value_ids, while
  // goods, groups and values have ids fixed in advance.
  const variant = db.prepare(
    'INSERT INTO variants (goods_id, value_ids, price_cents, stock) VALUES (?, ?, ?, ?)',
  )
  // transaction() returns a function, and the call at the end of the block runs it at once. If one
  // insert throws, none of the fixture stays behind.
  db.transaction(() => {
    const product = (id: number, brand: number, name: string, cents: number) =>
      goods.run(id, brand, category, name, `p/${id}.jpg`, `t/${id}.jpg`, cents)
    product(F.ring, brandA, '测试戒指', 10000)
    group.run(9011, F.ring, '尺寸', 0)
    group.run(9012, F.ring, '材质', 1)
    value.run(F.S, 9011, 'S', 0)
    value.run(F.M, 9011, 'M', 1)
    value.run(F.silver, 9012, '银', 0)
    value.run(F.gold, 9012, '金', 1)
    // value_ids joins the value ids with commas in group order, here "9101,9103" for S and silver.
    // Tests that send the pair the other way round, "9103,9101", still expect this variant.
    variant.run(F.ring, `${F.S},${F.silver}`, 10000, 3)
    // Stock 0 with a row present means sold out, and an edit to it is refused with code 8. M with
    // gold has no row at all, which is the different refusal, code 6.
    variant.run(F.ring, `${F.S},${F.gold}`, 18000, 0)
    variant.run(F.ring, `${F.M},${F.silver}`, 12050, 5)
    product(F.pendant, brandA, '测试吊坠', 5000)
    group.run(9013, F.pendant, '长度', 0)
    value.run(F.cm40, 9013, '40cm', 0)
    value.run(F.cm45, 9013, '45cm', 1)
    variant.run(F.pendant, `${F.cm40}`, 5000, 2)
    variant.run(F.pendant, `${F.cm45}`, 5500, 1)
    product(F.studs, brandB, '测试耳钉', 3000)
    // A product without groups has a single variant whose value_ids is the empty string, so an
    // empty choice is complete for it.
    variant.run(F.studs, '', 3000, 2)
    product(F.gone, brandB, '测试下架', 2000)
    variant.run(F.gone, '', 2000, 5)
  })()
  return { brandA, brandB }
}

type Line = { id: number; goods_id: number; value_ids: string; quantity: number }

/** A fresh buyer with an empty cart, another user, and the fixture. */
async function shop() {
  const { app } = await build()
  const brands = addFixture(app.db)
  await register(app, BUYER)
  await register(app, OTHER)
  const buyer = await loginAs(app, BUYER, 'secret99')
  const other = await loginAs(app, OTHER, 'secret99')
  // The cast hides that get() yields undefined for a phone number without a user, so idOf must be
  // given a registered one.
  const idOf = (phone: string) =>
    app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number
  // Adds through the real route instead of an insert, so the line looks as the application makes
  // it. The returned rec_id is the cart line's id, which later requests and checks use.
  const add = async (cookie: string, goods: number, attr: string, number = 1): Promise<number> => {
    const res = await get(
      app,
      'cart/add',
      { goods_id: String(goods), attr_id: attr, number: String(number) },
      cookie,
    )
    // A refused add stops the test here rather than in a later, misleading assertion. The second
    // argument prints the response body when the check fails.
    expect(res.json().list.code, res.body).toBe(0)
    return res.json().list.rec_id
  }
  // Reads the table directly, so the checks don't depend on cart/index. There is no filter on
  // kind, so buy-now drafts are included, and the order by id makes two snapshots comparable with
  // toEqual.
  const lines = (phone = BUYER): Line[] =>
    app.db
      .prepare(
        `SELECT c.id, c.goods_id, v.value_ids, c.quantity FROM cart_lines c JOIN variants v ON v.id = c.variant_id
         WHERE c.user_id = ? ORDER BY c.id`,
      )
      .all(idOf(phone)) as Line[]
  const favourites = (phone = BUYER) =>
    app.db
      .prepare('SELECT goods_id FROM favourites WHERE user_id = ? ORDER BY goods_id')
      .pluck()
      .all(idOf(phone))
  return { app, ...brands, buyer, other, idOf, add, lines, favourites }
}

/** Aborts every statement of `event` on cart_lines, as a failure in the middle of a write would. */
function failOn(db: Db, event: 'UPDATE' | 'DELETE'): void {
  // ABORT undoes the failing statement but leaves earlier statements of an open transaction in
  // place. The cart therefore returns to its old state only if the route rolls back its whole
  // transaction. A TEMP trigger belongs to one connection, so it must be created on the one the
  // app uses.
  db.exec(
    `CREATE TEMP TRIGGER fail_cart_${event} BEFORE ${event} ON cart_lines BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
  )
}

/**
 * Leaves out the cookie argument, which is what makes the request one without a session.
 */
const loggedOut = (app: FastifyInstance, route: string, query: Record<string, string>) =>
  get(app, route, query)

// Each pair gives a route and a query for it, so the reply to compare is the one about the login
// and not one about absent parameters.
describe.each([
  ['cart/index', {}],
  ['cart/predicable', { rec_id: '1' }],
  ['cart/edit', { rec_id: '1', flag: 'enq', product_id: '', goods_number: '1' }],
  ['cart/delete', { rec_id: '1' }],
])('%s without a session', (route, query) => {
  it('should answer 2 "请先登录" and change nothing', async () => {
    const { app, lines } = await shop()
    // Counts the lines of all users, since the table may hold rows besides the buyer's. Comparing
    // with this number also catches a deletion from someone else's cart.
    const demoLines = app.db.prepare('SELECT COUNT(*) FROM cart_lines').pluck().get()
    const res = await loggedOut(app, route, query)
    expect(res.json()).toEqual({ list: { code: 2, msg: '请先登录' } })
    expect(app.db.prepare('SELECT COUNT(*) FROM cart_lines').pluck().get()).toBe(demoLines)
    expect(lines()).toEqual([])
  })
})

describe('cart/index', () => {
  it('should answer the empty reply 0 for an empty cart', async () => {
    const { app, buyer } = await shop()
    // The empty reply is the bare text 0, not an object with a list, so the raw body is compared.
    expect((await get(app, 'cart/index', {}, buyer)).body).toBe('0')
  })

  it("should group the user's own lines by designer, groups where their first line is, with today's prices", async () => {
    const s = await shop()
    // The values are sent as silver, then S, yet the expected text below is 尺寸 first: the display
    // follows the group order, not the order of the request.
    const ring = await s.add(s.buyer, F.ring, `${F.silver},${F.S}`, 2)
    // The studs of designer B go in between two products of designer A. The reply must gather ring
    // and pendant under A although their lines are not adjacent, and still put A first because its
    // first line is the oldest.
    const studs = await s.add(s.buyer, F.studs, '')
    const pendant = await s.add(s.buyer, F.pendant, `${F.cm45}`)
    await s.add(s.other, F.ring, `${F.M},${F.silver}`)
    // A buy-now draft never shows in the cart.
    s.app.db
      .prepare(
        "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) SELECT ?, goods_id, id, 1, 'buynow', 0 FROM variants WHERE goods_id = ?",
      )
      .run(s.idOf(BUYER), F.gone)
    // Changes the price after the studs are in the cart, from 3000 to 9990 cents. The expected
    // 99.90 shows that the price is read when the cart is shown and not kept from the time of
    // adding.
    s.app.db
      .prepare("UPDATE variants SET price_cents = 9990 WHERE goods_id = ? AND value_ids = ''")
      .run(F.studs)

    const { list } = (await get(s.app, 'cart/index', {}, s.buyer)).json()
    // Logo and name come from the database because the fixture borrows existing brands and does
    // not set these values.
    const logo = (id: number) => s.app.db.prepare('SELECT logo FROM brands WHERE id = ?').pluck().get(id)
    const name = (id: number) => s.app.db.prepare('SELECT name FROM brands WHERE id = ?').pluck().get(id)
    expect(list.brand.map((b: { brand_id: number }) => b.brand_id)).toEqual([s.brandA, s.brandB])
    // toEqual on the whole entry also fails on an extra field. goods_price is the unit price: the
    // ring line holds two pieces and still shows 100.00, not 200.00.
    expect(list.brand[0]).toEqual({
      brand_id: s.brandA,
      brand_logo: logo(s.brandA),
      brand_name: name(s.brandA),
      goods: [
        {
          rec_id: ring,
          goods_id: F.ring,
          goods_name: '测试戒指',
          goods_attr: '尺寸：S 材质：银',
          goods_price: '100.00',
          goods_number: 2,
          original_img: `p/${F.ring}.jpg`,
        },
        expect.objectContaining({
          rec_id: pendant,
          goods_attr: '长度：45cm',
          goods_price: '55.00',
          goods_number: 1,
        }),
      ],
    })
    expect(list.brand[1].goods).toEqual([
      expect.objectContaining({ rec_id: studs, goods_attr: '', goods_price: '99.90', goods_number: 1 }),
    ])
  })

  it('should show a renamed specification value at once', async () => {
    const s = await shop()
    await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    // A function rather than a value, so that each call sends a new request and the second one
    // sees the rename.
    const attr = async () =>
      (await get(s.app, 'cart/index', {}, s.buyer)).json().list.brand[0].goods[0].goods_attr
    expect(await attr()).toBe('尺寸：S 材质：银')
    s.app.db.prepare('UPDATE attr_values SET value = ? WHERE id = ?').run('纯银', F.silver)
    expect(await attr()).toBe('尺寸：S 材质：纯银')
  })
})

describe('cart/predicable', () => {
  it("should answer the product's groups in order and the line's quantity", async () => {
    const s = await shop()
    const ring = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`, 2)
    const res = await get(s.app, 'cart/predicable', { rec_id: String(ring) }, s.buyer)
    // The chooser lists all values of each group whatever the variants allow: gold appears
    // although S with gold is sold out and M with gold has no variant.
    expect(res.json()).toEqual({
      list: {
        type: [
          {
            name: '尺寸',
            value: [
              { id: F.S, attr_value: 'S' },
              { id: F.M, attr_value: 'M' },
            ],
          },
          {
            name: '材质',
            value: [
              { id: F.silver, attr_value: '银' },
              { id: F.gold, attr_value: '金' },
            ],
          },
        ],
        goods_number: 2,
      },
    })
  })

  // The word other stands for a line id that is known only once the test has added the line. The
  // remaining values are sent as they are.
  it.each([
    { name: "another user's line", rec: 'other' },
    { name: 'a missing line', rec: '99999' },
    { name: 'a malformed id', rec: '1 OR 1=1' },
    { name: 'no id', rec: undefined },
  ])('should answer the empty reply 0 for $name', async ({ rec }) => {
    const s = await shop()
    const foreign = await s.add(s.other, F.ring, `${F.S},${F.silver}`)
    const res = await get(
      s.app,
      'cart/predicable',
      { rec_id: rec === 'other' ? String(foreign) : rec },
      s.buyer,
    )
    expect(res.body).toBe('0')
  })
})

describe('cart/edit', () => {
  const edit = (
    app: FastifyInstance,
    cookie: string,
    rec: number | string,
    product: string,
    number: number | string,
    flag = 'enq',
  ) =>
    get(
      app,
      'cart/edit',
      { rec_id: String(rec), flag, product_id: product, goods_number: String(number) },
      cookie,
    )

  // This combination has a stock of 3, which is the limit behind the case that asks for 4.
  const inStock = `${F.S},${F.silver}`
  // Each row states just what differs from an otherwise valid edit: own line, flag inc, S with
  // silver, quantity 2. The refusal can then be traced to the named fault.
  it.each([
    { name: "another user's line", rec: 'other', code: 3, msg: '购物车中没有该商品' },
    { name: 'a missing line', rec: '99999', code: 3, msg: '购物车中没有该商品' },
    { name: 'a malformed line id', rec: '7;DROP TABLE cart_lines', code: 3, msg: '购物车中没有该商品' },
    { name: 'an unknown flag', flag: 'up', code: 9, msg: '修改方式不正确' },
    { name: 'no flag', flag: '', code: 9, msg: '修改方式不正确' },
    { name: "another product's value", product: `${F.S},${F.cm40}`, code: 5, msg: '所选规格与该商品不符' },
    { name: 'two values of one group', product: `${F.S},${F.M}`, code: 5, msg: '所选规格与该商品不符' },
    { name: 'a malformed value list', product: `${F.S};${F.silver}`, code: 5, msg: '所选规格与该商品不符' },
    {
      name: 'a combination not made',
      product: `${F.M},${F.gold}`,
      code: 6,
      msg: '该规格组合暂不出售，请重新选择',
    },
    { name: 'quantity 0', number: '0', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity ""', number: '', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity "1.5"', number: '1.5', code: 7, msg: '请输入正确的购买数量' },
    { name: 'a sold-out combination', product: `${F.S},${F.gold}`, code: 8, msg: '所选规格商品库存不足' },
    { name: 'more than the stock', number: '4', code: 8, msg: '库存不足，该规格仅剩3件' },
    { name: 'a withdrawn product', rec: 'gone', product: '', code: 4, msg: '该商品已下架' },
  ])(
    'should refuse $name with code $code and leave the cart as it was',
    async ({ rec = 'own', flag = 'inc', product = inStock, number = '2', code, msg }) => {
      const s = await shop()
      // The own line starts as M with silver, so the default edit to S with silver would change it
      // if a check were missed, and the comparison at the end would show that.
      const own = await s.add(s.buyer, F.ring, `${F.M},${F.silver}`)
      const gone = await s.add(s.buyer, F.gone, '')
      s.app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(F.gone)
      const foreign = await s.add(s.other, F.ring, inStock)
      const before = [s.lines(), s.lines(OTHER)]
      // Symbolic names become the ids made above, while values such as 99999 or the malformed text
      // aren't keys of the object and pass through unchanged.
      const id = { own, gone, other: foreign }[rec] ?? rec
      const res = await edit(s.app, s.buyer, id, product, number, flag)
      expectRefused(res, code)
      expect(res.json().list.msg).toBe(msg)
      // Both carts are compared, so an edit that reached the other user's line would be caught
      // too.
      expect([s.lines(), s.lines(OTHER)]).toEqual(before)
    },
  )

  // An incomplete choice is no error with a code, unlike a wrong one. The ring needs one value
  // from each of its two groups, so both an empty list and M alone are incomplete.
  it.each([
    { name: 'no value chosen', product: '' },
    { name: 'one of two groups chosen', product: `${F.M}` },
  ])('should answer $name with the empty reply 0, so the chooser stays open', async ({ product }) => {
    const s = await shop()
    const own = await s.add(s.buyer, F.ring, `${F.M},${F.silver}`)
    const before = s.lines()
    const res = await edit(s.app, s.buyer, own, product, 1)
    expect(res.body).toBe('0')
    expect(s.lines()).toEqual(before)
  })

  // goods_number is the quantity wanted, not a step. With inc from 1 the request sends 3 and the
  // line ends at 3, not 4; dec from 3 sends 1 and ends at 1.
  it.each([
    { flag: 'inc', from: 1, to: 3 },
    { flag: 'enq', from: 2, to: 2 },
    { flag: 'dec', from: 3, to: 1 },
  ])(
    'should set the line to the new combination and quantity with flag $flag ($from → $to)',
    async ({ flag, from, to }) => {
      const s = await shop()
      const own = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`, from)
      const res = await edit(s.app, s.buyer, own, `${F.silver},${F.M}`, to, flag)
      expect(res.json()).toEqual({ list: 1 })
      // Reads the result back as the shopper sees it. The rec_id is still that of the edited line,
      // and the price follows the new variant, from 100.00 to 120.50.
      const { list } = (await get(s.app, 'cart/index', {}, s.buyer)).json()
      expect(list.brand[0].goods).toEqual([
        expect.objectContaining({
          rec_id: own,
          goods_attr: '尺寸：M 材质：银',
          goods_price: '120.50',
          goods_number: to,
        }),
      ])
    },
  )

  it('should change a product without groups by its quantity alone', async () => {
    const s = await shop()
    const own = await s.add(s.buyer, F.studs, '')
    // For the studs the empty product_id is the full combination, so the same empty string that
    // keeps the ring's chooser open is accepted here.
    expect((await edit(s.app, s.buyer, own, '', 2, 'inc')).json()).toEqual({ list: 1 })
    expect(s.lines()).toEqual([expect.objectContaining({ id: own, quantity: 2 })])
  })

  it('should merge into the line that holds the combination already, within the stock', async () => {
    const s = await shop()
    const small = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    const medium = await s.add(s.buyer, F.ring, `${F.M},${F.silver}`, 2)
    // The stock must cover both lines together: 4 wanted plus the 2 already held is 6, above the 5
    // in stock. The 1 in the edited line doesn't count, as the new quantity replaces it.
    const tooMany = await edit(s.app, s.buyer, small, `${F.M},${F.silver}`, 4, 'inc')
    expectRefused(tooMany, 8)
    expect(tooMany.json().list.msg).toBe('库存不足，该规格仅剩5件，购物车中已有2件')
    expect(s.lines().map((l) => [l.id, l.quantity])).toEqual([
      [small, 1],
      [medium, 2],
    ])

    // Here 3 plus 2 is exactly 5, which is still allowed. The line that already held the
    // combination survives with its id, and the edited line's id is gone.
    expect((await edit(s.app, s.buyer, small, `${F.M},${F.silver}`, 3, 'inc')).json()).toEqual({ list: 1 })
    expect(s.lines()).toEqual([
      { id: medium, goods_id: F.ring, value_ids: `${F.M},${F.silver}`, quantity: 5 },
    ])
  })

  it('should leave both lines as they were when the merge fails half-way', async () => {
    const s = await shop()
    await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    const small = s.lines()[0].id
    await s.add(s.buyer, F.ring, `${F.M},${F.silver}`, 2)
    const before = s.lines()
    // The edited line is deleted first; raising the other one then fails.
    failOn(s.app.db, 'UPDATE')
    // The quantity is chosen to pass the stock check, 1 plus 2 out of 5, so that the request gets
    // as far as writing and meets the trigger.
    const res = await edit(s.app, s.buyer, small, `${F.M},${F.silver}`, 1, 'enq')
    // A database failure surfaces as status 500, not as a refusal with a code. The next check then
    // shows that the deletion made before it was rolled back.
    expect(res.statusCode).toBe(500)
    expect(s.lines()).toEqual(before)
  })
})

describe('cart/delete', () => {
  it("should delete the user's lines and answer the bare reply 1", async () => {
    const s = await shop()
    const ring = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    const studs = await s.add(s.buyer, F.studs, '')
    const pendant = await s.add(s.buyer, F.pendant, `${F.cm40}`)
    expect((await get(s.app, 'cart/delete', { rec_id: String(studs) }, s.buyer)).json()).toEqual({ list: 1 })
    expect(s.lines().map((l) => l.id)).toEqual([ring, pendant])
    // rec_id also takes several ids joined by commas, and they are deleted in one request.
    expect((await get(s.app, 'cart/delete', { rec_id: `${ring},${pendant}` }, s.buyer)).json()).toEqual({
      list: 1,
    })
    expect((await get(s.app, 'cart/index', {}, s.buyer)).body).toBe('0')
  })

  // A list is accepted or refused as a whole. In the mixed cases the own line is valid by itself,
  // yet it must survive because its companion is not.
  it.each([
    { name: "another user's line", ids: ['other'] },
    { name: "an own line together with another user's", ids: ['own', 'other'] },
    { name: 'an own line together with a missing one', ids: ['own', '99999'] },
    { name: 'a buy-now draft', ids: ['draft'] },
    { name: 'a malformed list', ids: ['own;1'] },
    { name: 'no id', ids: [] },
  ])('should refuse $name with code 3 and delete nothing', async ({ ids }) => {
    const s = await shop()
    const own = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    const other = await s.add(s.other, F.ring, `${F.S},${F.silver}`)
    // Inserted directly as kind buynow. The studs have one variant, so the SELECT yields one row
    // and lastInsertRowid is the draft's id.
    const draft = s.app.db
      .prepare(
        "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) SELECT ?, goods_id, id, 1, 'buynow', 0 FROM variants WHERE goods_id = ?",
      )
      .run(s.idOf(BUYER), F.studs).lastInsertRowid
    const before = [s.lines(), s.lines(OTHER)]
    const named: Record<string, string> = { own: String(own), other: String(other), draft: String(draft) }
    // Builds rec_id from the symbolic names: own and other become something like "12,13", unknown
    // entries stay as they are, and an empty list joins to an empty string. The malformed case
    // starts with a real id, so reading just its leading number would delete the line and fail the
    // test.
    const rec = ids.map((i) => (i === 'own;1' ? `${own};1` : (named[i] ?? i))).join(',')
    expectRefused(await get(s.app, 'cart/delete', { rec_id: rec }, s.buyer), 3)
    // Since lines() doesn't filter by kind, this comparison covers the draft as well as the
    // ordinary lines.
    expect([s.lines(), s.lines(OTHER)]).toEqual(before)
  })
})

describe('collect/moveto', () => {
  // The cookie may be undefined, which sends the request without a session.
  const move = (app: FastifyInstance, cookie: string | undefined, goods: number, rec: number | string) =>
    get(app, 'collect/moveto', { goods_id: String(goods), rec_id: String(rec) }, cookie)

  it('should add the favourite and take the line out of the cart', async () => {
    const s = await shop()
    const ring = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    const studs = await s.add(s.buyer, F.studs, '')
    expect((await move(s.app, s.buyer, F.ring, ring)).json()).toEqual({
      list: { code: 0, msg: '收藏成功！' },
    })
    expect(s.favourites()).toEqual([F.ring])
    expect(s.lines().map((l) => l.id)).toEqual([studs])
  })

  it('should answer code 4 for a product that is a favourite already and keep the line in the cart', async () => {
    const s = await shop()
    const ring = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    // Makes the ring a favourite first through the ordinary route, so the move meets an existing
    // entry.
    await get(s.app, 'collect/add', { goods_id: String(F.ring) }, s.buyer)
    const before = s.lines()
    expect((await move(s.app, s.buyer, F.ring, ring)).json()).toEqual({
      list: { code: 4, msg: '该商品已经被收藏过！' },
    })
    // Nothing was moved, so the line must stay; the favourites check below also rules out a second
    // entry for the same product.
    expect(s.lines()).toEqual(before)
    expect(s.favourites()).toEqual([F.ring])
  })

  // The defaults describe a move that would succeed, the own ring line with the ring's goods_id,
  // and each row spoils one part of it. In the last row both ids exist but don't belong together.
  it.each([
    { name: 'nobody logged in', login: false, code: 2 },
    { name: "another user's line", rec: 'other', code: 3 },
    { name: 'a missing line', rec: '99999', code: 3 },
    { name: 'a malformed line id', rec: 'x', code: 3 },
    { name: "a product that is not the line's", goods: F.studs, code: 5 },
  ])(
    'should refuse $name with code $code and change nothing',
    async ({ login = true, rec = 'own', goods = F.ring, code }) => {
      const s = await shop()
      const own = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
      const other = await s.add(s.other, F.ring, `${F.S},${F.silver}`)
      const before = [s.lines(), s.lines(OTHER)]
      const id = { own, other }[rec] ?? rec
      expectRefused(await move(s.app, login ? s.buyer : undefined, goods, id), code)
      expect([s.lines(), s.lines(OTHER)]).toEqual(before)
      // Both users' favourites are checked, because a refused move must not leave its favourite
      // behind even though the cart is untouched.
      expect([s.favourites(), s.favourites(OTHER)]).toEqual([[], []])
    },
  )

  it('should add no favourite when taking the line out of the cart fails', async () => {
    const s = await shop()
    const ring = await s.add(s.buyer, F.ring, `${F.S},${F.silver}`)
    // The move writes to two tables, and this makes the cart half fail. The favourite must then be
    // absent too, whichever of the two writes comes first.
    failOn(s.app.db, 'DELETE')
    expect((await move(s.app, s.buyer, F.ring, ring)).statusCode).toBe(500)
    expect(s.favourites()).toEqual([])
    expect(s.lines().map((l) => l.id)).toEqual([ring])
  })
})
