import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { action, EMPTY, payload, type Outcome } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * Favourites of the session's user, by `goods_id`.
 *
 * List (`collect/index?p=`, page from 1, absent 1; ten a page, the latest collected first):
 * `list` `{goods}`, each `{goods_id, original_img, goods_thumb, goods_name, shop_price}` (pictures
 * under ecshop/, the price "399.00"). No user, a malformed `p`, and a page without favourites
 * (the first one of a user who has none, or one after the last) are the empty reply 0.
 *
 * Add (`collect/add`), checked in this order: a logged-in user (2 "请先登录！"), a product id (3
 * "未传递商品的ID！" when missing or malformed), a known product that is not a display-only piece
 * (1 "收藏失败！"), not a favourite already (4 "该商品已经被收藏！"; nothing changes). Added: 0
 * "收藏成功！".
 *
 * Remove (`collect/delete`): a logged-in user (1 "请先登录！") and a product id (1 "未传递商品的ID！");
 * then 0 "移除收藏成功！" whether or not the product was a favourite, since either way it is none
 * afterwards. Only the user's own favourite is touched.
 *
 * Move from the cart (`collect/moveto?goods_id=&rec_id=`), checked in this order: a logged-in
 * user (2 "请先登录！"), a line of the user's cart (3 "购物车中没有该商品"; a missing or malformed id
 * and another user's line alike), `goods_id` the line's product (5 "商品与购物车记录不符"), the
 * product not a favourite already (4 "该商品已经被收藏过！"; the line stays in the cart). Moved, in
 * one transaction, the favourite added and the line gone: 0 "收藏成功！".
 */

const ADD = {
  added: { code: 0, msg: '收藏成功！' },
  failed: { code: 1, msg: '收藏失败！' },
  loginNeeded: { code: 2, msg: '请先登录！' },
  noId: { code: 3, msg: '未传递商品的ID！' },
  already: { code: 4, msg: '该商品已经被收藏！' },
} satisfies Record<string, Outcome>

const REMOVE = {
  removed: { code: 0, msg: '移除收藏成功！' },
  loginNeeded: { code: 1, msg: '请先登录！' },
  noId: { code: 1, msg: '未传递商品的ID！' },
} satisfies Record<string, Outcome>

const MOVE = {
  moved: { code: 0, msg: '收藏成功！' },
  loginNeeded: { code: 2, msg: '请先登录！' },
  noLine: { code: 3, msg: '购物车中没有该商品' },
  already: { code: 4, msg: '该商品已经被收藏过！' },
  otherGoods: { code: 5, msg: '商品与购物车记录不符' },
} satisfies Record<string, Outcome>

const MoveQuery = Type.Object({ goods_id: shortField, rec_id: shortField })

const CollectQuery = Type.Object({ goods_id: shortField })
const PageQuery = Type.Object({ p: shortField })

const collectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/collect/index', { schema: { querystring: PageQuery } }, async (request) => {
    const user = request.userId
    const page = request.query.p === undefined ? 1 : toId(request.query.p)
    if (user === null || page === null) return EMPTY
    const goods = app.favourites.page(user, page)
    return goods.length ? payload({ goods }) : EMPTY
  })

  app.get('/collect/add', { schema: { querystring: CollectQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(ADD.loginNeeded)
    const id = toId(request.query.goods_id)
    if (id === null) return action(ADD.noId)
    const product = app.catalogue.product(id)
    if (!product || product.showcase) return action(ADD.failed)
    return action(app.favourites.add(user, id) ? ADD.added : ADD.already)
  })

  app.get('/collect/delete', { schema: { querystring: CollectQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(REMOVE.loginNeeded)
    const id = toId(request.query.goods_id)
    if (id === null) return action(REMOVE.noId)
    app.favourites.remove(user, id)
    return action(REMOVE.removed)
  })

  app.get('/collect/moveto', { schema: { querystring: MoveQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(MOVE.loginNeeded)
    const recId = toId(request.query.rec_id)
    const line = recId === null ? undefined : app.cart.line(user, recId)
    if (!line) return action(MOVE.noLine)
    if (toId(request.query.goods_id) !== line.goodsId) return action(MOVE.otherGoods)
    const moved = app.favourites.moveFromCart(user, line.recId)
    return action(moved === 'moved' ? MOVE.moved : moved === 'already' ? MOVE.already : MOVE.noLine)
  })
}

export default collectRoutes
