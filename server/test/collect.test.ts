/*
 * Checks adding, removing and listing a user's favourite products. Each test takes a fresh shop
 * from `twoUsers`, with two logged-in users, so that a change made with one cookie can be held
 * against what the other user has. Requests are sent through `get`, and their effect is then read
 * from the table with `favourites`, from the product reply with `collection`, or from the list
 * itself with `page`. Direct queries address the demo user as user 1.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, expectRefused, get, loginAs, register } from './helper.js'

const OTHER = '13711117777'

/**
 * Reads the table itself, so a refused request that still wrote something would be noticed. The
 * fixed order lets two readings be compared with `toEqual`.
 */
const favourites = (app: FastifyInstance, userId: number) =>
  app.db.prepare('SELECT goods_id FROM favourites WHERE user_id = ? ORDER BY goods_id').pluck().all(userId)

/**
 * Without a cookie the product is requested as a visitor, for whom the flag is expected to be 0.
 */
const collection = async (app: FastifyInstance, goods: number, cookie?: string) =>
  (await get(app, 'goods/index', { type: '1', goods_id: String(goods) }, cookie)).json().list.collection

/** The seeded shop with the demo user and another user, both logged in. */
async function twoUsers() {
  // The second user has to be registered before the login, and the id is looked up afterwards
  // because the database assigns it.
  const { app } = await build()
  await register(app, OTHER)
  const demo = await loginAs(app)
  const other = await loginAs(app, OTHER, 'secret99')
  const otherId = app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(OTHER) as number
  // A product for sale that the demo user has not collected, and a display-only piece.
  const plain = app.db
    .prepare(
      'SELECT id FROM goods WHERE showcase = 0 AND id NOT IN (SELECT goods_id FROM favourites) LIMIT 1',
    )
    .pluck()
    .get() as number
  const showcase = app.db.prepare('SELECT id FROM goods WHERE showcase = 1 LIMIT 1').pluck().get() as number
  return { app, demo, other, otherId, plain, showcase }
}

describe('collect/add', () => {
  it('should add a favourite of the session user only, and show it as collected to that user only', async () => {
    const { app, demo, other, otherId, plain } = await twoUsers()
    const before = favourites(app, 1)
    const res = await get(app, 'collect/add', { goods_id: String(plain) }, demo)
    expect(res.json()).toEqual({ list: { code: 0, msg: '收藏成功！' } })
    // `before` is ordered by product id, so the new id has to be sorted into place. The comparison
    // function is needed because the default sort compares as text and would put 10 before 9.
    expect(favourites(app, 1)).toEqual([...before, plain].sort((a, b) => (a as number) - (b as number)))
    expect(favourites(app, otherId)).toEqual([])
    expect(await collection(app, plain, demo)).toBe(1)
    expect(await collection(app, plain, other)).toBe(0)
    // The same product without a login: neither user's favourite may show to a visitor.
    expect(await collection(app, plain)).toBe(0)
  })

  it('should answer code 4 for a favourite already there, and keep it once', async () => {
    const { app, demo, plain } = await twoUsers()
    await get(app, 'collect/add', { goods_id: String(plain) }, demo)
    const again = await get(app, 'collect/add', { goods_id: String(plain) }, demo)
    expect(again.json()).toEqual({ list: { code: 4, msg: '该商品已经被收藏！' } })
    // Counts the matching rows, since `toContain` would also pass with the product stored twice.
    expect(favourites(app, 1).filter((g) => g === plain)).toHaveLength(1)
  })

  it.each([
    { name: 'nobody logged in', login: false, goods: 'plain', code: 2 },
    { name: 'no product id', goods: undefined, code: 3 },
    { name: 'an empty product id', goods: '', code: 3 },
    { name: 'a malformed product id', goods: '1 OR 1=1', code: 3 },
    { name: 'an unknown product', goods: '99999', code: 1 },
    { name: 'a display-only piece', goods: 'showcase', code: 1 },
  ] as const)(
    'should refuse $name with code $code and change nothing',
    async ({ login = true, goods, code }) => {
      // A case that leaves out `login` runs as the demo user, because the parameter defaults to
      // true.
      const shop = await twoUsers()
      const before = favourites(shop.app, 1)
      // The words `plain` and `showcase` stand for ids that exist only once the shop is built, so
      // they are looked up here. Other values, such as '99999' or undefined, are passed on as they
      // are.
      const id = goods === 'plain' || goods === 'showcase' ? String(shop[goods]) : goods
      const res = await get(shop.app, 'collect/add', { goods_id: id }, login ? shop.demo : undefined)
      expectRefused(res, code)
      expect(favourites(shop.app, 1)).toEqual(before)
    },
  )
})

describe('collect/delete', () => {
  it('should remove the favourite of the session user and leave the same favourite of another user', async () => {
    const { app, demo, other, otherId, plain } = await twoUsers()
    await get(app, 'collect/add', { goods_id: String(plain) }, demo)
    // Both users now hold the same product, so a removal that matched on the product alone would
    // also take the demo user's row and fail the checks below.
    await get(app, 'collect/add', { goods_id: String(plain) }, other)
    const res = await get(app, 'collect/delete', { goods_id: String(plain) }, other)
    expect(res.json()).toEqual({ list: { code: 0, msg: '移除收藏成功！' } })
    expect(favourites(app, otherId)).toEqual([])
    expect(favourites(app, 1)).toContain(plain)
    expect(await collection(app, plain, demo)).toBe(1)
    expect(await collection(app, plain, other)).toBe(0)
  })

  // Removing is repeatable: the second request finds no row and still reports success.
  it('should answer 0 again for a product that is no favourite (any more)', async () => {
    const { app, demo, plain } = await twoUsers()
    await get(app, 'collect/add', { goods_id: String(plain) }, demo)
    await get(app, 'collect/delete', { goods_id: String(plain) }, demo)
    const again = await get(app, 'collect/delete', { goods_id: String(plain) }, demo)
    expect(again.json().list.code).toBe(0)
    expect(favourites(app, 1)).not.toContain(plain)
  })

  it.each([
    { name: 'nobody logged in', login: false, goods: true, msg: '请先登录！' },
    { name: 'no product id', login: true, goods: false, msg: '未传递商品的ID！' },
  ])('should refuse $name with code 1 and change nothing', async ({ login, goods, msg }) => {
    const { app, demo } = await twoUsers()
    // Takes a product the demo user has already collected, so there is a row to lose if a refused
    // request went through. The seeded shop must hold at least one favourite for this user.
    const collected = favourites(app, 1)[0] as number
    const res = await get(
      app,
      'collect/delete',
      { goods_id: goods ? String(collected) : undefined },
      login ? demo : undefined,
    )
    // Both refusals share code 1 here, unlike in collect/add, where they are 2 and 3; only the
    // message tells them apart.
    expect(res.json()).toEqual({ list: { code: 1, msg } })
    expect(favourites(app, 1)).toContain(collected)
  })
})

describe('collect/index', () => {
  // Reduces a page to its product ids in the order sent. A page without rows arrives as the bare
  // number 0 and is passed on as such, so callers compare with 0 and not with an empty array.
  const page = async (app: FastifyInstance, query: Record<string, string>, cookie?: string) => {
    const body = (await get(app, 'collect/index', query, cookie)).json()
    return body === 0 ? 0 : (body.list.goods as { goods_id: number }[]).map((g) => g.goods_id)
  }

  it("should list the user's favourites, the latest collected first, ten a page, and nobody else's", async () => {
    const { app, demo, other, otherId } = await twoUsers()
    const seeded = app.db
      .prepare('SELECT goods_id FROM favourites WHERE user_id = 1 ORDER BY created_at DESC')
      .pluck()
      .all() as number[]
    // Products that nobody has collected, so the inserts below cannot repeat an existing
    // favourite.
    const more = app.db
      .prepare('SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM favourites) ORDER BY id LIMIT 8')
      .pluck()
      .all() as number[]
    // Collected later than the seeded ones, the last two at the same moment: the higher id first.
    const add = app.db.prepare('INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?)')
    // The offset is capped at 6 seconds: i = 5 gives 5 seconds, while i = 6 and i = 7 both give 6,
    // which creates the tie.
    more.forEach((g, i) => add.run(1, g, Date.UTC(2026, 0, 1) + Math.min(i, 6) * 1000))
    // Dated a month after the others, this row would head the demo user's list if the query did
    // not filter by user.
    add.run(otherId, more[0], Date.UTC(2026, 1, 1))
    // Expected order: added products 7, 6, then 5 down to 0, then the seeded ones. `slice` copies
    // before `reverse` turns the array round, so `more[0]` still names the same product further
    // down.
    const latestFirst = [more[7], more[6], ...more.slice(0, 6).reverse(), ...seeded]
    // Eight were added, so at least three seeded favourites are needed for page 2 to have content.
    // Page 3 is empty only while the total stays at 20 or below.
    expect(latestFirst.length).toBeGreaterThan(10)

    expect(await page(app, {}, demo)).toEqual(latestFirst.slice(0, 10))
    expect(await page(app, { p: '1' }, demo)).toEqual(latestFirst.slice(0, 10))
    expect(await page(app, { p: '2' }, demo)).toEqual(latestFirst.slice(10))
    expect(await page(app, { p: '3' }, demo)).toBe(0)
    expect(await page(app, { p: '1' }, other)).toEqual([more[0]])
  })

  it('should send the row fields of a favourite: both pictures, the name and the price as yuan text', async () => {
    const { app, demo } = await twoUsers()
    const { list } = (await get(app, 'collect/index', { p: '1' }, demo)).json()
    const first = list.goods[0]
    const row = app.db
      .prepare('SELECT picture, thumb, name, price_cents FROM goods WHERE id = ?')
      .get(first.goods_id) as { picture: string; thumb: string; name: string; price_cents: number }
    // The price is sent as text with two decimals: 12950 cents become "129.50". Comparing the
    // whole object also fails on an additional field.
    expect(first).toEqual({
      goods_id: first.goods_id,
      original_img: row.picture,
      goods_thumb: row.thumb,
      goods_name: row.name,
      shop_price: (row.price_cents / 100).toFixed(2),
    })
  })

  it('should no longer list a removed favourite', async () => {
    const { app, demo } = await twoUsers()
    const [first, ...rest] = (await page(app, { p: '1' }, demo)) as number[]
    await get(app, 'collect/delete', { goods_id: String(first) }, demo)
    // This holds as long as the seeded favourites fit on one page; with more than ten, the next
    // one would move up into the gap.
    expect(await page(app, { p: '1' }, demo)).toEqual(rest)
  })

  it.each([
    { name: 'nobody logged in', login: 'none', p: '1' },
    { name: 'a user without favourites', login: 'other', p: '1' },
    { name: 'a malformed page', login: 'demo', p: '1 OR 1=1' },
    { name: 'page 0', login: 'demo', p: '0' },
  ] as const)('should answer $name with the empty reply 0', async ({ login, p }) => {
    const shop = await twoUsers()
    const cookie = login === 'none' ? undefined : shop[login]
    // Compares the raw body, so the reply must be exactly the character 0.
    expect((await get(shop.app, 'collect/index', { p }, cookie)).body).toBe('0')
  })
})
