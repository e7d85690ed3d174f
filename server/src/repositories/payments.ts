import fp from 'fastify-plugin'
import { keptSecret } from '../db/database.js'
import { signPayToken, verifyPayToken, type PayClaims, type VerifyOutcome } from '../lib/pay-token.js'
import type { PayableOrder, PayMethod } from './orders.js'

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentRepository
  }
}

/** How long the request data of one payment stays good; `pay/index` gives new data each time. */
export const PAY_TOKEN_TTL_MS = 15 * 60 * 1000

/**
 * A channel's notification that an order was paid, as a real channel sends one (Alipay's
 * `out_trade_no`, `total_amount`, `trade_no`): the channel's side has checked its own signature.
 */
export interface PaidNotification {
  orderId: number
  orderSn: string
  amountCents: number
  channel: PayMethod
  /** The channel's number of the payment. */
  tradeNo: string
  /** The shop's payment request that was paid (the request data's nonce). */
  requestId: string
}

export type SettleOutcome =
  | { ok: true; orderSn: string; already: boolean }
  | { ok: false; reason: 'unknown' | 'amount' | 'channel' | 'cancelled' }

export interface PaymentRepository {
  /** The request data for the order's channel: signed, naming the order, the amount and an expiry. */
  request(order: PayableOrder): string
  /**
   * Checks request data that comes back from a channel: the shop's signature, the expiry, and
   * that it names an order of the shop with the amount and the channel the order is charged.
   */
  verify(token: unknown): VerifyOutcome | { ok: false; reason: 'order' }
  /**
   * Marks the order paid and records the payment, exactly once: a notification for an order that
   * is paid already changes nothing (`already`). Refused, changing nothing, for an order that does
   * not exist, is cancelled or deleted, or whose charge is not the amount paid.
   */
  settle(notification: PaidNotification): SettleOutcome
}

export interface PaymentsOptions {
  /** Signs the payment request data. @default a secret generated once and kept in the database */
  secret?: string
}

export default fp<PaymentsOptions>(
  async (app, opts) => {
    const db = app.db
    const secret = keptSecret(db, 'payment_secret', opts.secret)
    const order = db.prepare(
      `SELECT id, order_sn, state, pay_method, total_cents, cancelled_at IS NOT NULL OR deleted_at IS NOT NULL AS gone
       FROM orders WHERE id = ?`,
    )
    const paid = db.prepare('SELECT 1 FROM payments WHERE order_id = ?').pluck()
    const markPaid = db.prepare(
      `UPDATE orders SET state = 2, paid_at = ?
       WHERE id = ? AND state = 1 AND cancelled_at IS NULL AND deleted_at IS NULL`,
    )
    const record = db.prepare(
      `INSERT INTO payments (order_id, channel, amount_cents, trade_no, request_id, paid_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )

    const settle = db.transaction((n: PaidNotification): SettleOutcome => {
      const row = order.get(n.orderId) as
        | {
            id: number
            order_sn: string
            state: number
            pay_method: string
            total_cents: number
            gone: number
          }
        | undefined
      if (!row || row.order_sn !== n.orderSn) return { ok: false, reason: 'unknown' }
      // Paid before (orders of the seed were paid without a record): nothing changes.
      if (paid.get(row.id) || row.state !== 1) return { ok: true, orderSn: row.order_sn, already: true }
      if (row.gone) return { ok: false, reason: 'cancelled' }
      if (row.total_cents !== n.amountCents) return { ok: false, reason: 'amount' }
      if (row.pay_method !== n.channel) return { ok: false, reason: 'channel' }
      const now = Date.now()
      if (markPaid.run(now, row.id).changes !== 1) return { ok: true, orderSn: row.order_sn, already: true }
      record.run(row.id, n.channel, n.amountCents, n.tradeNo, n.requestId, now)
      return { ok: true, orderSn: row.order_sn, already: false }
    })

    app.decorate('payments', {
      request(o) {
        const claims: Omit<PayClaims, 'nonce'> = {
          order: o.id,
          sn: o.sn,
          amount: o.totalCents,
          channel: o.payMethod,
          expires: Date.now() + PAY_TOKEN_TTL_MS,
        }
        return signPayToken(secret, claims)
      },
      verify(token) {
        const checked = verifyPayToken(secret, token)
        if (!checked.ok) return checked
        const c = checked.claims
        const row = order.get(c.order) as
          { order_sn: string; pay_method: string; total_cents: number } | undefined
        const matches =
          row && row.order_sn === c.sn && row.total_cents === c.amount && row.pay_method === c.channel
        return matches ? checked : { ok: false, reason: 'order' }
      },
      settle: (n) => settle.immediate(n),
    } satisfies PaymentRepository)
  },
  { name: 'payments', dependencies: ['db'] },
)
