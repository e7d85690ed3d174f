import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, type Outcome } from '../lib/reply.js'
import { shortField, toId, toLine } from '../lib/validate.js'

/**
 * A review of a bought product (`comment/add?goods_id=&comment_rank=&content=&order_id=`). It goes
 * to the product's reviews (`goods/index` type 2) at once. Only the user who bought the product in
 * a received order may write one, once per order line: with `order_id` a line of that order,
 * without it the oldest line of the product still without a review. When the last line of an
 * order gets its review, the order stops awaiting a comment: it moves from received (5) to
 * completed (6), leaves `order/wcomment` and the `wcomment` count of `User/index`, and stays in
 * `order/back`.
 *
 * 0 accepted; 2 no user; 3 a missing or malformed field (the text says which); 4 the product was
 * not bought in a received order of the user (of that order); 5 every such line has its review.
 */

export const COMMENT_MAX_LENGTH = 500

const ACCEPTED: Outcome = { code: 0, msg: '评论成功！' }
const REFUSED = {
  loginNeeded: { code: 2, msg: '请先登录' },
  goods: { code: 3, msg: '商品不存在' },
  order: { code: 3, msg: '订单不存在' },
  empty: { code: 3, msg: '评论内容不能为空！' },
  invalid: { code: 3, msg: `评论内容最多${COMMENT_MAX_LENGTH}字，且不能含有控制字符` },
  rank: { code: 3, msg: '请为宝贝评分！' },
  notBought: { code: 4, msg: '只能评价已收货订单中购买的商品' },
  already: { code: 5, msg: '该商品已评价' },
} satisfies Record<string, Outcome>

const CommentQuery = Type.Object({
  goods_id: shortField,
  order_id: shortField,
  comment_rank: Type.Optional(Type.String({ maxLength: 8 })),
  content: Type.Optional(Type.String({ maxLength: 4 * COMMENT_MAX_LENGTH })),
})

const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/comment/add', { schema: { querystring: CommentQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(REFUSED.loginNeeded)
    const q = request.query
    const goodsId = toId(q.goods_id)
    if (goodsId === null) return action(REFUSED.goods)
    const hasOrder = q.order_id !== undefined && q.order_id !== ''
    const orderId = hasOrder ? toId(q.order_id) : null
    if (hasOrder && orderId === null) return action(REFUSED.order)
    const content = toLine(q.content ?? '', COMMENT_MAX_LENGTH)
    if (content === '') return action(REFUSED.empty)
    if (content === null) return action(REFUSED.invalid)
    if (!/^[1-5]$/.test(q.comment_rank ?? '')) return action(REFUSED.rank)
    const done = app.orders.comment(user, { goodsId, orderId, rank: Number(q.comment_rank), content })
    return action(done.ok ? ACCEPTED : REFUSED[done.reason])
  })
}

export default commentRoutes
