/*
 * Checks how following a designer behaves over HTTP and in the database. Each test builds its own
 * shop, sends requests with a session cookie, and compares three things: the JSON reply, the rows
 * in follows, and the stored fans number in brands. The same number also reaches shoppers through
 * catalogue replies that are kept between requests, so a change has to show there at once. The
 * last group changes rows by plain SQL, without a follow route, to check that the count and the
 * catalogue version still move.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { getSetting } from '../src/db/database.js'
import { FOLLOW_PAGE_SIZE } from '../src/repositories/designers.js'
import { build, expectRefused, get, loginAs, register } from './helper.js'

/**
 * The second account. It starts with no follows, so whatever appears under it was put there by the
 * test itself.
 */
const OTHER = '13711117777'

/**
 * Reads the stored number, not a count of follows rows, so a test can notice the two drifting
 * apart. pluck() makes get() return the bare value instead of a row object.
 */
const fans = (app: FastifyInstance, brand: number) =>
  app.db.prepare('SELECT fans FROM brands WHERE id = ?').pluck().get(brand) as number

/**
 * Sorted by designer id, so an expected list such as [1, 6] holds whatever order the follows were
 * made in. The order by time is tested through focus/index instead.
 */
const follows = (app: FastifyInstance, user: number) =>
  app.db.prepare('SELECT brand_id FROM follows WHERE user_id = ? ORDER BY brand_id').pluck().all(user)

/** The seeded shop with the demo user (following 1 and 6) and another user, both logged in. */
async function twoUsers() {
  // A new shop for each call, so counts changed by one test do not reach the next. The account has
  // to be registered before loginAs can open its session.
  const { app } = await build()
  await register(app, OTHER)
  const demo = await loginAs(app)
  const other = await loginAs(app, OTHER, 'secret99')
  // Looked up by phone because the id is assigned on registration. The demo user's id is written
  // as 1 in the tests below.
  const otherId = app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(OTHER) as number
  return { app, demo, other, otherId }
}

/** What the shopper sees of a designer: its card on the designer list and the product page's block. */
async function shown(app: FastifyInstance, brand: number, cookie?: string) {
  // The cookie matters for the follow flag on the card, which depends on who asks. The find picks
  // one designer out of the whole list, and a designer missing from it makes the return line
  // throw.
  const cards = (await get(app, 'brand/index', { type: '2' }, cookie)).json().list
  const card = cards.find((c: { brand_id: number }) => c.brand_id === brand)
  // One ordinary product is enough, since its page carries the designer's follower count. The
  // designer under test must have a product with showcase = 0, otherwise there is no id to ask
  // for.
  const goods = app.db
    .prepare('SELECT id FROM goods WHERE brand_id = ? AND showcase = 0 LIMIT 1')
    .pluck()
    .get(brand) as number
  const product = (await get(app, 'goods/index', { type: '1', goods_id: String(goods) }, cookie)).json().list
  // Asked without the cookie: only the follower count is read from this reply, and it should be
  // the same for everybody.
  const profile = (await get(app, 'brand/designer', { type: '1', brand_id: String(brand) })).json().list
  // The three counts stay separate, so a single stale reply fails the comparison. After one follow
  // from 20, [21, 20, 21] would point at the product page.
  return { follow: card.follow, fans: [card.fans, product.fans, profile.fans] }
}

describe('focus/add', () => {
  it('should follow the designer for the session user, and count the follower at once everywhere', async () => {
    const { app, demo, other, otherId } = await twoUsers()
    const before = fans(app, 2)
    // The product page is kept between requests: it must not keep the old count.
    expect((await shown(app, 2, other)).fans).toEqual([before, before, before])
    const res = await get(app, 'focus/add', { brand_id: '2' }, other)
    expect(res.json()).toEqual({ list: { code: 0, msg: '关注成功！' } })
    expect(follows(app, otherId)).toEqual([2])
    expect(await shown(app, 2, other)).toEqual({ follow: 1, fans: [before + 1, before + 1, before + 1] })
    // The count is shared but the flag is personal: the demo user sees the new total, yet is not
    // shown as following.
    expect((await shown(app, 2, demo)).follow).toBe(0)
    expect(follows(app, 1)).toEqual([1, 6])
  })

  it('should answer 0 again for a designer followed already, and count the follower once', async () => {
    const { app, other, otherId } = await twoUsers()
    const before = fans(app, 3)
    await get(app, 'focus/add', { brand_id: '3' }, other)
    // The repeat is a success for the caller, but must add neither a second row nor a second
    // follower. From 20 the count ends at 21, not 22.
    const again = await get(app, 'focus/add', { brand_id: '3' }, other)
    expect(again.json().list.code).toBe(0)
    expect(follows(app, otherId)).toEqual([3])
    expect(fans(app, 3)).toBe(before + 1)
  })

  // login defaults to true in the test's parameters, so only the row about a missing session sets
  // it. The malformed id begins with a valid 2, which catches a parser that reads the leading
  // digits and drops the rest.
  it.each([
    { name: 'nobody logged in', login: false, brand: '2', code: 2, msg: '请先登录！' },
    { name: 'no designer id', brand: undefined, code: 3, msg: '未传递设计师的ID！' },
    { name: 'a malformed designer id', brand: '2 OR 1=1', code: 3, msg: '未传递设计师的ID！' },
    { name: 'an unknown designer', brand: '999', code: 1, msg: '该设计师不存在' },
  ])('should refuse $name with code $code and change nothing', async ({ login = true, brand, code, msg }) => {
    const { app, other } = await twoUsers()
    const before = app.db.prepare('SELECT id, fans FROM brands ORDER BY id').all()
    const res = await get(app, 'focus/add', { brand_id: brand }, login ? other : undefined)
    expect(res.json()).toEqual({ list: { code, msg } })
    // Ten is the number of follows in the seed; registering and logging in add none. Together with
    // the compared brands rows this shows that neither table moved.
    expect(app.db.prepare('SELECT COUNT(*) FROM follows').pluck().get()).toBe(10)
    expect(app.db.prepare('SELECT id, fans FROM brands ORDER BY id').all()).toEqual(before)
  })
})

describe('focus/delete', () => {
  it('should unfollow for the session user and count one follower less at once', async () => {
    const { app, demo } = await twoUsers()
    const before = fans(app, 6)
    const res = await get(app, 'focus/delete', { brand_id: '6' }, demo)
    expect(res.json()).toEqual({ list: { code: 0, msg: '已取消关注！' } })
    expect(follows(app, 1)).toEqual([1])
    expect(await shown(app, 6, demo)).toEqual({ follow: 0, fans: [before - 1, before - 1, before - 1] })
  })

  it('should refuse a second unfollow with code 1 and count the follower off once', async () => {
    const { app, demo } = await twoUsers()
    const before = fans(app, 1)
    await get(app, 'focus/delete', { brand_id: '1' }, demo)
    // The first call removed the row, so this one finds nothing to delete. Lowering the count
    // regardless of that would give before - 2.
    const again = await get(app, 'focus/delete', { brand_id: '1' }, demo)
    expect(again.json()).toEqual({ list: { code: 1, msg: '您没有关注该设计师' } })
    expect(fans(app, 1)).toBe(before - 1)
  })

  // The other user has no follow of designer 1 while the demo user does. A delete that matched on
  // the designer alone would remove the demo user's row and answer 0.
  it("should not touch another user's follow: a foreign session is refused as not following", async () => {
    const { app, other } = await twoUsers()
    const before = fans(app, 1)
    expectRefused(await get(app, 'focus/delete', { brand_id: '1' }, other), 1)
    expect(follows(app, 1)).toEqual([1, 6])
    expect(fans(app, 1)).toBe(before)
  })

  // An unknown designer gets code 1, the same as one who is not followed: in both cases there is
  // no follow to remove. Adding and deleting agree on 2 for no session and 3 for a bad id.
  it.each([
    { name: 'nobody logged in', login: false, brand: '1', code: 2 },
    { name: 'no designer id', brand: undefined, code: 3 },
    { name: 'an empty designer id', brand: '', code: 3 },
    { name: 'an unknown designer', brand: '999', code: 1 },
  ])('should refuse $name with code $code and change nothing', async ({ login = true, brand, code }) => {
    const { app, demo } = await twoUsers()
    const before = fans(app, 1)
    expectRefused(await get(app, 'focus/delete', { brand_id: brand }, login ? demo : undefined), code)
    expect(follows(app, 1)).toEqual([1, 6])
    expect(fans(app, 1)).toBe(before)
  })

  it('should never count a designer below zero followers', async () => {
    const { app, other } = await twoUsers()
    await get(app, 'focus/add', { brand_id: '7' }, other)
    // Puts the stored count out of step with the follows on purpose: one row exists while fans
    // says 0. The unfollow must still succeed, and its subtraction must stop at 0 instead of
    // storing -1.
    app.db.prepare('UPDATE brands SET fans = 0 WHERE id = 7').run()
    expect((await get(app, 'focus/delete', { brand_id: '7' }, other)).json().list.code).toBe(0)
    expect(fans(app, 7)).toBe(0)
  })
})

describe('focus/index', () => {
  // Leaving p out sends no page parameter at all, which is how the test below checks that the
  // first page is the default.
  const page = async (app: FastifyInstance, cookie: string | undefined, p?: string) =>
    (await get(app, 'focus/index', p === undefined ? {} : { p }, cookie)).json()

  it("should list the session user's designers only, the one followed last first, with their rows", async () => {
    const { app, demo, other } = await twoUsers()
    // A follow by someone else, made before the demo user's list is read, so that a list not
    // limited to the session user would show designer 4.
    await get(app, 'focus/add', { brand_id: '4' }, other)
    const list = (await page(app, demo, '1')).list
    // Seeded: 1 followed on 1 February, 6 a day later.
    expect(list).toEqual([
      {
        brand_id: 6,
        brand_logo: 'brand_6.png',
        brand_name: '许星河',
        fans: fans(app, 6),
        brand_desc: '把星座、流星与银河做成可以随身携带的浪漫。',
      },
      expect.objectContaining({ brand_id: 1, brand_name: '苏清然' }),
    ])
    // The new follow is later than both seeded ones, so 3 moves to the front although its id lies
    // between the others.
    await get(app, 'focus/add', { brand_id: '3' }, demo)
    expect((await page(app, demo)).list.map((b: { brand_id: number }) => b.brand_id)).toEqual([3, 6, 1])
    expect((await page(app, other)).list.map((b: { brand_id: number }) => b.brand_id)).toEqual([4])
  })

  it('should page the followed designers and end with the empty reply', async () => {
    const { app, other, otherId } = await twoUsers()
    // Rows are written directly, because the test needs more designers than one page holds and
    // exact follow times.
    const insert = app.db.prepare(
      "INSERT INTO brands (name, logo, logo2, created_at) VALUES (?, 'x.png', 'y.png', 0)",
    )
    const follow = app.db.prepare('INSERT INTO follows (user_id, brand_id, created_at) VALUES (?, ?, ?)')
    const total = FOLLOW_PAGE_SIZE + 3
    // Each follow is one time unit later than the one before, so the newest-first order has no
    // ties. With a page size of 10 there would be 13 designers: page 1 shows numbers 12 down to 3,
    // page 2 shows 2, 1 and 0.
    for (let i = 0; i < total; i++)
      follow.run(otherId, Number(insert.run(`设计师${i}`).lastInsertRowid), 1000 + i)
    const first = (await page(app, other, '1')).list
    const second = (await page(app, other, '2')).list
    expect(first).toHaveLength(FOLLOW_PAGE_SIZE)
    expect(second).toHaveLength(3)
    // Joining the pages before comparing catches a designer repeated or skipped at the page
    // boundary, which the two lengths alone would miss.
    expect([...first, ...second].map((b: { brand_name: string }) => b.brand_name)).toEqual(
      Array.from({ length: total }, (_, i) => `设计师${total - 1 - i}`),
    )
    expect(await page(app, other, '3')).toBe(0)
  })

  // The empty reply is the bare number 0, not an object with an empty list. The as const keeps
  // login as literal names, so shop[login] can pick the matching cookie by key. The demo user's
  // two follows fit on one page, which makes page 2 the one after the last.
  it.each([
    { name: 'nobody logged in', login: 'none', p: '1' },
    { name: 'a user who follows nobody', login: 'other', p: '1' },
    { name: 'page 0', login: 'demo', p: '0' },
    { name: 'a malformed page', login: 'demo', p: 'x' },
    { name: 'a page after the last', login: 'demo', p: '2' },
  ] as const)('should answer $name with the empty reply 0', async ({ login, p }) => {
    const shop = await twoUsers()
    expect(await page(shop.app, login === 'none' ? undefined : shop[login], p)).toBe(0)
  })
})

describe('follower counts and the kept catalogue', () => {
  it("should count off a deleted account's follows", async () => {
    const { app, otherId, other } = await twoUsers()
    await get(app, 'focus/add', { brand_id: '2' }, other)
    const before = fans(app, 2)
    // No route runs here, so the count can only fall if the database itself reacts to the
    // deletion.
    app.db.prepare('DELETE FROM users WHERE id = ?').run(otherId)
    expect(fans(app, 2)).toBe(before - 1)
  })

  // The version must rise for some designer columns and stay put for others. Adding a column to
  // the kept replies means it belongs among the rows with bumps: true, or shoppers would go on
  // seeing the old value.
  it.each([
    { change: 'fans = fans + 1', bumps: true },
    { change: "name = '新名字'", bumps: true },
    { change: "logo = 'new.png'", bumps: true },
    { change: "site_url = '新地址'", bumps: true },
    { change: "style = '新风格'", bumps: true },
    { change: 'position = 99', bumps: true },
    { change: 'created_at = 0', bumps: true },
    { change: 'insurance_cents = 900', bumps: false },
    { change: "summary = '新简介'", bumps: false },
    { change: "logo2 = 'new.png'", bumps: false },
  ])('should renew the kept catalogue replies on $change: $bumps', async ({ change, bumps }) => {
    const { app } = await build()
    const before = Number(getSetting(app.db, 'catalogue_version'))
    // The assignment is put into the SQL text because a column name cannot be a bound parameter;
    // the values come from the table above.
    app.db.prepare(`UPDATE brands SET ${change} WHERE id = 1`).run()
    // Exactly one step per update: a version of 5 becomes 6, or stays 5 for a column that does not
    // count.
    expect(Number(getSetting(app.db, 'catalogue_version'))).toBe(bumps ? before + 1 : before)
  })
})
