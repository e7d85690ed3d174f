import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EMPTY, payload, sendJson } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'
import type { DesignerOrder } from '../repositories/designers.js'

/**
 * Designers (the shop's brands), by `brand_id`. Logos are relative to data/brandlogo/, other
 * pictures to ecshop/.
 *
 * - `brand/index?type=&p=`: a page of designers, twenty a page, `type` 1 the most sold first (the
 *   sales of all their pieces; ties in the shop's order of designers), 2 the newest first (by the
 *   day they joined; ties the one added last first). `p` from 1, absent 1. Each entry: `brand_id`,
 *   `brand_name`, `brand_logo`, `site_url` (the card's subtitle), `follow` (1 when the session's
 *   user follows the designer, else 0, also without a login), `imgs` (the first three works for
 *   sale: `goods_id`, `original_img`), `fans`, `num` (works for sale), `style`.
 * - `brand/designer?type=&brand_id=`: `type` 1, the works: `brand_id`, `brand_name`, `brand_desc`
 *   (the one-line description), `fans`, `brand_logo` and `goods`, every work for sale in the
 *   shop's order (`goods_id`, `original_img`, `goods_name`, `shop_price` "399.00"); `type` 2, the
 *   showcase: `brand_id` and `goods`, the display-only pieces (`goods_id`, `original_img`,
 *   `goods_name`), [] when there are none.
 * - `brand/about?brand_id=`: `brand_id`, `logo2`, `brand_name`, `brand_desc` (the paragraphs of
 *   the introduction, in order) and `brand_desc_image` (its pictures, in order).
 *
 * A missing, malformed or unknown `brand_id`, a `type` other than 1 or 2, a malformed `p` and a
 * page after the last (page 1 of a shop without designers too) are the empty reply 0.
 */
const ListQuery = Type.Object({ type: Type.Optional(Type.String({ maxLength: 8 })), p: shortField })
const DesignerQuery = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 8 })),
  brand_id: shortField,
})
const AboutQuery = Type.Object({ brand_id: shortField })

const ORDERS: Record<string, DesignerOrder> = { '1': 'hot', '2': 'newest' }

const brandRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/brand/index', { schema: { querystring: ListQuery } }, async (request, reply) => {
    const order = Object.hasOwn(ORDERS, request.query.type ?? '') ? ORDERS[request.query.type!] : undefined
    const page = request.query.p === undefined ? 1 : toId(request.query.p)
    if (order === undefined || page === null) return EMPTY
    const cards = app.designers.cardsReply(order, page, request.userId)
    return cards ? sendJson(reply, cards) : EMPTY
  })

  app.get('/brand/designer', { schema: { querystring: DesignerQuery } }, async (request) => {
    const id = toId(request.query.brand_id)
    if (id === null) return EMPTY
    const part =
      request.query.type === '1'
        ? app.designers.works(id)
        : request.query.type === '2'
          ? app.designers.showcase(id)
          : undefined
    return part ? payload(part) : EMPTY
  })

  app.get('/brand/about', { schema: { querystring: AboutQuery } }, async (request) => {
    const id = toId(request.query.brand_id)
    const about = id === null ? undefined : app.designers.about(id)
    return about ? payload(about) : EMPTY
  })
}

export default brandRoutes
