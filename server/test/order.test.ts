/*
 * Sends requests to the order endpoints and checks both the replies and the rows they leave
 * behind. Small helpers pick a seeded order by state or owner, so the tests need no fixed order
 * ids. Tests that write build an app of their own, while the plain list tests read one shared app.
 * The later groups treat list replies as kept data: a kept page must equal what a newly started
 * app answers after a write, and must survive a write to somebody else's order. The last group
 * checks the per-user version numbers directly in a migrated older database.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { migrate } from '../src/db/database.js'
import { migrations } from '../src/db/migrations.js'
import {
  build,
  buildShared,
  elsewhere,
  expectRefused,
  get,
  loginAs,
  olderDatabase,
  register,
} from './helper.js'

/**
 * Phone of a second user whom the tests register themselves. It must differ from 13800138000,
 * because the helpers below tell the demo user's orders from foreign ones by that number.
 */
const OTHER = '13711117777'

/** The demo user's seeded order of each state (the first when there are two). */
function demoOrder(app: FastifyInstance, state: number): number {
  // The state is read at the time of the call, so take the id before moving the order: afterwards
  // the same call may find another order or none. The cast hides the undefined that get() gives
  // when no row matches. Cancelled and deleted orders are not filtered out here.
  return app.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id
       WHERE u.phone = '13800138000' AND o.state = ? ORDER BY o.id LIMIT 1`,
    )
    .pluck()
    .get(state) as number
}

/**
 * There is no ORDER BY, so a caller may rely on the owner being someone else, but not on which
 * order comes back.
 */
const foreignOrder = (app: FastifyInstance) =>
  app.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone <> '13800138000' LIMIT 1`,
    )
    .pluck()
    .get() as number

/**
 * Posts the body untouched and without a cookie, so refusal cases can pass incomplete or wrong
 * bodies. An order is named either by id or by order_sn.
 */
const ship = (app: FastifyInstance, body: object) =>
  app.inject({ method: 'POST', url: '/__sandbox/orders/ship', payload: body })

/**
 * Gives one row per order line, so a variant on two lines would appear twice. Sorting by variant
 * id lets a list taken before a move be compared with one taken after it, position by position.
 */
const stockOf = (app: FastifyInstance, orderId: number) =>
  app.db
    .prepare(
      `SELECT v.id, v.stock FROM variants v JOIN order_lines l ON l.variant_id = v.id
       WHERE l.order_id = ? ORDER BY v.id`,
    )
    .all(orderId) as { id: number; stock: number }[]

describe('order lists', () => {
  // One app serves the whole group, so a test here must not change it; the paging test inserts
  // orders and therefore builds its own. The app is read from this object inside the tests, not
  // while the cases are being collected.
  const shared = buildShared()

  // The seed holds seven orders for the demo user, and the first row shows all of them. The other
  // rows are selections from it: order/back takes states 5 and 6, while order/wcomment takes state
  // 5 alone.
  it.each([
    { route: 'order/index', states: [1, 1, 2, 3, 5, 5, 6] },
    { route: 'order/wpay', states: [1, 1] },
    { route: 'order/wsend', states: [2] },
    { route: 'order/wget', states: [3] },
    { route: 'order/back', states: [5, 5, 6] },
    { route: 'order/wcomment', states: [5, 5] },
  ])('$route should give the demo orders of its states, newest first', async ({ route, states }) => {
    const cookie = await loginAs(shared.app)
    const list = (await get(shared.app, route, { p: '1' }, cookie)).json().list as {
      type: number
      add_time: string
    }[]
    expect(list.map((o) => o.type)).toEqual(states)
    // The times are compared as text, which equals time order as long as add_time is written from
    // the largest unit to the smallest. The spread makes a copy because sort and reverse change an
    // array in place; without it the list would be compared with itself.
    const times = list.map((o) => o.add_time)
    expect(times).toEqual([...times].sort().reverse())
  })

  it.each(['order/index', 'order/wpay', 'order/back', 'order/wcomment'])(
    '%s should answer the empty reply without a login, past the last page and for a malformed page',
    async (route) => {
      const cookie = await loginAs(shared.app)
      // The empty reply is the bare number 0, not an object with an empty list, so a reader has to
      // test for it before touching .list.
      expect((await get(shared.app, route, { p: '1' })).json()).toBe(0)
      // Page 2 is past the end for each of these lists, since the demo user's seven orders fit on
      // one page of ten. The other values are not positive whole numbers and get the same 0, not
      // an error.
      for (const p of ['2', '0', '-1', 'x', '1.5']) {
        expect((await get(shared.app, route, { p }, cookie)).json(), `p=${p}`).toBe(0)
      }
    },
  )

  it('should give seller groups with their lines, and state-5 orders one entry per line', async () => {
    const cookie = await loginAs(shared.app)
    const list = (await get(shared.app, 'order/index', {}, cookie)).json().list
    const unpaid = list.find((o: { order_id: number }) => o.order_id === demoOrder(shared.app, 1))
    expect(unpaid).toMatchObject({ surplus: expect.stringMatching(/^\d+\.\d\d$/), type: 1 })
    // A group's num counts pieces, not lines: two lines with goods_number 1 and 2 must give 3.
    for (const g of unpaid.brand) {
      expect(g.num).toBe(g.goods.reduce((n: number, l: { goods_number: number }) => n + l.goods_number, 0))
      expect(g.goods[0]).toMatchObject({
        goods_name: expect.any(String),
        goods_price: expect.stringMatching(/\.\d\d$/),
      })
    }
    // The received order with two lines of two designers: two entries, each a line of its own.
    const received = list.filter((o: { type: number }) => o.type === 5)
    // In order/index a state-5 order has one brand entry per line, so a length of 2 picks the
    // order with two lines.
    const twoLines = received.find((o: { brand: unknown[] }) => o.brand.length === 2)
    // Here the entry itself is the line, so its num is simply its own goods_number and there is no
    // goods array to add up.
    for (const entry of twoLines.brand) {
      expect(entry).toMatchObject({
        goods_id: expect.any(Number),
        num: entry.goods_number,
        brand_name: expect.any(String),
      })
    }
    // The same order in order/back is grouped.
    const back = (await get(shared.app, 'order/back', {}, cookie)).json().list
    // The order is looked up again by id because the two lists differ in content and position. A
    // grouped entry is recognised by having goods and no goods_id of its own.
    const grouped = back.find((o: { order_id: number }) => o.order_id === twoLines.order_id)
    expect(
      grouped.brand.every(
        (g: { goods?: unknown[]; goods_id?: number }) => g.goods && g.goods_id === undefined,
      ),
    ).toBe(true)
  })

  it('should page the lists ten orders at a time through the index, not a scan of every order', async () => {
    const { app } = await build()
    await register(app, OTHER)
    const cookie = await loginAs(app, OTHER, 'secret99')
    const user = app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(OTHER) as number
    // Only created_at is used from this row. It serves as the base time to which each inserted
    // order adds its index in milliseconds.
    const template = app.db.prepare('SELECT * FROM orders WHERE id = 1').get() as Record<string, unknown>
    const insert = app.db.prepare(
      `INSERT INTO orders (user_id, order_sn, state, pay_method, consignee, mobile, region, street, goods_cents,
         shipping_cents, insurance_cents, total_cents, created_at)
       VALUES (?, ?, ?, 'alipay', 'x', '13711117777', 'r', 's', 100, 0, 0, 100, ?)`,
    )
    // The indexes run from 0 to 22, and the highest is the newest. Odd ones get state 2, which
    // makes 11 such orders, and even ones get state 1, which makes 12.
    for (let i = 0; i < 23; i++) insert.run(user, `SN${i}`, i % 2 ? 2 : 1, Number(template.created_at) + i)
    const page = async (p: string) =>
      (await get(app, 'order/index', { p }, cookie)).json().list.map((o: { order_sn: string }) => o.order_sn)
    // With 23 orders, page 1 holds SN22 down to SN13, page 3 the last three, and page 4 nothing.
    // The 11 orders in state 2 leave exactly one for page 2 of order/wsend.
    expect(await page('1')).toEqual(Array.from({ length: 10 }, (_, i) => `SN${22 - i}`))
    expect(await page('3')).toEqual(['SN2', 'SN1', 'SN0'])
    expect((await get(app, 'order/index', { p: '4' }, cookie)).json()).toBe(0)
    expect((await get(app, 'order/wsend', { p: '2' }, cookie)).json().list).toHaveLength(1)

    // These statements are written out by hand, so they vouch for the list queries only while both
    // have the same filters and ordering. Keep them in step when the queries change.
    const plans = [
      `SELECT id FROM orders WHERE user_id = 1 AND cancelled_at IS NULL AND deleted_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET 190`,
      `SELECT id FROM orders WHERE user_id = 1 AND state IN (1) AND cancelled_at IS NULL AND deleted_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET 0`,
    ]
    for (const sql of plans) {
      const detail = (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join('\n')
      // SQLite reports a TEMP B-TREE when it has to sort rows itself. Its absence shows that the
      // index delivers the rows already in order, so LIMIT can stop early without reading and
      // sorting all of the user's orders.
      expect(detail).toMatch(/USING (COVERING )?INDEX orders_user/)
      expect(detail).not.toMatch(/TEMP B-TREE/)
    }
  })
})

describe('order moves', () => {
  // Among the states listed, each move is allowed from exactly one: cancel from 1, sure from 3 and
  // delete from 5. Any other listed state answers code 4, meaning the order was found but its
  // state does not allow the move.
  it.each([
    { route: 'order/cancel', state: 1, code: 1 },
    { route: 'order/cancel', state: 2, code: 4 },
    { route: 'order/cancel', state: 3, code: 4 },
    { route: 'order/cancel', state: 5, code: 4 },
    { route: 'order/sure', state: 3, code: 1 },
    { route: 'order/sure', state: 1, code: 4 },
    { route: 'order/sure', state: 2, code: 4 },
    { route: 'order/sure', state: 5, code: 4 },
    { route: 'order/delete', state: 5, code: 1 },
    { route: 'order/delete', state: 1, code: 4 },
    { route: 'order/delete', state: 2, code: 4 },
    { route: 'order/delete', state: 3, code: 4 },
    { route: 'order/delete', state: 6, code: 4 },
  ])('$route of an order in state $state should answer $code', async ({ route, state, code }) => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const id = demoOrder(app, state)
    const before = app.db.prepare('SELECT * FROM orders WHERE id = ?').get(id)
    const res = await get(app, route, { id: String(id) }, cookie)
    // For an allowed move only the reply code is checked here; the tests below check the effects.
    // For a refused move the whole row is compared, so a change to any column would be noticed.
    if (code === 1) {
      expect(res.json().list.code).toBe(1)
      return
    }
    expectRefused(res, code)
    expect(app.db.prepare('SELECT * FROM orders WHERE id = ?').get(id)).toEqual(before)
  })

  it('should confirm receipt: the order awaits a comment', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const id = demoOrder(app, 3)
    expect((await get(app, 'order/sure', { id: String(id) }, cookie)).json().list.code).toBe(1)
    const waiting = (await get(app, 'order/wcomment', {}, cookie)).json().list
    expect(waiting.map((o: { order_id: number }) => o.order_id)).toContain(id)
    expect((await get(app, 'order/wget', {}, cookie)).json()).toBe(0)
    // The seed has one order in state 3 and two in state 5. Confirming the first moves it across,
    // so wget drops to 0 and wcomment rises from 2 to 3.
    expect((await get(app, 'User/index', {}, cookie)).json().list).toMatchObject({ wget: 0, wcomment: 3 })
  })

  it('should cancel an unpaid order once, putting its stock back once, even when two cancels race', async () => {
    const shop = await build()
    // This second app works on the same data while the first keeps answering, and the login cookie
    // is good for both. The two cancels below therefore come from separate app instances.
    const other = await shop.restart()
    const cookie = await loginAs(shop.app)
    const id = demoOrder(shop.app, 1)
    // Quantities are summed per variant because an order may hold the same variant on several
    // lines, and the stock must rise by the total.
    const quantities = shop.app.db
      .prepare(
        'SELECT variant_id AS id, SUM(quantity) AS n FROM order_lines WHERE order_id = ? GROUP BY variant_id',
      )
      .all(id) as { id: number; n: number }[]
    const before = stockOf(shop.app, id)
    const replies = await Promise.all([
      get(shop.app, 'order/cancel', { id: String(id) }, cookie),
      get(other, 'order/cancel', { id: String(id) }, cookie),
    ])
    // Either cancel may win, hence the sort. The loser gets code 3, the same as for a missing
    // order, and not the wrong-state code 4.
    expect(replies.map((r) => r.json().list.code).sort()).toEqual([1, 3])
    // A variant with stock 7 and 2 pieces in the order must end at 9; if both cancels put the
    // goods back it would be 11.
    expect(stockOf(shop.app, id)).toEqual(
      before.map((v) => ({ id: v.id, stock: v.stock + quantities.find((q) => q.id === v.id)!.n })),
    )
    // Out of every list and count, kept in the books.
    const all = (await get(shop.app, 'order/index', {}, cookie)).json().list
    expect(all.map((o: { order_id: number }) => o.order_id)).not.toContain(id)
    // Two unpaid orders were seeded and one is now cancelled, so the count shown to the user is 1.
    expect((await get(shop.app, 'User/index', {}, cookie)).json().list.wpay).toBe(1)
    expect(
      shop.app.db.prepare('SELECT cancelled_at IS NOT NULL FROM orders WHERE id = ?').pluck().get(id),
    ).toBe(1)
    // A cancelled order can no longer be paid: pay/index refuses it with its own code 2.
    expect((await get(shop.app, 'pay/index', { id: String(id) }, cookie)).json().list.code).toBe(2)
  })

  it('should delete a received order from the lists and keep it in the books', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const id = demoOrder(app, 5)
    expect((await get(app, 'order/delete', { id: String(id) }, cookie)).json().list.code).toBe(1)
    for (const route of ['order/index', 'order/back', 'order/wcomment']) {
      const list = (await get(app, route, {}, cookie)).json().list
      expect(
        list.map((o: { order_id: number }) => o.order_id),
        route,
      ).not.toContain(id)
    }
    // The row is only marked as deleted, so its lines must still be there.
    expect(
      app.db.prepare('SELECT COUNT(*) FROM order_lines WHERE order_id = ?').pluck().get(id),
    ).toBeGreaterThan(0)
    // A second delete answers code 3 and not 4: once deleted, the order is treated as missing for
    // its owner too.
    expectRefused(await get(app, 'order/delete', { id: String(id) }, cookie), 3)
  })

  it.each(['order/cancel', 'order/sure', 'order/delete'])(
    '%s should refuse a foreign order exactly as a missing one, and need a login',
    async (route) => {
      const { app } = await build()
      const cookie = await loginAs(app)
      const foreign = foreignOrder(app)
      const before = app.db.prepare('SELECT * FROM orders WHERE id = ?').get(foreign)
      // The reply for an id that does not exist is the yardstick. A foreign order must give an
      // equal reply, so nobody can learn from the answer whether an order id is in use.
      const missing = (await get(app, route, { id: '999999' }, cookie)).json()
      expect(missing.list.code).toBe(3)
      expect((await get(app, route, { id: String(foreign) }, cookie)).json()).toEqual(missing)
      for (const id of ['', 'abc', '-1']) expectRefused(await get(app, route, { id }, cookie), 3)
      // The order belongs to the demo user, so the missing cookie is the only reason for this
      // refusal, and it has a code of its own, 2.
      expectRefused(await get(app, route, { id: String(demoOrder(app, 1)) }), 2)
      expect(app.db.prepare('SELECT * FROM orders WHERE id = ?').get(foreign)).toEqual(before)
    },
  )
})

describe('shipping and order/ems', () => {
  it("should give the seeded shipped order its carrier's tracking, newest first", async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const ems = (await get(app, 'order/ems', { id: String(demoOrder(app, 3)) }, cookie)).json().list
    expect(ems).toMatchObject({
      carrier: '顺丰速运',
      phone: '95338',
      waybill: expect.stringMatching(/^SF\d{12}$/),
    })
    // Equal times pass this check, as it compares only the time texts. The next test covers the
    // order of events that share one time.
    const times = ems.events.map((e: { time: string }) => e.time)
    expect(ems.events.length).toBeGreaterThanOrEqual(4)
    expect([...times].sort().reverse()).toEqual(times)
    expect(ems.events[0].text).toContain('派送')
  })

  it('should ship a paid order with its carrier, waybill and tracking, newest first', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const id = demoOrder(app, 2)
    const sn = app.db.prepare('SELECT order_sn FROM orders WHERE id = ?').pluck().get(id)
    // Before shipping there is nothing to track, and the reply is the bare 0 again.
    expect((await get(app, 'order/ems', { id: String(id) }, cookie)).json()).toBe(0)
    // Shipped and tracked within one millisecond: the later event still comes first.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now())
    const shipped = await ship(app, { order_sn: sn, carrier: '中通快递', waybill: 'ZT778899001122' })
    expect(shipped.json()).toEqual({
      shipped: true,
      order_sn: sn,
      carrier: '中通快递',
      waybill: 'ZT778899001122',
      phone: '95311',
    })
    const track = await app.inject({
      method: 'POST',
      url: '/__sandbox/orders/track',
      payload: { id, text: '【杭州】快件已到达杭州转运中心' },
    })
    expect(track.json()).toEqual({ tracked: true })
    clock.mockRestore()
    const ems = (await get(app, 'order/ems', { id: String(id) }, cookie)).json().list
    expect(ems).toMatchObject({
      order_id: id,
      carrier: '中通快递',
      waybill: 'ZT778899001122',
      phone: '95311',
    })
    // Shipping alone writes two events, dispatch and then pick-up with the carrier and waybill in
    // its text. The tracking call adds the third, which comes out on top.
    expect(ems.events.map((e: { text: string }) => e.text)).toEqual([
      '【杭州】快件已到达杭州转运中心',
      '中通快递已揽收，运单号ZT778899001122',
      '卖家已发货，等待快递员揽收',
    ])
    expect(ems.events[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(
      (await get(app, 'order/wget', {}, cookie)).json().list.map((o: { order_id: number }) => o.order_id),
    ).toContain(id)
    // Shipped once only.
    expect((await ship(app, { id })).statusCode).toBe(400)
  })

  // Each body is a function because the order ids can only be looked up once the test has built
  // its app.
  it.each([
    { name: 'an unpaid order', body: (a: FastifyInstance) => ({ id: demoOrder(a, 1) }) },
    { name: 'a received order', body: (a: FastifyInstance) => ({ id: demoOrder(a, 5) }) },
    { name: 'a missing order', body: () => ({ order_sn: 'nope' }) },
    { name: 'no order at all', body: () => ({}) },
    {
      name: 'an unknown carrier',
      // A paid order is used here and in the waybill case, so that the order itself gives no
      // reason to refuse and the wrong field alone must do it.
      body: (a: FastifyInstance) => ({ id: demoOrder(a, 2), carrier: '随便快递' }),
    },
    {
      name: 'a malformed waybill',
      body: (a: FastifyInstance) => ({ id: demoOrder(a, 2), waybill: 'SF 1<2>' }),
    },
  ])('should refuse to ship $name and change nothing', async ({ body }) => {
    const { app } = await build()
    // All orders are compared, not just the one named in the body, because two of the cases name
    // no existing order at all.
    const states = app.db.prepare('SELECT id, state, shipped_at FROM orders').all()
    const res = await ship(app, body(app))
    expect(res.statusCode).toBe(400)
    expect(typeof res.json().error).toBe('string')
    expect(app.db.prepare('SELECT id, state, shipped_at FROM orders').all()).toEqual(states)
    expect(
      app.db.prepare('SELECT COUNT(*) FROM shipments WHERE order_id = ?').pluck().get(demoOrder(app, 2)),
    ).toBe(0)
  })

  it("should not show another user's shipment, nor one without a login", async () => {
    const { app } = await build()
    // The id is taken before shipping, since the order is no longer in state 2 afterwards.
    const id = demoOrder(app, 2)
    await ship(app, { id })
    await register(app, OTHER)
    const other = await loginAs(app, OTHER, 'secret99')
    // A stranger, a visitor without a login and a malformed id all get the same bare 0, which is
    // also the answer for an order not yet shipped.
    expect((await get(app, 'order/ems', { id: String(id) }, other)).json()).toBe(0)
    expect((await get(app, 'order/ems', { id: String(id) })).json()).toBe(0)
    expect((await get(app, 'order/ems', { id: 'x' }, await loginAs(app))).json()).toBe(0)
  })
})

/**
 * The six list routes that allPages walks through. A new list route has to be added here to be
 * covered by the comparisons below.
 */
const LISTS = ['order/index', 'order/wpay', 'order/wsend', 'order/wget', 'order/back', 'order/wcomment']

/** Every page of every list of the user, as the bytes sent. */
async function allPages(app: FastifyInstance, cookie: string): Promise<Record<string, string>> {
  const pages: Record<string, string> = {}
  // Pages are read until the body is 0, and that last empty page is recorded as well. The keys
  // look like "order/index 1", so a list that gains or loses a page also shows up as a difference.
  // The content type is part of each value, so a change of header counts too.
  for (const route of LISTS)
    for (let p = 1; ; p++) {
      const res = await get(app, route, { p: String(p) }, cookie)
      pages[`${route} ${p}`] = `${res.headers['content-type']} ${res.body}`
      if (res.body === '0') break
    }
  return pages
}

describe('order list replies', () => {
  it('should send the same bytes for every page of every list, read once or again', async () => {
    const { app } = await build()
    // Fixed times, so that the reply's bytes are the same on every run.
    app.db.exec('UPDATE orders SET created_at = 1735689600000 + id * 3600000')
    // The user's id is looked up by phone, because the copies must be made from this user's orders
    // only.
    const user = app.db.prepare("SELECT id FROM users WHERE phone = '13800138000'").pluck().get() as number
    // The number i gives each copy its own order_sn and a time one minute after the previous copy.
    // Their times start at 1700000000000 and stay below those set on the seeded orders above, so
    // the copies come after them in newest-first lists.
    const copy = app.db.prepare(
      `INSERT INTO orders (user_id, order_sn, state, pay_method, consignee, mobile, region, street, goods_cents,
         shipping_cents, insurance_cents, total_cents, created_at)
       SELECT user_id, 'SN' || ?, state, pay_method, consignee, mobile, region, street, goods_cents,
         shipping_cents, insurance_cents, total_cents, 1700000000000 + ? * 60000 FROM orders WHERE id = ?`,
    )
    const copyGroups = app.db.prepare(
      `INSERT INTO order_groups (order_id, brand_id, position, shipping_cents, insurance_cents)
       SELECT ?, brand_id, position, shipping_cents, insurance_cents FROM order_groups WHERE order_id = ?`,
    )
    // A copied line must point at the copied group, not at the original one. The join finds it by
    // position: g is the group of the old line and n the group at the same position in the new
    // order. The groups therefore have to be copied before the lines.
    const copyLines = app.db.prepare(
      `INSERT INTO order_lines (order_id, group_id, goods_id, variant_id, goods_name, goods_attr, picture,
         price_cents, quantity, position)
       SELECT ?, n.id, l.goods_id, l.variant_id, l.goods_name, l.goods_attr, l.picture, l.price_cents, l.quantity,
         l.position
       FROM order_lines l JOIN order_groups g ON g.id = l.group_id
         JOIN order_groups n ON n.order_id = ? AND n.position = g.position
       WHERE l.order_id = ?`,
    )
    const seeded = app.db
      .prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id')
      .pluck()
      .all(user) as number[]
    // 40 more orders, copies of the seeded ones in each state, so that every list has pages.
    for (let i = 0; i < 40; i++) {
      // The remainder walks through the seeded orders again and again, so every state gets copies.
      const from = seeded[i % seeded.length]
      // SQLite gives the new row's id, which may be typed as a bigint; the two statements below
      // use it to attach groups and lines.
      const id = Number(copy.run(i, i, from).lastInsertRowid)
      copyGroups.run(id, from)
      copyLines.run(id, id, from)
    }
    const cookie = await loginAs(app)
    // The first reading may have to build the replies and the second may use kept ones; both must
    // agree byte for byte. The snapshot then holds those bytes from one run to the next, which
    // works only because the times were fixed above.
    const first = await allPages(app, cookie)
    expect(await allPages(app, cookie)).toEqual(first)
    expect(first).toMatchSnapshot()
  })
})

describe('kept order lists after a write', () => {
  /** The line of a received order: its product and order. */
  const receivedLine = (app: FastifyInstance) =>
    app.db
      .prepare(
        `SELECT l.goods_id AS goods, l.order_id AS id FROM order_lines l JOIN orders o ON o.id = l.order_id
         WHERE o.user_id = 1 AND o.state = 5 ORDER BY o.id, l.position LIMIT 1`,
      )
      .get() as { goods: number; id: number }
  // Makes sure the write itself succeeded. Otherwise a refused write would only show up later, as
  // lists that did not change.
  const ok = async (res: Promise<{ json(): unknown }>, expected: object) =>
    expect((await res).json()).toMatchObject(expected)

  it.each([
    {
      name: 'an order placed',
      // Success is code 0 for flow/generate and comment/add, whereas the order moves answer 1.
      write: (app: FastifyInstance, cookie: string) =>
        ok(get(app, 'flow/generate', { address_id: '1', pay: 'alipay', rec_id: '1', risk: '0' }, cookie), {
          list: { code: 0 },
        }),
    },
    {
      name: 'an order paid',
      // Paying takes two steps: pay/index hands out the token in msg, and the gateway marks the
      // order paid once that token is confirmed.
      write: async (app: FastifyInstance, cookie: string) => {
        const token = (await get(app, 'pay/index', { id: String(demoOrder(app, 1)) }, cookie)).json().list.msg
        await ok(app.inject({ method: 'POST', url: '/__sandbox/pay/confirm', payload: { token } }), {
          paid: true,
        })
      },
    },
    {
      name: 'an order cancelled',
      write: (app: FastifyInstance, cookie: string) =>
        ok(get(app, 'order/cancel', { id: String(demoOrder(app, 1)) }, cookie), { list: { code: 1 } }),
    },
    {
      name: 'an order shipped',
      write: (app: FastifyInstance) => {
        const sn = app.db.prepare('SELECT order_sn FROM orders WHERE id = ?').pluck().get(demoOrder(app, 2))
        return ok(ship(app, { order_sn: sn, carrier: '中通快递', waybill: 'ZT778899001122' }), {
          shipped: true,
        })
      },
    },
    {
      name: 'an order received',
      write: (app: FastifyInstance, cookie: string) =>
        ok(get(app, 'order/sure', { id: String(demoOrder(app, 3)) }, cookie), { list: { code: 1 } }),
    },
    {
      name: 'a line commented',
      write: (app: FastifyInstance, cookie: string) => {
        // Both the product and the order are needed, since a comment is sent for one line of one
        // order.
        const line = receivedLine(app)
        return ok(
          get(
            app,
            'comment/add',
            {
              goods_id: String(line.goods),
              order_id: String(line.id),
              comment_rank: '5',
              content: '很喜欢这件',
            },
            cookie,
          ),
          { list: { code: 0 } },
        )
      },
    },
    {
      name: 'an order deleted',
      write: (app: FastifyInstance, cookie: string) =>
        ok(get(app, 'order/delete', { id: String(receivedLine(app).id) }, cookie), { list: { code: 1 } }),
    },
    {
      name: 'an order cancelled by another connection',
      // This write goes straight to the database file and through none of the app's own code, so
      // the app can notice it only from the data. Any value in cancelled_at that is not null takes
      // the order off the lists.
      write: (app: FastifyInstance, _cookie: string, dbFile: string) =>
        elsewhere(dbFile, (db) =>
          db.prepare('UPDATE orders SET cancelled_at = 1 WHERE id = ?').run(demoOrder(app, 1)),
        ),
    },
    {
      name: 'a designer renamed',
      // No order row changes here, yet the replies carry designer names, so kept lists must also
      // follow changes to brands.
      write: (app: FastifyInstance) => app.db.exec("UPDATE brands SET name = '改名工作室'"),
    },
  ])('should show $name in the next reply of every list', async ({ write }) => {
    const shop = await build()
    const cookie = await loginAs(shop.app)
    const before = await allPages(shop.app, cookie)
    // Reading twice before the write makes sure that kept replies, if any, are in place; a single
    // reading might miss a stale one.
    expect(await allPages(shop.app, cookie)).toEqual(before)
    await write(shop.app, cookie, shop.dbFile)
    const after = await allPages(shop.app, cookie)
    // This only proves that some page changed. The comparison with the restarted app below is what
    // covers every page of every list.
    expect(after).not.toEqual(before)
    // What a shop that kept nothing answers.
    const fresh = await shop.restart()
    expect(after).toEqual(await allPages(fresh, cookie))
  })

  it("should keep one user's lists through another user's orders", async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const page = async () => (await get(app, 'order/index', { p: '1' }, cookie)).body
    const first = await page()
    // The spy is set after the first reading, so it counts only later calls. The same body with no
    // call to list shows that the page came from what was kept and was not rebuilt with an equal
    // result.
    const reads = vi.spyOn(app.orders, 'list')
    app.db.prepare('UPDATE orders SET cancelled_at = 1 WHERE id = ?').run(foreignOrder(app))
    expect(await page()).toBe(first)
    expect(reads).not.toHaveBeenCalled()
  })
})

describe('order list versions', () => {
  it("should start on a shop that had orders before them, and move with each of a user's writes alone", async () => {
    const db = await olderDatabase(11)
    // Two users with one unpaid order each go in before the migration runs, so that it meets
    // orders that are already there.
    db.exec(`INSERT INTO users (id, phone, nickname, created_at) VALUES (1, '13700000001', 'a', 0), (2, '13700000002', 'b', 0);
      INSERT INTO orders (id, user_id, order_sn, state, pay_method, consignee, mobile, region, street, goods_cents,
        shipping_cents, insurance_cents, total_cents, created_at)
      VALUES (1, 1, 'SN1', 1, 'alipay', 'x', '1', 'r', 's', 100, 0, 0, 100, 0),
        (2, 2, 'SN2', 1, 'alipay', 'x', '1', 'r', 's', 100, 0, 0, 100, 0)`)
    migrate(db, migrations)
    const versions = () =>
      Object.fromEntries(
        db.prepare('SELECT user_id, version FROM order_list_versions').raw().all() as [number, number][],
      )
    // Existing orders get no version rows from the migration; a user's row appears with the first
    // write to one of their orders.
    expect(versions()).toEqual({})
    db.exec('UPDATE orders SET state = 2 WHERE id = 1')
    const first = versions()
    // The key is the text '1' because object keys are strings, although user_id is a number.
    expect(Object.keys(first)).toEqual(['1'])
    db.exec('UPDATE orders SET cancelled_at = 1 WHERE id = 2')
    // User 2 gains a version while user 1's stays as it was, so a write affects its owner alone.
    expect(versions()).toEqual({ ...first, 2: expect.any(Number) })
    // Id 2 now passes to a different user. The versions must stay distinct and the new one must
    // lie above user 1's, so numbering does not start over for a reused id.
    db.exec('DELETE FROM users WHERE id = 2')
    db.exec("INSERT INTO users (id, phone, nickname, created_at) VALUES (2, '13700000003', 'c', 0)")
    const reused = versions()
    expect(reused[1]).toBe(first[1])
    expect(new Set(Object.values(reused)).size).toBe(2)
    expect(reused[2]).toBeGreaterThan(first[1])
  })
})
