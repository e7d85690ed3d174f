import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EMPTY, sendJson } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * The product page, `goods/index?type=&goods_id=`, in two parts. Money is text in yuan with two
 * decimals ("399.00"); picture paths are relative to ecshop/ unless said otherwise.
 *
 * - `type` 1, the main part: `goods_id`, `goods_name`, `shop_price` (the listed price),
 *   `freight`, `imgs` (the carousel: `img_original`), `original_img` (the main picture),
 *   `brand_id`, `brand` (one entry: `brand_logo` under data/brandlogo/, `brand_name`), `fans`,
 *   `parameter` (`name`, `value`), `type` (attribute groups in order: `name` and `value`, the
 *   values with `id` and `attr_value`), `goods_number` (pieces in stock over every combination;
 *   0 for a product that is not for sale), `collection` (1 when the session's user has the
 *   product among the favourites, else 0, also without a login), `showcase` (1 for a
 *   display-only piece, which cannot be bought) and `combinations` (every combination made:
 *   `attr_id`, its value ids in group order joined by ",", and `number`, its stock; a
 *   combination missing from the list is not made).
 * - `type` 2, description and reviews: `goods_desc` (paragraphs), `goods_desc_image`, `discuss`
 *   (newest first, at most 100: `alias` the reviewer's avatar under ruvex/, `user_name`,
 *   `comment_rank` 0 to 5, `content`, `add_time` "2025-03-18", `goods_attr` the specification of
 *   the order line reviewed, "尺寸：12号 材质：925银", or "" when the review has none).
 *
 * A missing, malformed or unknown `goods_id`, and a `type` other than 1 or 2, are the empty reply 0.
 */
const GoodsQuery = Type.Object({ type: Type.Optional(Type.String({ maxLength: 8 })), goods_id: shortField })

const goodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const productMainOf = (user: number, id: number) => {
    const plain = app.catalogue.productMainReply(id, 0)
    if (!plain) return undefined
    // Only of goods that exist is a flag asked, and kept.
    return app.favourites.has(user, id) ? app.catalogue.productMainReply(id, 1) : plain
  }

  app.get('/goods/index', { schema: { querystring: GoodsQuery } }, async (request, reply) => {
    const id = toId(request.query.goods_id)
    if (id === null) return EMPTY
    if (request.query.type === '1') {
      const user = request.userId
      const main = user === null ? app.catalogue.productMainReply(id, 0) : productMainOf(user, id)
      return main ? sendJson(reply, main) : EMPTY
    }
    if (request.query.type === '2') {
      const story = app.catalogue.productStoryReply(id)
      return story ? sendJson(reply, story) : EMPTY
    }
    return EMPTY
  })
}

export default goodsRoutes
