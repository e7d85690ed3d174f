import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, type Outcome } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * The payment order of an order (`pay/index?id=`): code 1 with `pay_name`, the channel the order
 * is paid through ("alipay" or "wxpay", the method chosen with the order), and `msg`, that
 * channel's request data (a signed token naming the order, the amount and an expiry, passed on
 * unchanged to the phone's payment service). Code 2 with the reason otherwise: nobody logged in,
 * an order that is not the user's (missing and another user's alike), cancelled, or no longer
 * awaiting payment.
 */

const REFUSED = {
  loginNeeded: { code: 2, msg: '请先登录' },
  unknown: { code: 2, msg: '订单不存在' },
  cancelled: { code: 2, msg: '该订单已取消，不能支付' },
  notAwaiting: { code: 2, msg: '该订单已支付，无需重复支付' },
} satisfies Record<string, Outcome>

const PayQuery = Type.Object({ id: shortField })

const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/pay/index', { schema: { querystring: PayQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(REFUSED.loginNeeded)
    const id = toId(request.query.id)
    const order = id === null ? undefined : app.orders.payable(user, id)
    if (!order) return action(REFUSED.unknown)
    if (order.cancelled) return action(REFUSED.cancelled)
    if (order.state !== 1) return action(REFUSED.notAwaiting)
    return { list: { code: 1, pay_name: order.payMethod, msg: app.payments.request(order) } }
  })
}

export default payRoutes
