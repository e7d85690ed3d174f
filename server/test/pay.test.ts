/*
 * Follows a payment from the request data that pay/index hands out to the sandbox gateway that
 * describes, confirms or cancels it. The request data is a signed token carrying the order, its
 * number, amount, channel and expiry. The tests check that a good token pays its order once, and
 * that an altered, expired or mismatched one changes nothing. Each test builds its own seeded
 * shop, so payments made in one cannot reach another. State is compared by reading the order and
 * its payments before and after a call.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../src/config.js'
import { getSetting } from '../src/db/database.js'
import { signPayToken, type PayClaims } from '../src/lib/pay-token.js'
import { PAY_TOKEN_TTL_MS } from '../src/repositories/payments.js'
import { build, expectRefused, get, loginAs, register } from './helper.js'

/**
 * Phone of a second user, registered by the refusal tests to ask for an order that is not theirs.
 */
const OTHER = '13711117777'

// Runs after failed tests too, so the fake clock of the lifetime test cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

/** The seeded shop: the demo user's orders 1 (alipay) and 2 (wxpay) await payment, 3 is paid. */
async function shop() {
  // The result keeps everything build() returns, restart included, and adds the demo user's
  // cookie.
  const built = await build()
  const demo = await loginAs(built.app)
  return { ...built, demo }
}

/**
 * Returns the list part of the reply: with code 1 its msg is the token, so callers that expect
 * success read msg directly. Leaving out the cookie asks without a login.
 */
async function payOrder(app: FastifyInstance, id: number, cookie?: string) {
  return (await get(app, 'pay/index', { id: String(id) }, cookie)).json().list
}

/**
 * An undefined token leaves the parameter out of the query altogether, which differs from sending
 * an empty one.
 */
const describeToken = (app: FastifyInstance, token: string | undefined) =>
  app.inject({ method: 'GET', url: '/__sandbox/pay/describe', query: token === undefined ? {} : { token } })

/**
 * The token is typed unknown so that forged values such as a number can be sent as they are. An
 * undefined token disappears when the payload becomes JSON, leaving an empty object.
 */
const gateway = (app: FastifyInstance, action: 'confirm' | 'cancel', token: unknown) =>
  app.inject({ method: 'POST', url: `/__sandbox/pay/${action}`, payload: { token } })

/**
 * Collects what a payment may change: the order's state and paid time, and its payment rows. Two
 * results taken around a call can be compared as a whole.
 */
function orderState(app: FastifyInstance, id: number) {
  return {
    order: app.db.prepare('SELECT state, paid_at FROM orders WHERE id = ?').get(id),
    payments: app.db
      .prepare('SELECT order_id, channel, amount_cents FROM payments WHERE order_id = ?')
      .all(id),
  }
}

const order = (app: FastifyInstance, id: number) =>
  app.db.prepare('SELECT order_sn, total_cents, pay_method FROM orders WHERE id = ?').get(id) as {
    order_sn: string
    total_cents: number
    pay_method: 'alipay' | 'wxpay'
  }

describe('pay/index', () => {
  it.each([
    { id: 1, channel: 'alipay' },
    { id: 2, channel: 'wxpay' },
  ])(
    "should give order $id's channel $channel and request data that names the order and its charge",
    async ({ id, channel }) => {
      const { app, demo } = await shop()
      const list = await payOrder(app, id, demo)
      expect(list).toMatchObject({ code: 1, pay_name: channel })
      expect(typeof list.msg).toBe('string')
      const o = order(app, id)
      // The amount is built from whole cents, so no rounding can creep in: 12305 gives 123 and a
      // remainder of 5, padded to "123.05". The comparison is exact, so an extra field in the
      // description would fail.
      expect((await describeToken(app, list.msg)).json()).toEqual({
        shop: 'Tovarine',
        order_sn: o.order_sn,
        amount: `${Math.floor(o.total_cents / 100)}.${String(o.total_cents % 100).padStart(2, '0')}`,
        channel,
      })
    },
  )

  it('should charge an insured order over two designers for every parcel, as the payment sheet shows', async () => {
    const { app, demo } = await shop()
    // Gives one of the two products a known freight charge, so that a total which left shipping
    // out would be wrong by 1250 cents.
    app.db.prepare('UPDATE goods SET freight_cents = 1250 WHERE id = 1').run()
    const made = (
      await get(app, 'flow/generate', { address_id: '1', pay: 'alipay', rec_id: '1,2', risk: '1' }, demo)
    ).json().list
    expect(made.code).toBe(0)
    const goods = app.db
      .prepare('SELECT SUM(price_cents * quantity) FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(made.id) as number
    const insurance = app.db
      .prepare('SELECT SUM(insurance_cents) FROM brands WHERE id IN (1, 2)')
      .pluck()
      .get() as number
    // Insurance is added once per designer, because the order is split into a parcel for each.
    // With goods of 50000 cents and insurance of 200 for each designer, the sheet would have to
    // show 50000 + 1250 + 400 = 51650 cents, written 516.50.
    const expected = goods + 1250 + insurance
    const sheet = (await describeToken(app, (await payOrder(app, made.id, demo)).msg)).json()
    expect(sheet.amount).toBe(`${Math.floor(expected / 100)}.${String(expected % 100).padStart(2, '0')}`)
  })

  it.each([
    { name: 'nobody logged in', login: 'none', id: '1' },
    { name: 'a malformed id', id: '1 OR 1=1' },
    { name: 'a missing order', id: '99999', sameAs: 'foreign' },
    { name: "another user's order", login: 'other', id: '1' },
    { name: 'a cancelled order', id: 'cancelled' },
    { name: 'a deleted order', id: 'deleted', sameAs: 'foreign' },
    { name: 'a paid order', id: '3' },
  ])('should refuse $name with code 2 and a text', async ({ login = 'demo', id, sameAs }) => {
    const { app, demo } = await shop()
    await register(app, OTHER)
    const other = await loginAs(app, OTHER, 'secret99')
    // Order 1 is cancelled and order 2 deleted in every case; the words 'cancelled' and 'deleted'
    // in the table are mapped to these ids below. Order 3 is left as the paid one.
    app.db.prepare('UPDATE orders SET cancelled_at = ? WHERE id = 1').run(Date.now())
    app.db.prepare('UPDATE orders SET deleted_at = ? WHERE id = 2').run(Date.now())
    const target = id === 'cancelled' ? '1' : id === 'deleted' ? '2' : id
    const cookie = login === 'demo' ? demo : login === 'other' ? other : undefined
    const res = await get(app, 'pay/index', { id: target }, cookie)
    expectRefused(res, 2)
    // Order 1 is the demo user's: another user is told it does not exist, as for a missing one.
    if (sameAs === 'foreign')
      expect(res.json()).toEqual((await get(app, 'pay/index', { id: '1' }, other)).json())
  })
})

describe('the sandbox payment gateway', () => {
  it('should mark the order paid exactly once and record the payment; a repeat changes nothing', async () => {
    const { app, demo } = await shop()
    const o = order(app, 1)
    // Two tokens are made while the order is still unpaid, so that the second can be tried after
    // the first has paid.
    const first = (await payOrder(app, 1, demo)).msg
    const second = (await payOrder(app, 1, demo)).msg
    const paid = await gateway(app, 'confirm', first)
    expect(paid.json()).toEqual({ paid: true, order_sn: o.order_sn, already: false })
    const after = orderState(app, 1)
    expect(after.order).toMatchObject({ state: 2, paid_at: expect.any(Number) })
    expect(after.payments).toEqual([{ order_id: 1, channel: 'alipay', amount_cents: o.total_cents }])

    // Repeating the used token and using the other one both answer 200 with already set to true,
    // not an error. Comparing with the state after the first payment shows that no second payment
    // row was added and that paid_at did not move.
    for (const token of [first, second]) {
      const again = await gateway(app, 'confirm', token)
      expect(again.statusCode).toBe(200)
      expect(again.json()).toEqual({ paid: true, order_sn: o.order_sn, already: true })
      expect(orderState(app, 1)).toEqual(after)
    }
    expectRefused(await get(app, 'pay/index', { id: '1' }, demo), 2)
  })

  it('should leave the order awaiting payment after a cancelled payment, and pay it later', async () => {
    const { app, demo } = await shop()
    const before = orderState(app, 1)
    const token = (await payOrder(app, 1, demo)).msg
    const cancelled = await gateway(app, 'cancel', token)
    expect(cancelled.json()).toEqual({ cancelled: true })
    expect(orderState(app, 1)).toEqual(before)
    // Cancelling at the gateway does not use up the token: new request data can be made, and the
    // old token still pays the order.
    expect((await payOrder(app, 1, demo)).code).toBe(1)
    expect((await gateway(app, 'confirm', token)).json()).toMatchObject({ paid: true, already: false })
  })

  it('should refuse to pay an order that was cancelled after its request data was made', async () => {
    const { app, demo } = await shop()
    const token = (await payOrder(app, 1, demo)).msg
    // The token itself remains genuine and unexpired, so the refusal has to come from looking at
    // the order again when it is confirmed.
    app.db.prepare('UPDATE orders SET cancelled_at = ? WHERE id = 1').run(Date.now())
    const before = orderState(app, 1)
    const res = await gateway(app, 'confirm', token)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual(expect.any(String))
    expect(orderState(app, 1)).toEqual(before)
  })

  /** Request data for order 1 that the shop did not make as it is. */
  const forgeries: { name: string; token: (app: FastifyInstance, real: string) => unknown }[] = [
    { name: 'no token', token: () => undefined },
    { name: 'an empty token', token: () => '' },
    { name: 'a number', token: () => 42 },
    { name: 'garbage', token: () => 'not-a-token' },
    { name: 'an overlong token', token: (_, real) => real + 'A'.repeat(2000) },
    {
      name: 'claims changed under the real signature',
      // A token is the encoded claims, a dot and the signature. The amount is changed to 1 and the
      // claims are encoded again, but the old signature is kept and no longer fits them.
      token: (_, real) => {
        const [body, signature] = real.split('.')
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as PayClaims
        const cheaper = Buffer.from(JSON.stringify({ ...claims, amount: 1 })).toString('base64url')
        return `${cheaper}.${signature}`
      },
    },
    { name: 'a token signed with another secret', token: (app) => signed(app, {}, 'another secret') },
    { name: 'an expired token', token: (app) => signed(app, { expires: Date.now() - 1 }) },
    {
      name: 'another amount, signed by the shop',
      // This token and the two after it carry a valid signature, so only a comparison of their
      // claims with the stored order can refuse them.
      token: (app) => signed(app, { amount: order(app, 1).total_cents - 1 }),
    },
    { name: 'another channel, signed by the shop', token: (app) => signed(app, { channel: 'wxpay' }) },
    {
      name: 'another order number, signed by the shop',
      token: (app) => signed(app, { sn: '2025000000009999' }),
    },
  ]

  // Without changes this makes a token that fits order 1, signed with the shop's own secret and
  // good for a minute. The changes are spread last so that they override the defaults, which
  // leaves each case wrong in one respect only.
  function signed(
    app: FastifyInstance,
    change: Partial<PayClaims>,
    secret = getSetting(app.db, 'payment_secret')!,
  ) {
    const o = order(app, 1)
    return signPayToken(secret, {
      order: 1,
      sn: o.order_sn,
      amount: o.total_cents,
      channel: o.pay_method,
      expires: Date.now() + 60_000,
      ...change,
    })
  }

  it.each(forgeries)(
    'should refuse $name with 400 on confirm and cancel and change nothing',
    async ({ token }) => {
      const { app, demo } = await shop()
      const real = (await payOrder(app, 1, demo)).msg
      const before = orderState(app, 1)
      // The forged value is made after the real one, since some cases are built from the real
      // token and the others need this test's app and its secret.
      const forged = token(app, real)
      for (const action of ['confirm', 'cancel'] as const) {
        const res = await gateway(app, action, forged)
        expect(res.statusCode, action).toBe(400)
        // A text in Chinese, for the payment sheet.
        expect(res.json().error, action).toMatch(/[\u4e00-\u9fff]/)
      }
      expect(orderState(app, 1)).toEqual(before)
      // Counts payments in the whole shop, so one booked on a different order would be noticed as
      // well.
      expect(app.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
    },
  )

  it.each(forgeries)('should refuse to describe $name', async ({ token }) => {
    const { app, demo } = await shop()
    const forged = token(app, (await payOrder(app, 1, demo)).msg)
    // A query can carry only text, so the number case is sent without a token, just like the
    // missing one.
    const res = await describeToken(app, typeof forged === 'string' ? forged : undefined)
    expect(res.statusCode).toBe(400)
  })

  it('should refuse request data once it is older than its lifetime', async () => {
    const { app, demo } = await shop()
    // Only Date is faked; real timers keep running, so the asynchronous requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const token = (await payOrder(app, 1, demo)).msg
    // The first step stops one second short of the token's lifetime and it is still accepted. The
    // second adds two seconds to the already moved clock, which puts the token one second past its
    // end.
    vi.setSystemTime(Date.now() + PAY_TOKEN_TTL_MS - 1000)
    expect((await describeToken(app, token)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2000)
    expect((await gateway(app, 'confirm', token)).statusCode).toBe(400)
    expect(orderState(app, 1).order).toMatchObject({ state: 1, paid_at: null })
  })

  it('should refuse a request that another site started', async () => {
    const { app, demo } = await shop()
    const token = (await payOrder(app, 1, demo)).msg
    // The request is written out because the gateway helper sends no headers. The token is good,
    // so the header alone must cause the 403.
    const res = await app.inject({
      method: 'POST',
      url: '/__sandbox/pay/confirm',
      payload: { token },
      headers: { 'sec-fetch-site': 'cross-site' },
    })
    expect(res.statusCode).toBe(403)
    expect(orderState(app, 1).order).toMatchObject({ state: 1 })
  })

  it('should keep its secret across a restart, and sign with PAYMENT_SECRET when it is set', async () => {
    const { app, demo, restart } = await shop()
    const token = (await payOrder(app, 1, demo)).msg
    const again = await restart()
    // A token signed before the restart is still accepted, so the secret has to outlive the app
    // that used it.
    expect((await describeToken(again, token)).statusCode).toBe(200)

    const settings = readSettings({ PAYMENT_SECRET: 'a secret from the settings' }, [])
    const configured = await restart({ paymentSecret: settings.paymentSecret })
    // With a configured secret the earlier token no longer verifies, which shows that the setting
    // takes the place of the stored secret.
    expect((await describeToken(configured, token)).statusCode).toBe(400)
    // The counterpart: a token with the order's true claims, signed with the configured secret, is
    // accepted and pays the order.
    const own = signPayToken('a secret from the settings', {
      order: 1,
      sn: order(configured, 1).order_sn,
      amount: order(configured, 1).total_cents,
      channel: 'alipay',
      expires: Date.now() + 60_000,
    })
    expect((await gateway(configured, 'confirm', own)).json()).toMatchObject({ paid: true, already: false })
  })
})
