import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { yuan } from '../lib/money.js'
import { action, EMPTY, payload, sendJson, type Outcome } from '../lib/reply.js'
import { shortField, toId, toIdList } from '../lib/validate.js'
import { forSale, priceRange, type Choice } from '../repositories/catalogue.js'

/**
 * The cart as the product page fills it. `attr_id` is the chosen attribute value ids joined by
 * "," (in any order); a product without attribute groups is chosen by an empty `attr_id` and is
 * its own one combination, with its own stock. Money is text in yuan ("399.00").
 *
 * Price and stock (`cart/getInfo?goods_id=&attr_id=`): `price` and `number` of what the choice
 * picks out:
 * - one value of every group: that combination's price and stock;
 * - fewer values (none included): the combinations that still match, their price ("399.00", or
 *   "399.00-719.00" from the lowest to the highest) and their stock added up;
 * - a combination the shop does not make, a choice nothing matches, and a product that is not
 *   for sale: the listed price and stock 0, so that nothing can be bought of it.
 * A missing, malformed or unknown `goods_id`, a malformed `attr_id`, an id that is not a value
 * of the product and two values of one group are the empty reply 0.
 *
 * Add (`cart/add?goods_id=&attr_id=&number=`), checked in this order: a logged-in user (2
 * "请先登录"), a known product (3 "该商品不存在"), for sale (4 "该商品仅供展示，不能购买" for a
 * display-only piece, 4 "该商品已下架" for a withdrawn one), the choice: some value when the
 * product has groups (5 "请选择商品规格"), only values of this product and at most one per group
 * (5 "所选规格与该商品不符"), one value of every group (5 "商品规格选择不完整"), a combination the
 * shop makes (6 "该规格组合暂不出售，请重新选择"); a quantity that is a whole number from 1 (7
 * "请输入正确的购买数量"); a combination in stock (8 "所选规格商品库存不足") and enough of it for
 * the quantity plus what the cart holds of it already (8 "库存不足，该规格仅剩{n}件" or
 * "库存不足，该规格仅剩{n}件，购物车中已有{m}件"). Added (0 "已加入购物车"), with `rec_id` and
 * `goods_number`, the cart line and its quantity: a combination already in the cart raises that
 * line instead of adding another.
 *
 * Every route below needs a logged-in user: without one it answers 2 "请先登录". A cart line is
 * named by its `rec_id`; a missing or malformed id and another user's line get the same answer.
 *
 * The cart (`cart/index`): `brand`, the seller groups (`brand_id`, `brand_logo` under
 * data/brandlogo/, `brand_name`, `goods`), each group where its first line is, the lines in the
 * order they were added: `rec_id`, `goods_id`, `goods_name`, `goods_attr` ("尺寸：12号 材质：925银",
 * "" without groups), `goods_price` (the combination's price now, "399.00"), `goods_number`,
 * `original_img` (under ecshop/). An empty cart is the empty reply 0.
 *
 * Specification of a line (`cart/predicable?rec_id=`): `type`, the product's attribute groups as
 * the product page has them (`name`, `value` with `id` and `attr_value`), and `goods_number`, the
 * line's quantity. An unknown line is the empty reply 0.
 *
 * Edit (`cart/edit?rec_id=&flag=&product_id=&goods_number=`): the line gets the combination of
 * `product_id` (value ids, one per group, "" for a product without groups) and the quantity
 * `goods_number`. `flag` says how the quantity moved (inc, enq or dec); the line may have changed
 * since the shopper opened it, so the quantity set is `goods_number` itself. A combination on
 * another line of the cart merges into that line (the quantities added up; the edited line is
 * gone). Checked in this order: a known line (3 "购物车中没有该商品"), `flag` inc, enq or dec (9
 * "修改方式不正确"), a product still for sale (4 "该商品已下架"), values of this product, at most one
 * per group (5 "所选规格与该商品不符"), then a value in every group: an incomplete choice is the empty
 * reply 0, so the chooser stays open; a combination the shop makes (6 "该规格组合暂不出售，请重新选择"),
 * a whole quantity from 1 (7 "请输入正确的购买数量"), the combination in stock (8 "所选规格商品库存不足")
 * and enough of it for the line (8 "库存不足，该规格仅剩{n}件", with "，购物车中已有{m}件" when merging).
 * Done: the bare reply 1.
 *
 * Delete (`cart/delete?rec_id=`, one id or several joined by ","): the bare reply 1 when every
 * line was the user's and is gone; otherwise nothing is deleted: 3 "购物车中没有该商品".
 */

const ADDED: Outcome = { code: 0, msg: '已加入购物车' }
const ADD = {
  loginNeeded: { code: 2, msg: '请先登录' },
  unknown: { code: 3, msg: '该商品不存在' },
  showcase: { code: 4, msg: '该商品仅供展示，不能购买' },
  withdrawn: { code: 4, msg: '该商品已下架' },
  noChoice: { code: 5, msg: '请选择商品规格' },
  foreignValue: { code: 5, msg: '所选规格与该商品不符' },
  incomplete: { code: 5, msg: '商品规格选择不完整' },
  notMade: { code: 6, msg: '该规格组合暂不出售，请重新选择' },
  badNumber: { code: 7, msg: '请输入正确的购买数量' },
  soldOut: { code: 8, msg: '所选规格商品库存不足' },
} satisfies Record<string, Outcome>

const LOGIN_NEEDED: Outcome = { code: 2, msg: '请先登录' }
const NO_LINE: Outcome = { code: 3, msg: '购物车中没有该商品' }
const EDIT = {
  withdrawn: { code: 4, msg: '该商品已下架' },
  foreignValue: ADD.foreignValue,
  notMade: ADD.notMade,
  badNumber: ADD.badNumber,
  soldOut: ADD.soldOut,
  badFlag: { code: 9, msg: '修改方式不正确' },
} satisfies Record<string, Outcome>
const DONE = 1
const FLAGS = new Set(['inc', 'enq', 'dec'])

const tooMany = (stock: number, inCart: number): Outcome => ({
  code: 8,
  msg:
    inCart > 0 ? `库存不足，该规格仅剩${stock}件，购物车中已有${inCart}件` : `库存不足，该规格仅剩${stock}件`,
})

const InfoQuery = Type.Object({
  goods_id: shortField,
  attr_id: Type.Optional(Type.String({ maxLength: 256 })),
})

const AddQuery = Type.Object({
  goods_id: shortField,
  attr_id: Type.Optional(Type.String({ maxLength: 256 })),
  number: shortField,
})

const LineQuery = Type.Object({ rec_id: shortField })

const EditQuery = Type.Object({
  rec_id: shortField,
  flag: Type.Optional(Type.String({ maxLength: 8 })),
  product_id: Type.Optional(Type.String({ maxLength: 256 })),
  goods_number: shortField,
})

const DeleteQuery = Type.Object({ rec_id: Type.Optional(Type.String({ maxLength: 2048 })) })

/** The refusal of a choice that is not one combination the shop makes, or undefined when it is. */
function choiceRefusal(choice: Choice): Outcome | typeof EMPTY | undefined {
  if (choice.kind === 'invalid') return EDIT.foreignValue
  if (choice.kind === 'partial') return EMPTY
  return choice.variant ? undefined : EDIT.notMade
}

const cartRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/cart/getInfo', { schema: { querystring: InfoQuery } }, async (request) => {
    const id = toId(request.query.goods_id)
    const ids = toIdList(request.query.attr_id)
    const product = id === null ? undefined : app.catalogue.product(id)
    if (!product || ids === null) return EMPTY
    const choice = app.catalogue.choose(product.id, ids)
    if (choice.kind === 'invalid') return EMPTY
    const nothing = { price: yuan(product.priceCents), number: 0 }
    if (!forSale(product)) return payload(nothing)
    const found = choice.kind === 'complete' ? (choice.variant ? [choice.variant] : []) : choice.matching
    if (found.length === 0) return payload(nothing)
    return payload({
      price: priceRange(found.map((v) => v.priceCents)),
      number: found.reduce((sum, v) => sum + v.stock, 0),
    })
  })

  app.get('/cart/add', { schema: { querystring: AddQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(ADD.loginNeeded)
    const id = toId(request.query.goods_id)
    const product = id === null ? undefined : app.catalogue.product(id)
    if (!product) return action(ADD.unknown)
    if (product.showcase) return action(ADD.showcase)
    if (!product.onSale) return action(ADD.withdrawn)

    const ids = toIdList(request.query.attr_id)
    if (ids === null) return action(ADD.foreignValue)
    const choice = app.catalogue.choose(product.id, ids)
    if (choice.kind === 'invalid') return action(ADD.foreignValue)
    if (choice.kind === 'partial') return action(choice.chosen === 0 ? ADD.noChoice : ADD.incomplete)
    if (!choice.variant) return action(ADD.notMade)

    const quantity = toId((request.query.number ?? '').trim())
    if (quantity === null) return action(ADD.badNumber)
    const variant = choice.variant
    if (variant.stock === 0) return action(ADD.soldOut)
    const added = app.cart.add(user, product.id, variant.id, quantity)
    if (!added.ok) return action(added.stock === 0 ? ADD.soldOut : tooMany(added.stock, added.inCart))
    return action(ADDED, { rec_id: added.recId, goods_number: added.quantity })
  })

  app.get('/cart/index', async (request, reply) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const found = app.cart.indexReply(user)
    return found ? sendJson(reply, found) : EMPTY
  })

  app.get('/cart/predicable', { schema: { querystring: LineQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const recId = toId(request.query.rec_id)
    const line = recId === null ? undefined : app.cart.line(user, recId)
    if (!line) return EMPTY
    return payload({ type: app.catalogue.attrGroups(line.goodsId), goods_number: line.quantity })
  })

  app.get('/cart/edit', { schema: { querystring: EditQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const recId = toId(request.query.rec_id)
    const line = recId === null ? undefined : app.cart.line(user, recId)
    if (!line) return action(NO_LINE)
    if (!FLAGS.has(request.query.flag ?? '')) return action(EDIT.badFlag)
    const product = app.catalogue.product(line.goodsId)
    if (!product || !forSale(product)) return action(EDIT.withdrawn)

    const ids = toIdList(request.query.product_id)
    if (ids === null) return action(EDIT.foreignValue)
    const choice = app.catalogue.choose(product.id, ids)
    const refusal = choiceRefusal(choice)
    if (refusal !== undefined) return refusal === EMPTY ? EMPTY : action(refusal)
    const variant = (choice as Extract<Choice, { kind: 'complete' }>).variant!

    const quantity = toId((request.query.goods_number ?? '').trim())
    if (quantity === null) return action(EDIT.badNumber)
    if (variant.stock === 0) return action(EDIT.soldOut)
    const edited = app.cart.edit(user, line.recId, variant.id, quantity)
    if (edited.ok) return payload(DONE)
    if (edited.reason === 'missing') return action(NO_LINE)
    return action(edited.stock === 0 ? EDIT.soldOut : tooMany(edited.stock, edited.inCart))
  })

  app.get('/cart/delete', { schema: { querystring: DeleteQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(LOGIN_NEEDED)
    const ids = toIdList(request.query.rec_id)
    if (ids === null || ids.length === 0) return action(NO_LINE)
    return app.cart.remove(user, ids) ? payload(DONE) : action(NO_LINE)
  })
}

export default cartRoutes
