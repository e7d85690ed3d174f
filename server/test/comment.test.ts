/*
 * Checks writing product reviews through comment/add: where an accepted review appears, when its
 * order stops waiting, and which requests are refused. `received` and `unpaidGoods` pick suitable
 * order lines from the seeded database, `comment` sends a request with a valid rank and text
 * unless told otherwise, and `reviews` reads the product's reviews back. The first test follows an
 * order of two lines until both are reviewed; the later ones cover refusals, the limit of one
 * review per line, and a user who did not buy the product.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, expectRefused, get, loginAs, register } from './helper.js'

/** The demo user's received orders: one with one line, one with two. */
function received(app: FastifyInstance) {
  // Yields one row per order line, so an order with two lines appears twice, in the order of its
  // positions.
  const rows = app.db
    .prepare(
      `SELECT o.id, l.goods_id AS goods FROM orders o JOIN users u ON u.id = o.user_id
       JOIN order_lines l ON l.order_id = o.id
       WHERE u.phone = '13800138000' AND o.state = 5 ORDER BY o.id, l.position`,
    )
    .all() as { id: number; goods: number }[]
  const byOrder = new Map<number, typeof rows>()
  // Collects the rows under their order id; appending keeps the lines in position order.
  for (const r of rows) byOrder.set(r.id, [...(byOrder.get(r.id) ?? []), r])
  // Sorting by number of lines puts the one-line order first and the two-line order second. The
  // seeded data must hold both: the `!` below only quiets the type check and supplies nothing.
  const [single, double] = [...byOrder.values()].sort((a, b) => a.length - b.length)
  return { single: single!, double: double! }
}

/**
 * `q` is spread last, so a test can replace a default, or blank it by passing undefined.
 */
const comment = (app: FastifyInstance, cookie: string | undefined, q: Record<string, string | undefined>) =>
  get(app, 'comment/add', { comment_rank: '4', content: '做工精致，很喜欢', ...q }, cookie)

const reviews = async (app: FastifyInstance, goods: number) =>
  (await get(app, 'goods/index', { type: '2', goods_id: String(goods) })).json().list.discuss as {
    content: string
    comment_rank: number
  }[]

describe('comment/add', () => {
  it("should add the review to the product's page and, with the order's last line, end its wait", async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const { double } = received(app)
    const [first, second] = double
    await reviews(app, first.goods) // the catalogue's reply is cached now
    const res = await comment(app, cookie, { goods_id: String(first.goods), order_id: String(first.id) })
    expect(res.json()).toEqual({ list: { code: 0, msg: '评论成功！' } })
    // The new review is expected at index 0, ahead of those the product already had.
    expect((await reviews(app, first.goods))[0]).toMatchObject({
      content: '做工精致，很喜欢',
      comment_rank: 4,
    })

    // One line left: the order still awaits a comment, showing only that line.
    const waiting = (await get(app, 'order/wcomment', {}, cookie)).json().list
    const still = waiting.find((o: { order_id: number }) => o.order_id === first.id)
    expect(still.brand.map((e: { goods_id: number }) => e.goods_id)).toEqual([second.goods])
    // The count is of orders, not lines: the two-line order still counts beside the one-line
    // order, giving 2. It drops to 1 only after the second line is reviewed.
    expect((await get(app, 'User/index', {}, cookie)).json().list.wcomment).toBe(2)

    // Sent without an order id, so the server has to find the line still awaiting a review by the
    // product alone.
    expect((await comment(app, cookie, { goods_id: String(second.goods) })).json().list.code).toBe(0)
    const after = (await get(app, 'order/wcomment', {}, cookie)).json().list
    expect(after.map((o: { order_id: number }) => o.order_id)).not.toContain(first.id)
    expect((await get(app, 'User/index', {}, cookie)).json().list.wcomment).toBe(1)
    // The last review moves the order from state 5 to 6, and the order/back list must report the
    // same number as its type.
    expect(app.db.prepare('SELECT state FROM orders WHERE id = ?').pluck().get(first.id)).toBe(6)
    const back = (await get(app, 'order/back', {}, cookie)).json().list
    expect(back.find((o: { order_id: number }) => o.order_id === first.id).type).toBe(6)
  })

  // `q` is a function because some cases need ids that can be read only from a built shop. Leaving
  // out `login` means logged in.
  interface RefusalCase {
    name: string
    code: number
    q: (app: FastifyInstance) => Record<string, string | undefined>
    login?: boolean
  }
  it.each<RefusalCase>([
    { name: 'no login', code: 2, q: () => ({}), login: false },
    { name: 'a missing goods_id', code: 3, q: () => ({ goods_id: undefined }) },
    { name: 'a malformed order_id', code: 3, q: () => ({ order_id: 'x' }) },
    { name: 'an empty text', code: 3, q: () => ({ content: '  \n ' }) },
    { name: 'an overlong text', code: 3, q: () => ({ content: '好'.repeat(501) }) },
    { name: 'a control character', code: 3, q: () => ({ content: 'ok\u0000' }) },
    ...['', '0', '6', '4.5', 'x'].map((rank) => ({
      name: `rank "${rank}"`,
      code: 3,
      // Covers an empty, a too low, a too high, a fractional and a non-numeric rank; 4.5 must be
      // refused, not rounded to a valid one.
      q: () => ({ comment_rank: rank }),
    })),
    { name: 'a product never bought', code: 4, q: () => ({ goods_id: '1' }) },
    {
      name: 'a product of an unpaid order',
      code: 4,
      q: (a: FastifyInstance) => ({ goods_id: String(unpaidGoods(a)) }),
    },
    {
      name: 'a product of another of the orders',
      code: 4,
      // Both ids belong to the demo user's received orders, but the product comes from the
      // one-line order and the order id from the other, so the pair matches no line.
      q: (a: FastifyInstance) => ({
        order_id: String(received(a).double[0].id),
        goods_id: String(received(a).single[0].goods),
      }),
    },
  ])('should refuse $name with $code and write nothing', async ({ code, q, login }) => {
    const { app } = await build()
    const cookie = login === false ? undefined : await loginAs(app)
    const count = () => app.db.prepare('SELECT COUNT(*) FROM comments').pluck().get()
    const before = count()
    // The base request names a received product that can be reviewed, so the value a case
    // overrides is what causes the refusal.
    const base = { goods_id: String(received(app).single[0].goods) }
    expectRefused(await comment(app, cookie, { ...base, ...q(app) }), code)
    expect(count()).toBe(before)
  })

  it('should take one review per order line: a second one on the same line is refused', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const [line] = received(app).single
    const q = { goods_id: String(line.goods), order_id: String(line.id) }
    expect((await comment(app, cookie, q)).json().list.code).toBe(0)
    expectRefused(await comment(app, cookie, q), 5)
    // Leaving out the order id must not get round the limit: the product's only received line is
    // already reviewed.
    expectRefused(await comment(app, cookie, { goods_id: q.goods_id }), 5)
    // Counts the rows directly, to show that the two refused attempts stored nothing.
    expect(
      app.db
        .prepare('SELECT COUNT(*) FROM comments WHERE user_id = 1 AND goods_id = ?')
        .pluck()
        .get(line.goods),
    ).toBe(1)
  })

  it("should refuse a user who did not buy the product, also naming the buyer's order", async () => {
    const { app } = await build()
    const [line] = received(app).single
    await register(app, '13711117777')
    const other = await loginAs(app, '13711117777', 'secret99')
    expectRefused(await comment(app, other, { goods_id: String(line.goods) }), 4)
    // Naming the buyer's real order makes no difference: the order has to belong to the user who
    // is logged in.
    expectRefused(await comment(app, other, { goods_id: String(line.goods), order_id: String(line.id) }), 4)
    // The buyer can still write it.
    expect((await comment(app, await loginAs(app), { goods_id: String(line.goods) })).json().list.code).toBe(
      0,
    )
  })
})

/**
 * Returns a product from an order of user 1 in state 1. Without such an order `get` returns
 * undefined, which the cast would hide, so the seeded data must contain one.
 */
function unpaidGoods(app: FastifyInstance): number {
  return app.db
    .prepare(
      'SELECT l.goods_id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = 1 AND o.state = 1',
    )
    .pluck()
    .get() as number
}
