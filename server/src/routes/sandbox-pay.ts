import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { VerifyOutcome } from '../lib/pay-token.js'
import { yuan } from '../lib/money.js'
import { errorBody } from '../plugins/errors.js'

/**
 * The sandbox payment channel, which the browser's payment service speaks to in place of a
 * phone's Alipay or WeChat Pay. It takes the request data that `pay/index` gave (the token):
 * - GET `/__sandbox/pay/describe?token=` → `{"shop":"Tovarine","order_sn","amount":"360.50","channel"}`,
 *   what the payment sheet shows; the amount is what the shop charges.
 * - POST `/__sandbox/pay/confirm` `{"token"}` → `{"paid":true,"order_sn","already":false}`; a
 *   repeated confirmation → `{"paid":true,"order_sn","already":true}` and nothing changes.
 * - POST `/__sandbox/pay/cancel` `{"token"}` → `{"cancelled":true}`; the order stays unpaid.
 * A forged, malformed or expired token, and one whose order cannot be paid (cancelled, another
 * amount), answer 400 `{"error"}` with a text for the payment sheet, and change nothing.
 *
 * A confirmation is handed to the shop as a real channel's paid notification would be
 * (`payments.settle`), so a real channel's notify route can take this module's place.
 */

const SHOP_NAME = 'Tovarine'

// Any text: verifying refuses an overlong one with the payment sheet's text.
const TokenQuery = Type.Object({ token: Type.Optional(Type.String()) })
const TokenBody = Type.Object({ token: Type.Optional(Type.Unknown()) })

const REFUSED: Record<Exclude<VerifyOutcome, { ok: true }>['reason'] | 'order', string> = {
  malformed: '支付请求无效',
  order: '支付请求与订单不符',
  signature: '支付请求签名无效',
  expired: '支付请求已过期，请重新发起支付',
}

const SETTLE_REFUSED = {
  unknown: '订单不存在',
  amount: '支付金额与订单金额不符',
  channel: '支付方式与订单不符',
  cancelled: '订单已取消，无法支付',
} as const

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ error: message })

const sandboxPayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The gateway changes orders: only the shop's own pages may call it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers['sec-fetch-site'] === 'cross-site') {
      await reply.code(403).send(errorBody(403, 'Cross-site requests are not accepted.'))
    }
  })

  app.get('/__sandbox/pay/describe', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const checked = app.payments.verify(request.query.token)
    if (!checked.ok) return refuse(reply, REFUSED[checked.reason])
    const { sn, amount, channel } = checked.claims
    return { shop: SHOP_NAME, order_sn: sn, amount: yuan(amount), channel }
  })

  app.post('/__sandbox/pay/confirm', { schema: { body: TokenBody } }, async (request, reply) => {
    const checked = app.payments.verify(request.body?.token)
    if (!checked.ok) return refuse(reply, REFUSED[checked.reason])
    const c = checked.claims
    const settled = app.payments.settle({
      orderId: c.order,
      orderSn: c.sn,
      amountCents: c.amount,
      channel: c.channel,
      tradeNo: `SBX${Date.now()}${randomBytes(6).toString('hex')}`,
      requestId: c.nonce,
    })
    if (!settled.ok) return refuse(reply, SETTLE_REFUSED[settled.reason])
    return { paid: true, order_sn: settled.orderSn, already: settled.already }
  })

  app.post('/__sandbox/pay/cancel', { schema: { body: TokenBody } }, async (request, reply) => {
    const checked = app.payments.verify(request.body?.token)
    if (!checked.ok) return refuse(reply, REFUSED[checked.reason])
    return { cancelled: true }
  })
}

export default sandboxPayRoutes
