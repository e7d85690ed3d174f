import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TRANSITIONS, type OrderList } from '../lib/order-states.js'
import { action, EMPTY, payload, sendJson, type Outcome } from '../lib/reply.js'
import { shopDateTime } from '../lib/time.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * The user's orders. The states and their moves are in lib/order-states.ts.
 *
 * Lists (`?p=`, page from 1, absent 1; ten orders a page, newest first): `order/index` every
 * order, `order/wpay` awaiting payment (1), `order/wsend` paid (2), `order/wget` shipped (3),
 * `order/back` received and completed (5, 6: where a return can be asked for), `order/wcomment`
 * received orders with lines awaiting a comment. Cancelled and deleted orders are in none.
 * `list` is an array of `{order_id, order_sn, type, add_time, surplus, shipping_fee, freightrisk,
 * brand}` (money as yuan text). A `brand` entry is one seller group `{brand_id, brand_logo,
 * brand_name, num, goods}` with its lines `{rec_id, goods_id, original_img, goods_name,
 * goods_attr, goods_price, goods_number}`; in the line form (state-5 orders of `order/index`,
 * every order of `order/wcomment`) an entry is one line instead, its fields beside the group's,
 * `num` its quantity and `goods` that one line; `order/wcomment` gives only the lines without a
 * comment. No user, a malformed `p` and a page after the last are the empty reply 0.
 *
 * Moves (`?id=` the order's id): `order/cancel` (awaiting payment only; the stock goes back),
 * `order/sure` (shipped only), `order/delete` (received only, where the card offers it; the
 * order is hidden from the user and kept). 1 done; 2 no user; 3 no such order of the user (a
 * missing, another user's, cancelled or deleted order alike); 4 not in the state the move needs.
 *
 * Shipment (`order/ems?id=`, for the logistics page): `list` `{order_id, order_sn, carrier,
 * waybill, phone, num, original_img, events}`, the events `{text, time}` newest first. The empty
 * reply 0 with no user, for an order that is not the user's, and for one without a shipment.
 */

const DONE = { code: 1, msg: '操作成功' }
const REFUSED = {
  loginNeeded: { code: 2, msg: '请先登录' },
  unknown: { code: 3, msg: '订单不存在' },
} satisfies Record<string, Outcome>
const DONE_TEXT = { cancel: '订单取消成功！', receive: '确认收货成功！', delete: '订单删除成功！' }

const PageQuery = Type.Object({ p: shortField })
const IdQuery = Type.Object({ id: shortField })

const LIST_ROUTES: readonly { route: string; list: OrderList }[] = [
  { route: 'order/index', list: 'all' },
  { route: 'order/wpay', list: 'wpay' },
  { route: 'order/wsend', list: 'wsend' },
  { route: 'order/wget', list: 'wget' },
  { route: 'order/back', list: 'back' },
  { route: 'order/wcomment', list: 'wcomment' },
]

const MOVE_ROUTES = [
  { route: 'order/cancel', move: 'cancel' },
  { route: 'order/sure', move: 'receive' },
  { route: 'order/delete', move: 'delete' },
] as const

const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const { route, list } of LIST_ROUTES) {
    app.get(`/${route}`, { schema: { querystring: PageQuery } }, async (request, reply) => {
      const user = request.userId
      const page = request.query.p === undefined ? 1 : toId(request.query.p)
      if (user === null || page === null) return EMPTY
      const bytes = app.orders.listPageReply(user, list, page)
      return bytes ? sendJson(reply, bytes) : EMPTY
    })
  }

  for (const { route, move } of MOVE_ROUTES) {
    app.get(`/${route}`, { schema: { querystring: IdQuery } }, async (request) => {
      const user = request.userId
      if (user === null) return action(REFUSED.loginNeeded)
      const id = toId(request.query.id)
      if (id === null) return action(REFUSED.unknown)
      const moved = app.orders.move(user, id, move)
      if (moved.ok) return action({ ...DONE, msg: DONE_TEXT[move] })
      if (moved.reason === 'unknown') return action(REFUSED.unknown)
      return action({ code: 4, msg: TRANSITION_REFUSALS[move] })
    })
  }

  app.get('/order/ems', { schema: { querystring: IdQuery } }, async (request) => {
    const user = request.userId
    const id = toId(request.query.id)
    const found = user === null || id === null ? undefined : app.orders.shipment(user, id)
    if (!found) return EMPTY
    return payload({
      order_id: found.orderId,
      order_sn: found.orderSn,
      carrier: found.carrier,
      waybill: found.waybill,
      phone: found.phone,
      num: found.pieces,
      original_img: found.picture,
      events: found.events.map((e) => ({ text: e.text, time: shopDateTime(e.at) })),
    })
  })
}

const TRANSITION_REFUSALS = Object.fromEntries(
  MOVE_ROUTES.map(({ move }) => [move, TRANSITIONS[move].refusal]),
) as Record<(typeof MOVE_ROUTES)[number]['move'], string>

export default orderRoutes
