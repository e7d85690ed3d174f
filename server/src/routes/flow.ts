import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { yuan, yuanNumber } from '../lib/money.js'
import { action, EMPTY, payload, type Outcome } from '../lib/reply.js'
import { shortField, toId, toIdList } from '../lib/validate.js'
import { forSale } from '../repositories/catalogue.js'
import { addressRecord, type Address } from '../repositories/addresses.js'
import type { Checkout, CheckoutLine } from '../repositories/orders.js'

/**
 * Order drafts and order generation. Money in the replies is yuan: text ("399.00") except the
 * groups' `price`, a number. What an order costs is the shop's rule in lib/order-pricing.ts:
 * per designer one parcel at the highest freight of its goods; freight insurance (`risk` 1)
 * insures every parcel at its designer's amount.
 *
 * Draft (`flow/index?rec_id=7,12`, `cart/buynow?goods_id=&attr_id=&number=`): `list` holds
 * - `address`: the default address `{address_id, consignee, mobile, procitydis, address, zipcode,
 *   sign_building}` (as `address/index` gives it), or null for a user without one;
 * - `brand`: seller groups `{brand_id, brand_logo, brand_name, count, price, goods}`, each line
 *   `{rec_id, goods_id, original_img, goods_name, goods_attr, goods_price, goods_number}`;
 * - `express`: per group (same index) `{freight, freightrisk}`, its shipping and insurance;
 * - `supply`: the shop's notes;
 * - `total` and `total_insured`: what the order will be charged without and with insurance;
 * - for buy now, `rec_id`: the draft's record, to generate the order with.
 * `flow/index` takes the user's cart records (another user's id and a missing id alike spoil
 * the draft); `cart/buynow` takes a product, its attribute value ids and a quantity as
 * `cart/add` does, and makes a buy-now record that never shows in the cart and replaces the
 * user's earlier one. Without a user, or for records, a choice or a quantity that cannot be
 * ordered, the reply is the empty reply 0.
 *
 * Generation (`flow/generate?address_id=&pay=&rec_id=&risk=`), checked in this order: a user (2
 * "请先登录"); record ids (3); a payment method, "alipay" or "wxpay" (5); `risk` 0, 1 or empty
 * (6); an address id (4); then under the write lock: every record the user's (3, the same for a
 * missing and another user's), the address the user's (4, likewise), every product for sale (7)
 * and in stock for its quantity (8). Generated: 0 "订单提交成功" with `id` and `order_sn`, the order awaiting payment;
 * the stock is taken and the records leave the cart in the same transaction. 9 when the shop
 * failed to write the order; nothing of it is kept.
 */

const GENERATED: Outcome = { code: 0, msg: '订单提交成功' }
const REFUSED = {
  loginNeeded: { code: 2, msg: '请先登录' },
  noLines: { code: 3, msg: '请选择要结算的商品' },
  lines: { code: 3, msg: '所选商品已不在购物车中，请返回购物车重新选择' },
  address: { code: 4, msg: '收货地址不存在，请重新选择收货地址' },
  pay: { code: 5, msg: '请先选择支付方式！' },
  risk: { code: 6, msg: '运费险选择有误，请重新选择' },
  failed: { code: 9, msg: '订单提交失败，请稍后重试' },
} satisfies Record<string, Outcome>

const withdrawn = (line: CheckoutLine): Outcome => ({
  code: 7,
  msg: `商品“${line.goodsName}”已下架，请重新选择`,
})

const tooFew = (line: CheckoutLine): Outcome => {
  const what = line.goodsAttr ? `商品“${line.goodsName}”（${line.goodsAttr}）` : `商品“${line.goodsName}”`
  return { code: 8, msg: line.stock === 0 ? `${what}已售罄` : `${what}库存不足，仅剩${line.stock}件` }
}

/** The shop's notes under "补充说明". */
export const SUPPLY = [
  '每位设计师的商品单独发货，运费按包裹中运费最高的商品计算。',
  '选择运费险后，订单中每个包裹均按该设计师的运费险金额投保，实际支付金额以支付页面显示为准。',
  '珠宝类商品请在签收时当面验货，如有问题请于7日内联系客服。',
]

const FlowQuery = Type.Object({ rec_id: Type.Optional(Type.String({ maxLength: 2048 })) })
const BuyNowQuery = Type.Object({
  goods_id: shortField,
  attr_id: Type.Optional(Type.String({ maxLength: 256 })),
  number: shortField,
})
const GenerateQuery = Type.Object({
  address_id: shortField,
  pay: Type.Optional(Type.String({ maxLength: 16 })),
  rec_id: Type.Optional(Type.String({ maxLength: 2048 })),
  risk: Type.Optional(Type.String({ maxLength: 8 })),
})

function draft(found: Checkout, address: Address | undefined) {
  const { price, brands } = found
  const insured =
    price.goodsCents + price.shippingCents + price.groups.reduce((s, g) => s + g.insuranceCents, 0)
  return {
    address: address ? addressRecord(address) : null,
    brand: price.groups.map((g) => {
      const b = brands.get(g.brandId)!
      return {
        brand_id: b.id,
        brand_logo: b.logo,
        brand_name: b.name,
        count: g.count,
        price: yuanNumber(g.goodsCents),
        goods: g.lines.map((l) => ({
          rec_id: l.recId,
          goods_id: l.goodsId,
          original_img: l.picture,
          goods_name: l.goodsName,
          goods_attr: l.goodsAttr,
          goods_price: yuan(l.priceCents),
          goods_number: l.quantity,
        })),
      }
    }),
    express: price.groups.map((g) => ({
      freight: yuan(g.shippingCents),
      freightrisk: yuan(g.insuranceCents),
    })),
    supply: SUPPLY,
    total: yuan(price.totalCents),
    total_insured: yuan(insured),
  }
}

const flowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/flow/index', { schema: { querystring: FlowQuery } }, async (request) => {
    const user = request.userId
    const ids = toIdList(request.query.rec_id)
    if (user === null || ids === null || ids.length === 0) return EMPTY
    const found = app.orders.checkout(user, ids)
    if (!found) return EMPTY
    return payload(draft(found, app.addressBook.defaultFor(user)))
  })

  app.get('/cart/buynow', { schema: { querystring: BuyNowQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return EMPTY
    const goodsId = toId(request.query.goods_id)
    const product = goodsId === null ? undefined : app.catalogue.product(goodsId)
    const valueIds = toIdList(request.query.attr_id)
    const quantity = toId((request.query.number ?? '').trim())
    if (!product || !forSale(product) || valueIds === null || quantity === null) return EMPTY
    const choice = app.catalogue.choose(product.id, valueIds)
    if (choice.kind !== 'complete' || !choice.variant || choice.variant.stock < quantity) return EMPTY
    const recId = app.orders.buyNow(user, product.id, choice.variant.id, quantity)
    const found = app.orders.checkout(user, [recId])
    if (!found) return EMPTY
    return payload({ ...draft(found, app.addressBook.defaultFor(user)), rec_id: recId })
  })

  app.get('/flow/generate', { schema: { querystring: GenerateQuery } }, async (request) => {
    const user = request.userId
    if (user === null) return action(REFUSED.loginNeeded)
    const q = request.query
    const recIds = toIdList(q.rec_id)
    if (recIds === null) return action(REFUSED.lines)
    if (recIds.length === 0) return action(REFUSED.noLines)
    if (q.pay !== 'alipay' && q.pay !== 'wxpay') return action(REFUSED.pay)
    const risk = (q.risk ?? '').trim()
    if (risk !== '' && risk !== '0' && risk !== '1') return action(REFUSED.risk)
    const addressId = toId((q.address_id ?? '').trim())
    if (addressId === null) return action(REFUSED.address)

    let outcome
    try {
      outcome = app.orders.generate(user, { recIds, addressId, pay: q.pay, insured: risk === '1' })
    } catch (err) {
      request.log.error({ err }, 'order generation failed')
      return action(REFUSED.failed)
    }
    if (outcome.ok) return action(GENERATED, { id: outcome.orderId, order_sn: outcome.orderSn })
    switch (outcome.reason) {
      case 'lines':
        return action(REFUSED.lines)
      case 'address':
        return action(REFUSED.address)
      case 'withdrawn':
        return action(withdrawn(outcome.line))
      case 'stock':
        return action(tooFew(outcome.line))
    }
  })
}

export default flowRoutes
