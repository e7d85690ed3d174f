import { randomInt } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { shortField, toId, toLine } from '../lib/validate.js'
import { errorBody } from '../plugins/errors.js'
import { CARRIERS, type Carrier } from '../repositories/order-book.js'

/**
 * The back office's shipping, in the sandbox (journeys move orders on with it):
 * - POST `/__sandbox/orders/ship` `{"order_sn"|"id", "carrier"?, "waybill"?}` ships a paid order
 *   (2 → 3): it records the carrier (one of `CARRIERS`, 顺丰速运 when none is given), the waybill
 *   number (6 to 32 letters and digits, generated when none is given) and the first tracking
 *   events. → `{"shipped":true,"order_sn","carrier","waybill","phone"}`.
 * - POST `/__sandbox/orders/track` `{"order_sn"|"id", "text"}` adds a tracking event at now to a
 *   shipped order. → `{"tracked":true}`.
 * An unknown order, one that is not paid (or shipped, for tracking) and a malformed field answer
 * 400 `{"error"}` and change nothing.
 */

const OrderRef = {
  order_sn: shortField,
  id: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
}
const ShipBody = Type.Object({
  ...OrderRef,
  carrier: shortField,
  waybill: Type.Optional(Type.String({ maxLength: 64 })),
})
const TrackBody = Type.Object({ ...OrderRef, text: Type.Optional(Type.String({ maxLength: 400 })) })

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ error: message })

const generatedWaybill = (carrier: Carrier) =>
  `${carrier.prefix}${String(randomInt(10 ** 9)).padStart(9, '0')}${String(randomInt(1000)).padStart(3, '0')}`

const sandboxShipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Orders change here: only the shop's own pages and local tools may call it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers['sec-fetch-site'] === 'cross-site') {
      await reply.code(403).send(errorBody(403, 'Cross-site requests are not accepted.'))
    }
  })

  const orderOf = (body: { order_sn?: string; id?: string | number }) => {
    if (body.id !== undefined) {
      const id = toId(body.id)
      return id === null ? undefined : app.orders.findOrder({ id })
    }
    return body.order_sn === undefined ? undefined : app.orders.findOrder({ sn: body.order_sn })
  }

  app.post('/__sandbox/orders/ship', { schema: { body: ShipBody } }, async (request, reply) => {
    const body = request.body ?? {}
    const carrier = body.carrier === undefined ? CARRIERS[0] : CARRIERS.find((c) => c.name === body.carrier)
    if (!carrier) return refuse(reply, `未知的承运公司，可选：${CARRIERS.map((c) => c.name).join('、')}`)
    const waybill = body.waybill ?? generatedWaybill(carrier)
    if (!/^[A-Za-z0-9]{6,32}$/.test(waybill)) return refuse(reply, '运单编号应为6至32位字母或数字')
    const orderId = orderOf(body)
    if (orderId === undefined) return refuse(reply, '订单不存在')
    const shipped = app.orders.ship({
      orderId,
      carrier,
      waybill,
      events: ['卖家已发货，等待快递员揽收', `${carrier.name}已揽收，运单号${waybill}`],
    })
    if (!shipped.ok) return refuse(reply, shipped.reason === 'state' ? '该订单不是待发货订单' : '订单不存在')
    return {
      shipped: true,
      order_sn: shipped.orderSn,
      carrier: carrier.name,
      waybill,
      phone: carrier.phone,
    }
  })

  app.post('/__sandbox/orders/track', { schema: { body: TrackBody } }, async (request, reply) => {
    const body = request.body ?? {}
    const text = toLine(body.text ?? '', 200)
    if (!text) return refuse(reply, '请填写物流信息')
    const orderId = orderOf(body)
    if (orderId === undefined || !app.orders.track(orderId, text)) return refuse(reply, '该订单没有物流记录')
    return { tracked: true }
  })
}

export default sandboxShipRoutes
