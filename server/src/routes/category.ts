import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EMPTY, payload, sendJson } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'
import { isSortOrder } from '../repositories/warehouse.js'

/**
 * The warehouse.
 *
 * - `category/index`: the categories in their order, `{cat_id, cat_name, cat_desc, keywords,
 *   type}`; `cat_desc` is the picture's file name under data/category/, `type` 1 marks a
 *   customisation category (the client opens the customisation form for it).
 * - `category/depot?cat_id=&type=&p=&goods_type=`: `list` `{quality, goods}`: `quality` the
 *   category's sub-categories `{cat_id, cat_name}` in their order (on every page, so the client
 *   keeps its chips), `goods` page `p` of its goods for sale `{goods_id, original_img (under
 *   ecshop/), goods_name, shop_price ("399.00")}`, six to a page. `type` the order: 1 the shop's
 *   own, 2 price (cheapest first), 3 sales, 4 views, 5 newest first (absent: 1); goods that tie
 *   follow their id, so pages neither repeat nor skip one. `goods_type` (a sub-category of
 *   `cat_id`; absent or "": none) narrows the goods to that sub-category. A page after the last
 *   one has `goods` []. A missing, malformed or unknown `cat_id`, a `goods_type` that is not one
 *   of its sub-categories, a `type` other than 1 to 5, and `p` 0, negative, fractional or not a
 *   number (absent: 1) are the empty reply 0. Display-only and withdrawn goods are left out.
 */
const DepotQuery = Type.Object({
  cat_id: shortField,
  type: Type.Optional(Type.String({ maxLength: 8 })),
  p: shortField,
  goods_type: shortField,
})

const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/category/index', async () => payload(app.warehouse.categories()))

  app.get('/category/depot', { schema: { querystring: DepotQuery } }, async (request, reply) => {
    const { cat_id, type = '1', p, goods_type = '' } = request.query
    const category = toId(cat_id)
    const order = toId(type)
    const page = p === undefined ? 1 : toId(p)
    const sub = goods_type === '' ? undefined : toId(goods_type)
    if (category === null || order === null || !isSortOrder(order) || page === null || sub === null) {
      return EMPTY
    }
    const found = app.warehouse.pageReply(category, order, page, sub)
    return found ? sendJson(reply, found) : EMPTY
  })
}

export default categoryRoutes
