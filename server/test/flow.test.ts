/*
 * Covers the way from cart to order: pricing the lines, the draft of flow/index, buy-now records,
 * and the order that flow/generate writes. Tests prepare rows directly in SQL through small
 * helpers, send requests with a buyer's cookie, and compare the replies with the tables; snapshot
 * holds what a refused or failed generation must leave unchanged. Races and crashes need a second
 * process on the same database file, so startChild and holdLastPiece run inline scripts. The
 * parent waits for their ready line before it sends its own requests, and reads the final outcome
 * once the child has exited.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { priceOrder } from '../src/lib/order-pricing.js'
import { hashPassword } from '../src/lib/password.js'
import { APP_HEADERS, build, expectRefused, get, loginAs, SECRET, type TestShop } from './helper.js'

const BUYER_PASSWORD = 'secret99'
/**
 * Holds the promise and not the finished hash: ??= stores it before anything is awaited, so 50
 * buyers created at once share a single run of the deliberately slow hashing.
 */
let buyerHash: Promise<string> | undefined

interface Buyer {
  id: number
  cookie: string
  addressId: number
}

/** A new user with one address (the default), logged in. */
async function newBuyer(app: FastifyInstance, n: number): Promise<Buyer> {
  // Padding keeps the number at 11 digits: n = 1 gives 17700000001. Each n may be used once per
  // shop, or two buyers would share a phone.
  const phone = `177${String(n).padStart(8, '0')}`
  const id = Number(
    app.db
      .prepare('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, await (buyerHash ??= hashPassword(BUYER_PASSWORD)), `买家${n}`, Date.now()).lastInsertRowid,
  )
  const addressId = Number(
    app.db
      .prepare(
        `INSERT INTO addresses (user_id, consignee, mobile, region, street, zipcode, is_default, created_at)
         VALUES (?, ?, ?, '北京市 北京市 东城区', ?, '100010', 1, ?)`,
      )
      .run(id, `买家${n}`, phone, `东长安街${n}号`, Date.now()).lastInsertRowid,
  )
  // Logs in through the helper with the plain password, so the cookie is a real session for the
  // hash stored above.
  return { id, cookie: await loginAs(app, phone, BUYER_PASSWORD), addressId }
}

function putInCart(app: FastifyInstance, userId: number, variantId: number, quantity: number): number {
  // Looked up from the variant, so that the record's product and its variant cannot disagree.
  const goodsId = app.db.prepare('SELECT goods_id FROM variants WHERE id = ?').pluck().get(variantId)
  return Number(
    app.db
      .prepare(
        "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, 'cart', ?)",
      )
      .run(userId, goodsId, variantId, quantity, Date.now()).lastInsertRowid,
  )
}

/**
 * A table name cannot be a bound parameter, so the text goes into the SQL as it is. Some callers
 * use this to add a condition, as in "cart_lines WHERE kind = 'buynow'".
 */
const count = (app: FastifyInstance, table: string) =>
  app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

/** What an order generation must leave alone when it is refused or fails. */
function snapshot(app: FastifyInstance) {
  // Orders, groups and lines are only counted, while cart and stock are kept row by row, so a
  // change that cancels out in a sum still shows. ORDER BY makes two snapshots comparable with
  // toEqual.
  return {
    orders: count(app, 'orders'),
    groups: count(app, 'order_groups'),
    lines: count(app, 'order_lines'),
    cart: app.db.prepare('SELECT id, quantity FROM cart_lines ORDER BY id').all(),
    stock: app.db.prepare('SELECT id, stock FROM variants ORDER BY id').all(),
  }
}

/**
 * Works only while the cart record exists. A test that needs the variant after an order was made
 * must read it beforehand.
 */
const variantOf = (app: FastifyInstance, recId: number) =>
  app.db.prepare('SELECT variant_id FROM cart_lines WHERE id = ?').pluck().get(recId) as number

/**
 * The demo user's cart (records 1 and 3 of one designer, 2 of another) with round figures:
 * 100.00 × 1 and 50.50 × 1 with freights 12.50 and 8.00 and insurance 3.00; 125.25 × 2 with no
 * freight and insurance 2.00.
 */
async function demoCart(): Promise<TestShop & { demo: string }> {
  const shop = await build()
  const db = shop.app.db
  // The seed's own prices are overwritten, so the sums expected below do not depend on the sample
  // data.
  const setPrice = db.prepare('UPDATE variants SET price_cents = ? WHERE id = ?')
  setPrice.run(10000, variantOf(shop.app, 1))
  setPrice.run(12525, variantOf(shop.app, 2))
  setPrice.run(5050, variantOf(shop.app, 3))
  // Goods 1, 10 and 25 are the products of cart records 1, 2 and 3. Freight belongs to the
  // product, insurance to the designer.
  db.prepare('UPDATE goods SET freight_cents = 1250 WHERE id = 1').run()
  db.prepare('UPDATE goods SET freight_cents = 0 WHERE id = 10').run()
  db.prepare('UPDATE goods SET freight_cents = 800 WHERE id = 25').run()
  db.prepare('UPDATE brands SET insurance_cents = 300 WHERE id = 1').run()
  db.prepare('UPDATE brands SET insurance_cents = 200 WHERE id = 2').run()
  return { ...shop, demo: await loginAs(shop.app) }
}

describe('the order price', () => {
  const line = (brandId: number, priceCents: number, quantity: number, freightCents: number) => ({
    brandId,
    priceCents,
    quantity,
    freightCents,
  })
  // Stands in for the lookup of a designer's insurance fee; a designer not listed costs 0.
  const insurance = (brandId: number) => ({ 1: 300, 2: 200 })[brandId] ?? 0

  // Worked out in cents: 3 × 1990 + 1250 = 7220 for the first row. In the second, designer 1 has
  // freights of 1250 and 800 but pays only the higher one, giving 41350. Insurance adds 300 and
  // 200, one fee for each parcel and not for each line, giving 41850.
  it.each([
    {
      name: 'a freight with cents, charged in full',
      lines: [line(1, 1990, 3, 1250)],
      insured: false,
      total: 1990 * 3 + 1250,
    },
    {
      name: 'one parcel per designer at its highest freight',
      lines: [line(1, 10000, 1, 1250), line(2, 12525, 2, 0), line(1, 5050, 1, 800)],
      insured: false,
      total: 10000 + 25050 + 5050 + 1250,
    },
    {
      name: 'insurance on every parcel of an insured order',
      lines: [line(1, 10000, 1, 1250), line(2, 12525, 2, 0), line(1, 5050, 1, 800)],
      insured: true,
      total: 10000 + 25050 + 5050 + 1250 + 300 + 200,
    },
  ])('should charge $total cents for $name', ({ lines, insured, total }) => {
    const price = priceOrder(lines, insurance, insured)
    expect(price.totalCents).toBe(total)
    // The total must also equal the sum of its published parts, so that a breakdown shown to the
    // buyer adds up.
    expect(price.totalCents).toBe(price.goodsCents + price.shippingCents + price.insuranceCents)
  })

  it('should keep the groups in the order of their first line and the lines in the order given', () => {
    const a = line(2, 100, 1, 0)
    const b = line(1, 100, 2, 0)
    const c = line(2, 100, 3, 0)
    // Designer 2 comes first because its line does, not because of its id. Its count adds
    // quantities, 1 + 3 = 4, and not lines.
    const price = priceOrder([a, b, c], insurance, false)
    expect(price.groups.map((g) => [g.brandId, g.lines, g.count])).toEqual([
      [2, [a, c], 4],
      [1, [b], 2],
    ])
  })
})

describe('flow/index', () => {
  it('should answer the draft of the chosen records, grouped by designer, with the default address', async () => {
    const { app, demo } = await demoCart()
    const res = await get(app, 'flow/index', { rec_id: '1,2,3' }, demo)
    const list = res.json().list
    expect(list.address).toEqual({
      address_id: 1,
      consignee: '林小满',
      mobile: '13800138000',
      procitydis: '浙江省 杭州市 西湖区',
      address: '文三路478号华星时代广场A座1201室',
      zipcode: '310012',
      sign_building: 1,
    })
    // The price of a group is goods only: 100.00 + 50.50 for designer 1 and 2 × 125.25 for
    // designer 2. It is a number here, while the price of a single product is text with two
    // decimals.
    expect(
      list.brand.map((b: { brand_id: number; count: number; price: number }) => [
        b.brand_id,
        b.count,
        b.price,
      ]),
    ).toEqual([
      [1, 2, 150.5],
      [2, 2, 250.5],
    ])
    expect(
      list.brand[0].goods.map((g: { rec_id: number; goods_price: string }) => [g.rec_id, g.goods_price]),
    ).toEqual([
      [1, '100.00'],
      [3, '50.50'],
    ])
    expect(list.brand[1].goods[0]).toMatchObject({
      rec_id: 2,
      goods_id: 10,
      goods_attr: app.catalogue.variantAttr(variantOf(app, 2)),
      goods_price: '125.25',
      goods_number: 2,
    })
    // One entry per designer, in the order of the groups above. Designer 1 shows 12.50, the higher
    // of its two freights, not their sum.
    expect(list.express).toEqual([
      { freight: '12.50', freightrisk: '3.00' },
      { freight: '0.00', freightrisk: '2.00' },
    ])
    // 150.50 + 250.50 + 12.50 = 413.50, and 3.00 + 2.00 of insurance on top make 418.50.
    expect([list.total, list.total_insured]).toEqual(['413.50', '418.50'])
    expect(list.supply.length).toBeGreaterThan(0)
    // Only a buy-now draft carries a rec_id of its own; here the client already knows the ids it
    // sent.
    expect(list.rec_id).toBeUndefined()
  })

  it.each([
    { name: 'nobody logged in', login: false, rec: '1' },
    { name: 'no record ids', rec: undefined },
    { name: 'a malformed list', rec: '1,,2' },
    { name: 'an unknown record', rec: '99999' },
    { name: "another user's record", rec: 'foreign' },
    { name: "one of the user's and one of another user's", rec: '1,foreign' },
  ])('should answer the empty reply for $name', async ({ login = true, rec }) => {
    const { app, demo } = await demoCart()
    const other = await newBuyer(app, 1)
    // The id exists only at run time, so the table writes the word foreign and the query below
    // replaces it.
    const foreign = putInCart(app, other.id, variantOf(app, 1), 1)
    const res = await get(
      app,
      'flow/index',
      { rec_id: rec?.replace('foreign', String(foreign)) },
      login ? demo : undefined,
    )
    // The empty reply is an ordinary 200 with the body 0, not an HTTP error.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toBe(0)
  })
})

describe('cart/buynow', () => {
  /** Goods 1 with its two groups chosen as the demo cart's record 1 chose them. */
  const choiceOf = (app: FastifyInstance) =>
    app.db.prepare('SELECT value_ids FROM variants WHERE id = ?').pluck().get(variantOf(app, 1)) as string

  it('should answer a draft with a buy-now record that stays out of the cart and replaces the earlier one', async () => {
    const { app, demo } = await demoCart()
    const attr = choiceOf(app)
    const first = (await get(app, 'cart/buynow', { goods_id: '1', attr_id: attr, number: '2' }, demo)).json()
      .list
    expect(first.brand).toHaveLength(1)
    expect(first.brand[0]).toMatchObject({ brand_id: 1, count: 2, price: 200 })
    expect(first.brand[0].goods[0]).toMatchObject({ rec_id: first.rec_id, goods_number: 2 })
    expect(first.express).toEqual([{ freight: '12.50', freightrisk: '3.00' }])
    // The cart holds 1 + 2 + 1 = 4 pieces; the 2 pieces of the buy-now record are not counted.
    expect(app.cart.pieces(1)).toBe(4)

    const second = (await get(app, 'cart/buynow', { goods_id: '1', attr_id: attr, number: '1' }, demo)).json()
      .list
    const buyNow = app.db
      .prepare("SELECT id FROM cart_lines WHERE user_id = 1 AND kind = 'buynow'")
      .pluck()
      .all()
    // The first buy-now record is gone, so repeated taps leave no pile of forgotten records.
    expect(buyNow).toEqual([second.rec_id])

    // A buy-now record is turned into an order by the same route as cart records. Afterwards just
    // 1, 2 and 3 remain: the buy-now record was used up and the cart was not touched.
    const made = await get(
      app,
      'flow/generate',
      { address_id: '1', pay: 'wxpay', rec_id: String(second.rec_id), risk: '0' },
      demo,
    )
    expect(made.json().list.code).toBe(0)
    expect(app.db.prepare('SELECT id FROM cart_lines WHERE user_id = 1 ORDER BY id').pluck().all()).toEqual([
      1, 2, 3,
    ])
  })

  it.each([
    { name: 'nobody logged in', login: false },
    { name: 'an unknown product', goods: '99999' },
    { name: 'a display-only piece', goods: 'showcase' },
    { name: 'an incomplete choice', attr: 'first' },
    { name: 'a quantity of 0', number: '0' },
    { name: 'a quantity that is no number', number: '2abc' },
    { name: 'more than the stock', number: '6' },
  ])(
    'should answer the empty reply and make no record for $name',
    async ({ login = true, goods = '1', attr, number = '1' }) => {
      const { app, demo } = await demoCart()
      // With 5 in stock, the row that asks for 6 is one piece too many, whatever the seed says.
      app.db.prepare('UPDATE variants SET stock = 5 WHERE id = ?').run(variantOf(app, 1))
      const showcase = app.db
        .prepare('SELECT id FROM goods WHERE showcase = 1 LIMIT 1')
        .pluck()
        .get() as number
      // The choice is a comma-separated list with one value for each group, so its first value
      // alone leaves the second group open.
      const full = choiceOf(app)
      const res = await get(
        app,
        'cart/buynow',
        {
          goods_id: goods === 'showcase' ? String(showcase) : goods,
          attr_id: attr === 'first' ? full.split(',')[0] : full,
          number,
        },
        login ? demo : undefined,
      )
      expect(res.json()).toBe(0)
      // Checked in the table too, since a record made before the refusal would not show in the
      // reply.
      expect(count(app, "cart_lines WHERE kind = 'buynow'")).toBe(0)
    },
  )
})

describe('flow/generate', () => {
  it('should write the order as it is now, take the stock and empty the chosen records from the cart', async () => {
    const { app, demo } = await demoCart()
    const stockBefore = [1, 2, 3].map(
      (r) =>
        app.db.prepare('SELECT stock FROM variants WHERE id = ?').pluck().get(variantOf(app, r)) as number,
    )
    // Read now because generating the order deletes records 1 and 3, and variantOf could no longer
    // find them.
    const variants = [1, 2, 3].map((r) => variantOf(app, r))
    const res = await get(
      app,
      'flow/generate',
      { address_id: '1', pay: 'wxpay', rec_id: '1,3', risk: '1' },
      demo,
    )
    const list = res.json().list
    expect(list).toMatchObject({ code: 0, msg: '订单提交成功' })
    const order = app.db.prepare('SELECT * FROM orders WHERE id = ?').get(list.id) as Record<string, unknown>
    // 10000 + 5050 = 15050 for the goods, 1250 as the higher of the two freights, and one
    // insurance fee of 300, together 16600. Name, region and postcode are copied into the order
    // itself.
    expect(order).toMatchObject({
      user_id: 1,
      order_sn: list.order_sn,
      state: 1,
      pay_method: 'wxpay',
      consignee: '林小满',
      region: '浙江省 杭州市 西湖区',
      zipcode: '310012',
      insured: 1,
      goods_cents: 15050,
      shipping_cents: 1250,
      insurance_cents: 300,
      total_cents: 16600,
      paid_at: null,
    })
    // Twelve digits, then the order's id filled up to four places, so id 7 ends in 0007. Having
    // the id inside keeps two orders from sharing a number.
    expect(list.order_sn).toMatch(new RegExp(`^\\d{12}${String(list.id).padStart(4, '0')}$`))
    expect(
      app.db
        .prepare(
          'SELECT goods_id, goods_attr, price_cents, quantity, position FROM order_lines WHERE order_id = ? ORDER BY position',
        )
        .all(list.id),
    ).toEqual([
      {
        goods_id: 1,
        goods_attr: app.catalogue.variantAttr(variants[0]),
        price_cents: 10000,
        quantity: 1,
        position: 0,
      },
      {
        goods_id: 25,
        goods_attr: app.catalogue.variantAttr(variants[2]),
        price_cents: 5050,
        quantity: 1,
        position: 1,
      },
    ])
    expect(
      app.db
        .prepare('SELECT brand_id, shipping_cents, insurance_cents FROM order_groups WHERE order_id = ?')
        .all(list.id),
    ).toEqual([{ brand_id: 1, shipping_cents: 1250, insurance_cents: 300 }])
    const stockAfter = [1, 2, 3].map((_, i) =>
      app.db.prepare('SELECT stock FROM variants WHERE id = ?').pluck().get(variants[i]),
    )
    // Record 2 was not chosen, so its variant keeps its stock and its record stays in the cart.
    expect(stockAfter).toEqual([stockBefore[0] - 1, stockBefore[1], stockBefore[2] - 1])
    expect(app.db.prepare('SELECT id FROM cart_lines WHERE user_id = 1').pluck().all()).toEqual([2])

    // What the order copied stays as it was when the address and the price change later.
    app.db.prepare("UPDATE addresses SET street = '别处' WHERE id = 1").run()
    app.db.prepare('UPDATE variants SET price_cents = 1 WHERE id = ?').run(variants[0])
    expect(app.db.prepare('SELECT street FROM orders WHERE id = ?').pluck().get(list.id)).toBe(
      '文三路478号华星时代广场A座1201室',
    )
    expect(
      app.db
        .prepare('SELECT price_cents FROM order_lines WHERE order_id = ? AND position = 0')
        .pluck()
        .get(list.id),
    ).toBe(10000)
  })

  // An empty risk must be treated like "0". The goods come to 40100 and the freight to 1250, and
  // only risk "1" adds 300 + 200.
  it.each([
    {
      risk: '0',
      groups: [
        [1, 1250, 0],
        [2, 0, 0],
      ],
      total: 41350,
    },
    {
      risk: '',
      groups: [
        [1, 1250, 0],
        [2, 0, 0],
      ],
      total: 41350,
    },
    {
      risk: '1',
      groups: [
        [1, 1250, 300],
        [2, 0, 200],
      ],
      total: 41850,
    },
  ])('should charge $total cents for risk "$risk" over two designers', async ({ risk, groups, total }) => {
    const { app, demo } = await demoCart()
    const list = (
      await get(app, 'flow/generate', { address_id: '1', pay: 'alipay', rec_id: '1,2,3', risk }, demo)
    ).json().list
    expect(list.code).toBe(0)
    expect(app.db.prepare('SELECT total_cents FROM orders WHERE id = ?').pluck().get(list.id)).toBe(total)
    // raw() returns rows as arrays in column order, which matches the groups in the table above.
    expect(
      app.db
        .prepare(
          'SELECT brand_id, shipping_cents, insurance_cents FROM order_groups WHERE order_id = ? ORDER BY position',
        )
        .raw()
        .all(list.id),
    ).toEqual(groups)
  })

  it.each([
    { name: 'nobody logged in', login: false, code: 2 },
    { name: 'no record ids', rec: '', code: 3 },
    { name: 'malformed record ids', rec: '1;2', code: 3 },
    { name: 'an unknown record', rec: '99999', code: 3, same: 'foreign record' },
    { name: "another user's record", rec: 'foreign', code: 3 },
    {
      name: "one of another user's records among the user's own",
      rec: '1,foreign',
      code: 3,
      same: 'foreign record',
    },
    { name: 'no payment method', pay: 'none', code: 5 },
    { name: 'an unknown payment method', pay: 'paypal', code: 5 },
    { name: 'a malformed risk', risk: 'yes', code: 6 },
    { name: 'no address', address: '', code: 4 },
    { name: 'an unknown address', address: '99999', code: 4, same: 'foreign address' },
    { name: "another user's address", address: 'foreign', code: 4 },
    { name: 'a withdrawn product', withdraw: true, code: 7 },
    { name: 'more than the stock', stock: 0, code: 8 },
  ])(
    'should refuse $name with code $code and change nothing',
    async ({
      login = true,
      rec = '1,2',
      pay = 'alipay',
      risk = '0',
      address = '1',
      withdraw,
      stock,
      code,
      same,
    }) => {
      const { app, demo } = await demoCart()
      const other = await newBuyer(app, 1)
      const foreign = putInCart(app, other.id, variantOf(app, 1), 1)
      // Goods 10 belongs to record 2, which is in the default rec of "1,2". The stock row below
      // changes the variant of the same record.
      if (withdraw) app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = 10').run()
      // Compared with undefined because the value under test is 0, which a plain truth test would
      // skip.
      if (stock !== undefined)
        app.db.prepare('UPDATE variants SET stock = ? WHERE id = ?').run(stock, variantOf(app, 2))
      // Taken after the preparation above, so that only the request itself can make a difference.
      const before = snapshot(app)
      // "none" marks a missing payment method, because an undefined in the table would be replaced
      // by the default "alipay". Taking both ids as arguments lets the comparison below repeat the
      // request with another user's id.
      const query = (r: string, a: string) => ({
        rec_id: r.replace('foreign', String(foreign)),
        address_id: a.replace('foreign', String(other.addressId)),
        pay: pay === 'none' ? undefined : pay,
        risk,
      })
      const res = await get(app, 'flow/generate', query(rec, address), login ? demo : undefined)
      expectRefused(res, code)
      expect(snapshot(app)).toEqual(before)
      // A missing id gets the very refusal another user's id gets.
      if (same === 'foreign record')
        expect(res.json()).toEqual(
          (await get(app, 'flow/generate', query(String(foreign), address), demo)).json(),
        )
      if (same === 'foreign address')
        expect(res.json()).toEqual((await get(app, 'flow/generate', query(rec, 'foreign'), demo)).json())
    },
  )

  it('should make one order of a double tap: the second generation finds the records gone', async () => {
    const { app, demo } = await demoCart()
    const query = { address_id: '1', pay: 'alipay', rec_id: '1,2', risk: '0' }
    // Both requests are sent before either has answered. The winner deletes the cart records, so
    // the loser gets code 3, like anyone who names an unknown record.
    const [first, second] = await Promise.all([
      get(app, 'flow/generate', query, demo),
      get(app, 'flow/generate', query, demo),
    ])
    // Sorted because it does not matter which of the two wins.
    const codes = [first.json().list.code, second.json().list.code].sort()
    expect(codes).toEqual([0, 3])
    // The time limit leaves out older orders of the demo user, which would otherwise be counted as
    // well.
    expect(
      app.db
        .prepare('SELECT COUNT(*) FROM orders WHERE user_id = 1 AND created_at > ?')
        .pluck()
        .get(Date.now() - 60_000),
    ).toBe(1)
  })

  it('should name the product and the pieces left when the stock is short', async () => {
    const { app, demo } = await demoCart()
    // Record 2 asks for 2 pieces, so 1 left is short without being sold out; the message has to
    // give that number.
    app.db.prepare('UPDATE variants SET stock = 1 WHERE id = ?').run(variantOf(app, 2))
    const name = app.db.prepare('SELECT name FROM goods WHERE id = 10').pluck().get() as string
    const res = await get(
      app,
      'flow/generate',
      { address_id: '1', pay: 'alipay', rec_id: '2', risk: '0' },
      demo,
    )
    expect(res.json().list).toEqual({
      code: 8,
      msg: `商品“${name}”（${app.catalogue.variantAttr(variantOf(app, 2))}）库存不足，仅剩1件`,
    })
  })

  it('should sell the last 3 pieces to exactly 3 of 50 buyers at once, over two connections, and never below 0', async () => {
    const shop = await build()
    const { app } = shop
    const variant = variantOf(app, 1)
    app.db.prepare('UPDATE variants SET stock = 3 WHERE id = ?').run(variant)
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => newBuyer(app, i + 1)))
    const recs = buyers.map((b) => putInCart(app, b.id, variant, 1))
    // A second server on the same file, in another process, so that the two really race.
    const half = buyers
      .slice(25)
      .map((b, i) => ({ cookie: b.cookie, rec: recs[25 + i], address: b.addressId }))
    const child = startChild(shop.dbFile, 'buy', half)
    // Starting a process and building the app takes far longer than 25 orders. Without this wait
    // the parent could sell everything before the child sends its first request.
    await child.ready
    // Not awaited yet, so that the child's half runs while the parent sends its own.
    const other = child.go().then(repliesOf)
    const here = Promise.all(
      buyers
        .slice(0, 25)
        .map((b, i) =>
          get(
            app,
            'flow/generate',
            { address_id: String(b.addressId), pay: 'alipay', rec_id: String(recs[i]), risk: '0' },
            b.cookie,
          ).then((r) => r.json().list),
        ),
    )
    const replies = [...(await here), ...(await other)]
    const made = replies.filter((r) => r.code === 0)
    const refused = replies.filter((r) => r.code !== 0)
    expect(made).toHaveLength(3)
    expect(refused).toHaveLength(47)
    // Each refusal must be about stock. A buyer turned away because the database was locked would
    // get another code and fail here.
    for (const r of refused) expect(r.code).toBe(8)
    expect(app.db.prepare('SELECT stock FROM variants WHERE id = ?').pluck().get(variant)).toBe(0)
    // Leaves out seeded orders. buyers[0] has the lowest id of the 50, as all of them wait for the
    // same hash promise and then insert in the order they were called.
    const orders = app.db.prepare(`SELECT user_id FROM orders WHERE user_id >= ?`).pluck().all(buyers[0].id)
    expect(orders).toHaveLength(3)
    expect(
      app.db
        .prepare(
          'SELECT SUM(quantity) FROM order_lines WHERE variant_id = ? AND order_id IN (SELECT id FROM orders WHERE user_id >= ?)',
        )
        .pluck()
        .get(variant, buyers[0].id),
    ).toBe(3)
    // The 47 refused buyers keep their cart line.
    expect(
      app.db
        .prepare('SELECT COUNT(*) FROM cart_lines WHERE variant_id = ? AND user_id >= ?')
        .pluck()
        .get(variant, buyers[0].id),
    ).toBe(47)
  }, 30_000)

  it('should read the stock that a write of another connection left, once that write is done', async () => {
    const shop = await build()
    const buyer = await newBuyer(shop.app, 1)
    const variant = variantOf(shop.app, 1)
    shop.app.db.prepare('UPDATE variants SET stock = 1 WHERE id = ?').run(variant)
    const rec = putInCart(shop.app, buyer.id, variant, 1)
    // Another process takes the last piece and holds the write lock for a moment.
    const holder = await holdLastPiece(shop.dbFile, variant, 300)
    // At this moment the other process has set the stock to 0 but not committed, so a plain read
    // would still see 1 piece. The order must wait for the write lock and check the stock only
    // then.
    const res = await get(
      shop.app,
      'flow/generate',
      { address_id: String(buyer.addressId), pay: 'alipay', rec_id: String(rec), risk: '0' },
      buyer.cookie,
    )
    // With nothing left the text says sold out, unlike the message that names the remaining
    // pieces.
    expect(res.json().list).toMatchObject({ code: 8, msg: expect.stringContaining('已售罄') })
    // An exit code of 0 shows that the other process did commit and did not fail on its own lock.
    expect(await holder.exited).toBe(0)
    expect(shop.app.db.prepare('SELECT stock FROM variants WHERE id = ?').pluck().get(variant)).toBe(0)
    expect(count(shop.app, 'cart_lines WHERE id = ' + rec)).toBe(1)
  })

  it('should keep no order and the cart and stock intact when writing fails after the first write', async () => {
    const { app, demo } = await demoCart()
    const before = snapshot(app)
    // A fault between the order's first rows and its lines, on this connection only.
    app.db.exec(
      "CREATE TEMP TRIGGER fail_lines BEFORE INSERT ON order_lines BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    )
    // RAISE(ABORT) undoes only the failing insert and leaves the transaction open. The order's
    // first rows disappear only if the whole transaction is rolled back, which the snapshot
    // checks.
    const res = await get(
      app,
      'flow/generate',
      { address_id: '1', pay: 'alipay', rec_id: '1,2,3', risk: '1' },
      demo,
    )
    // The buyer gets a general message; the text of the database error is not passed on.
    expect(res.json()).toEqual({ list: { code: 9, msg: '订单提交失败，请稍后重试' } })
    expect(snapshot(app)).toEqual(before)
    // The same request succeeds once the fault is gone, which shows that the failure left neither
    // an open transaction nor a half-used cart on this connection.
    app.db.exec('DROP TRIGGER fail_lines')
    expect(
      (
        await get(app, 'flow/generate', { address_id: '1', pay: 'alipay', rec_id: '1,2,3', risk: '1' }, demo)
      ).json().list.code,
    ).toBe(0)
  })

  it('should keep no order and the cart and stock intact when the server is killed in the middle', async () => {
    const shop = await build()
    const buyer = await newBuyer(shop.app, 1)
    const rec = putInCart(shop.app, buyer.id, variantOf(shop.app, 1), 1)
    const before = snapshot(shop.app)
    const child = startChild(shop.dbFile, 'crash', [{ cookie: buyer.cookie, rec, address: buyer.addressId }])
    await child.ready
    const exit = await child.go()
    // The signal proves that the process died at the trigger. An exit through an error would give
    // a code instead, and stderr is added to explain it.
    expect(exit.signal, exit.stderr).toBe('SIGKILL')
    // As the shop finds the file when it starts again.
    const restarted = await shop.restart()
    // The unfinished transaction must be undone when the file is opened again, without any repair
    // by hand.
    expect(snapshot(restarted)).toEqual(before)
    // The cookie from before the restart is used again, so the buyer can simply repeat the order.
    const again = await get(
      restarted,
      'flow/generate',
      { address_id: String(buyer.addressId), pay: 'alipay', rec_id: String(rec), risk: '0' },
      buyer.cookie,
    )
    expect(again.json().list.code).toBe(0)
  }, 30_000)
})

/**
 * An absolute path, because a script given with -e has no file of its own from which a relative
 * import could start.
 */
const appModule = fileURLToPath(new URL('../src/app.ts', import.meta.url))
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Plain values only, as they travel to the other process as JSON inside its script.
 */
interface ChildBuyer {
  cookie: string
  rec: number
  address: number
}

/**
 * Another server process on the same database file. Once `go` is called it generates one order
 * per buyer, all at once; with `crash`, it kills itself with SIGKILL inside the transaction,
 * right after the order's row.
 */
function startChild(dbFile: string, mode: 'buy' | 'crash', buyers: ChildBuyer[]) {
  // JSON.stringify turns each value into a literal the script can contain, with quotes and
  // backslashes escaped, and the doubled backslash keeps \n as an escape in the child's source.
  // The child gets the same cookie secret, or it would not accept the sessions opened in the
  // parent. In crash mode an SQL function called by a trigger kills the process, since that is a
  // way to stop it between two statements of one transaction. The ready line is printed only after
  // the app is built and the trigger is in place.
  const script = `
    import { buildApp } from ${JSON.stringify(appModule)}
    const app = await buildApp({ dbFile: ${JSON.stringify(dbFile)}, cookieSecret: ${JSON.stringify(SECRET)}, clientDir: '/nonexistent' })
    if (${JSON.stringify(mode)} === 'crash') {
      app.db.function('crash', () => process.kill(process.pid, 'SIGKILL'))
      app.db.exec('CREATE TEMP TRIGGER crash_mid AFTER INSERT ON orders BEGIN SELECT crash(); END')
    }
    const buyers = ${JSON.stringify(buyers)}
    process.stdout.write('ready\\n')
    await new Promise((resolve) => process.stdin.once('data', resolve))
    const replies = await Promise.all(buyers.map((b) => app.inject({
      url: '/ecshop/ruvex/index.php/flow/generate?address_id=' + b.address + '&pay=alipay&risk=0&rec_id=' + b.rec,
      headers: { cookie: b.cookie, ...${JSON.stringify(APP_HEADERS)} },
    }).then((r) => r.json().list)))
    process.stdout.write(JSON.stringify(replies) + '\\n')
    await app.close()
    process.exit(0)
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stderr.on('data', (d: Buffer) => (stderr += d))
  // Gathers everything known at the end of the process, so callers need not listen to the streams
  // themselves.
  const exited = new Promise<{
    code: number | null
    signal: NodeJS.Signals | null
    stdout: string
    stderr: string
  }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })))
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d
      // Tests the collected text and not the chunk, as output may arrive in pieces.
      if (stdout.startsWith('ready\n')) resolve()
    })
    // Reports a child that dies while starting instead of letting the test time out. Once ready
    // has resolved, this rejection has no effect.
    void exited.then((e) => reject(new Error(`the second server exited: ${e.stderr}`)))
  })
  return {
    ready,
    go() {
      // Any data on stdin releases the child; it does not look at the text. end also closes the
      // stream, so go can be called only once.
      child.stdin.end('go\n')
      return exited
    },
  }
}

/** Takes a combination's stock to 0 from another process and commits after `ms`; resolves once the write is made. */
function holdLastPiece(
  dbFile: string,
  variantId: number,
  ms: number,
): Promise<{ exited: Promise<number | null> }> {
  // BEGIN IMMEDIATE takes the write lock at once, and ready is printed between the update and the
  // commit. The caller therefore continues while the lock is held, and the commit follows ms
  // milliseconds later.
  const script = `
    import Database from 'better-sqlite3'
    const db = new Database(${JSON.stringify(dbFile)})
    db.exec('BEGIN IMMEDIATE')
    db.prepare('UPDATE variants SET stock = 0 WHERE id = ?').run(${variantId})
    process.stdout.write('ready\\n')
    setTimeout(() => { db.exec('COMMIT'); db.close() }, ${ms})
  `
  // A script given with -e resolves bare imports from its working directory, so better-sqlite3 has
  // to be reachable from there. Its errors go straight to the test run's own stderr.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    // The promise is wrapped in an object on purpose. Resolving with exited itself would make the
    // caller's await last until the process has ended, and the lock would be gone by then.
    child.stdout.once('data', () => resolve({ exited }))
    void exited.then((code) => reject(new Error(`the lock holder exited (${code})`)))
  })
}

/** The replies of the second server's buyers. */
async function repliesOf(exit: {
  code: number | null
  stdout: string
  stderr: string
}): Promise<{ code: number; msg: string }[]> {
  // Checked before parsing, so a failed child is reported with its own error text and not as
  // broken JSON.
  expect(exit.code, exit.stderr).toBe(0)
  // The output is "ready", a line break and the JSON array, so index 1 is the line with the
  // replies.
  return JSON.parse(exit.stdout.split('\n')[1])
}
