import fp from 'fastify-plugin'
import { keptStamped } from '../lib/kept.js'
import { yuan } from '../lib/money.js'
import type { OrderList } from '../lib/order-states.js'
import { priceOrder, type OrderPrice } from '../lib/order-pricing.js'
import { payloadBytes } from '../lib/reply.js'
import { shopDateTime } from '../lib/time.js'
import type { Address } from './addresses.js'
import type { CartLine } from './cart.js'
import {
  orderBook,
  type ListedGroup,
  type ListedLine,
  type ListedOrder,
  type OrderBook,
} from './order-book.js'

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrderRepository
  }
}

/** Orders by state: 1 awaiting payment, 2 shipment, 3 receipt, 5 received, 6 completed. */
export interface OrderCounts {
  awaitingPayment: number
  awaitingShipment: number
  awaitingReceipt: number
  /** Received orders with at least one line nobody has commented on yet. */
  awaitingComment: number
}

export type PayMethod = 'alipay' | 'wxpay'

/** A cart record with what its product is now. */
export type CheckoutLine = CartLine

export interface CheckoutBrand {
  id: number
  name: string
  /** Under data/brandlogo/. */
  logo: string
  insuranceCents: number
}

export interface Checkout {
  lines: CheckoutLine[]
  brands: Map<number, CheckoutBrand>
  price: OrderPrice<CheckoutLine>
}

export type GenerateOutcome =
  | { ok: true; orderId: number; orderSn: string; totalCents: number }
  /** A record id that is not one of the user's cart records (missing and foreign alike). */
  | { ok: false; reason: 'lines' }
  /** An address that is not one of the user's (missing and foreign alike). */
  | { ok: false; reason: 'address' }
  | { ok: false; reason: 'withdrawn'; line: CheckoutLine }
  | { ok: false; reason: 'stock'; line: CheckoutLine }

export interface GenerateInput {
  recIds: readonly number[]
  addressId: number
  pay: PayMethod
  insured: boolean
}

/** An order as the payment needs it. */
export interface PayableOrder {
  id: number
  sn: string
  state: number
  payMethod: PayMethod
  totalCents: number
  cancelled: boolean
}

/** List pages kept at most, all users together; the oldest kept is dropped first. */
const KEPT_LIST_PAGES = 500

function lineRecord(l: ListedLine) {
  return {
    rec_id: l.lineId,
    goods_id: l.goodsId,
    original_img: l.picture,
    goods_name: l.goodsName,
    goods_attr: l.goodsAttr,
    goods_price: yuan(l.priceCents),
    goods_number: l.quantity,
  }
}

const groupHead = (g: ListedGroup) => ({
  brand_id: g.brandId,
  brand_logo: g.brandLogo,
  brand_name: g.brandName,
})

/** One entry per seller group, or (`perLine`) one per line, as the state-5 cards read them. */
function orderRecord(o: ListedOrder, perLine: boolean, onlyUncommented: boolean) {
  const brand = perLine
    ? o.groups.flatMap((g) =>
        g.lines
          .filter((l) => !onlyUncommented || !l.commented)
          .map((l) => {
            const line = lineRecord(l)
            return { ...groupHead(g), num: l.quantity, ...line, goods: [line] }
          }),
      )
    : o.groups.map((g) => ({
        ...groupHead(g),
        num: g.lines.reduce((sum, l) => sum + l.quantity, 0),
        goods: g.lines.map(lineRecord),
      }))
  return {
    order_id: o.id,
    order_sn: o.sn,
    type: o.state,
    add_time: shopDateTime(o.createdAt),
    surplus: yuan(o.totalCents),
    shipping_fee: yuan(o.shippingCents),
    freightrisk: yuan(o.insuranceCents),
    brand,
  }
}

/** Checkout's side here; the order's life after it (lists, moves, comments, shipping) in order-book.ts. */
export interface OrderRepository extends OrderBook {
  counts(userId: number): OrderCounts
  /** A page (from 1) of one of the user's order lists as the reply's bytes; undefined for an empty page. */
  listPageReply(userId: number, list: OrderList, page: number): Buffer | undefined
  /**
   * The user's cart records of the ids (cart lines and buy-now records), priced as an order;
   * undefined when one of them is not the user's (or does not exist).
   */
  checkout(userId: number, recIds: readonly number[], insured?: boolean): Checkout | undefined
  /**
   * A buy-now record for the user, which replaces the user's earlier buy-now records (a draft
   * that was left is never ordered). Its id, for the draft and the generation.
   */
  buyNow(userId: number, goodsId: number, variantId: number, quantity: number): number
  /**
   * Places the order in one transaction: stock taken, the order with its groups and lines written
   * (prices, specifications, pictures and the address copied as they are now) and the cart
   * records removed; or nothing at all.
   */
  generate(userId: number, input: GenerateInput): GenerateOutcome
  /** The user's order (undefined for another user's, a missing and a deleted one). */
  payable(userId: number, orderId: number): PayableOrder | undefined
}

/** "2025032010120042": the minute of the order in Beijing, then its id. */
export const orderSn = (id: number, at: number) =>
  `${shopDateTime(at).slice(0, 16).replace(/\D/g, '')}${String(id).padStart(4, '0')}`

/** Thrown inside the generation's transaction to undo it and answer with the outcome. */
class Refused extends Error {
  constructor(readonly outcome: Exclude<GenerateOutcome, { ok: true }>) {
    super(outcome.reason)
  }
}

export default fp(
  async (app) => {
    const db = app.db
    // Cancelled and deleted orders are in no list, so they count nowhere.
    const counts = db.prepare(
      `SELECT
         COALESCE(SUM(o.state = 1), 0) AS awaitingPayment,
         COALESCE(SUM(o.state = 2), 0) AS awaitingShipment,
         COALESCE(SUM(o.state = 3), 0) AS awaitingReceipt,
         COALESCE(SUM(o.state = 5 AND EXISTS (
           SELECT 1 FROM order_lines l
           WHERE l.order_id = o.id AND NOT EXISTS (SELECT 1 FROM comments c WHERE c.order_line_id = l.id)
         )), 0) AS awaitingComment
       FROM orders o
       WHERE o.user_id = ? AND o.cancelled_at IS NULL AND o.deleted_at IS NULL`,
    )
    const brand = db.prepare('SELECT id, name, logo, insurance_cents FROM brands WHERE id = ?')
    const dropBuyNow = db.prepare("DELETE FROM cart_lines WHERE user_id = ? AND kind = 'buynow'")
    const insertBuyNow = db.prepare(
      `INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at)
       VALUES (?, ?, ?, ?, 'buynow', ?)`,
    )
    const nextOrderId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM orders').pluck()
    const takeStock = db.prepare('UPDATE variants SET stock = stock - ? WHERE id = ? AND stock >= ?')
    const insertOrder = db.prepare(
      `INSERT INTO orders (id, user_id, order_sn, state, pay_method, consignee, mobile, region, street,
         zipcode, insured, goods_cents, shipping_cents, insurance_cents, total_cents, created_at)
       VALUES (@id, @user_id, @order_sn, 1, @pay_method, @consignee, @mobile, @region, @street,
         @zipcode, @insured, @goods_cents, @shipping_cents, @insurance_cents, @total_cents, @created_at)`,
    )
    const insertGroup = db.prepare(
      `INSERT INTO order_groups (order_id, brand_id, position, shipping_cents, insurance_cents)
       VALUES (?, ?, ?, ?, ?)`,
    )
    const insertLine = db.prepare(
      `INSERT INTO order_lines (order_id, group_id, goods_id, variant_id, goods_name, goods_attr, picture,
         price_cents, quantity, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const removeLine = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
    const payable = db.prepare(
      `SELECT id, order_sn AS sn, state, pay_method AS payMethod, total_cents AS totalCents,
              cancelled_at IS NOT NULL AS cancelled
       FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL`,
    )

    // The cart and the address book register after this plugin; they are there once requests come.
    const checkout = (userId: number, recIds: readonly number[], insured = false): Checkout | undefined => {
      if (recIds.length === 0) return undefined
      const lines = app.cart.linesFor(userId, recIds)
      if (!lines) return undefined
      const brands = new Map<number, CheckoutBrand>()
      for (const l of lines) {
        if (brands.has(l.brandId)) continue
        const b = brand.get(l.brandId) as { id: number; name: string; logo: string; insurance_cents: number }
        brands.set(b.id, { id: b.id, name: b.name, logo: b.logo, insuranceCents: b.insurance_cents })
      }
      return {
        lines,
        brands,
        price: priceOrder(lines, (id) => brands.get(id)!.insuranceCents, insured),
      }
    }

    const buyNow = db.transaction((userId: number, goodsId: number, variantId: number, quantity: number) => {
      dropBuyNow.run(userId)
      return Number(insertBuyNow.run(userId, goodsId, variantId, quantity, Date.now()).lastInsertRowid)
    })

    const generate = db.transaction((userId: number, input: GenerateInput): GenerateOutcome => {
      const found = checkout(userId, input.recIds, input.insured)
      if (!found) return { ok: false, reason: 'lines' }
      const shipTo: Address | undefined = app.addressBook.byId(userId, input.addressId)
      if (!shipTo) return { ok: false, reason: 'address' }
      for (const line of found.lines) {
        if (!line.forSale) return { ok: false, reason: 'withdrawn', line }
        if (line.stock < line.quantity) return { ok: false, reason: 'stock', line }
      }
      // Nothing is written before every check has passed; a failure from here on undoes it all.
      for (const line of found.lines) {
        // Guarded, so that no stock goes below zero whatever read the check above.
        const taken = takeStock.run(line.quantity, line.variantId, line.quantity)
        if (taken.changes !== 1) throw new Refused({ ok: false, reason: 'stock', line })
      }
      const now = Date.now()
      const id = nextOrderId.get() as number
      const sn = orderSn(id, now)
      const { price } = found
      insertOrder.run({
        id,
        user_id: userId,
        order_sn: sn,
        pay_method: input.pay,
        consignee: shipTo.consignee,
        mobile: shipTo.mobile,
        region: shipTo.region,
        street: shipTo.street,
        zipcode: shipTo.zipcode,
        insured: input.insured ? 1 : 0,
        goods_cents: price.goodsCents,
        shipping_cents: price.shippingCents,
        insurance_cents: price.insuranceCents,
        total_cents: price.totalCents,
        created_at: now,
      })
      let position = 0
      price.groups.forEach((group, index) => {
        const groupId = Number(
          insertGroup.run(
            id,
            group.brandId,
            index,
            group.shippingCents,
            input.insured ? group.insuranceCents : 0,
          ).lastInsertRowid,
        )
        for (const line of group.lines) {
          insertLine.run(
            id,
            groupId,
            line.goodsId,
            line.variantId,
            line.goodsName,
            line.goodsAttr,
            line.picture,
            line.priceCents,
            line.quantity,
            position++,
          )
        }
      })
      for (const line of found.lines) removeLine.run(line.recId, userId)
      return { ok: true, orderId: id, orderSn: sn, totalCents: price.totalCents }
    })

    const book = orderBook(app)
    // List pages as the bytes sent, per user, list and page, until the user's list stamp moves.
    const keptPages = keptStamped<Buffer>(KEPT_LIST_PAGES)
    const pageBytes = (userId: number, list: OrderList, page: number): Buffer | undefined => {
      const orders = book.list(userId, list, page)
      if (orders.length === 0) return undefined
      return payloadBytes(
        orders.map((o) =>
          orderRecord(o, list === 'wcomment' || (list === 'all' && o.state === 5), list === 'wcomment'),
        ),
      )
    }

    app.decorate('orders', {
      counts: (userId) => counts.get(userId) as OrderCounts,
      listPageReply: (userId, list, page) =>
        keptPages(`${userId} ${list} ${page}`, book.listStamp(userId), () => pageBytes(userId, list, page)),
      checkout: (userId, recIds, insured) => checkout(userId, recIds, insured),
      buyNow: (userId, goodsId, variantId, quantity) =>
        buyNow.immediate(userId, goodsId, variantId, quantity),
      generate(userId, input) {
        // IMMEDIATE: the records, the address and the stock are read under the write lock that
        // the order is written with, also against other connections to the file.
        try {
          return generate.immediate(userId, input)
        } catch (err) {
          if (err instanceof Refused) return err.outcome
          throw err
        }
      },
      payable(userId, orderId) {
        const row = payable.get(orderId, userId) as
          (Omit<PayableOrder, 'cancelled'> & { cancelled: number }) | undefined
        return row && { ...row, cancelled: row.cancelled === 1 }
      },
      ...book,
    } satisfies OrderRepository)
  },
  { name: 'orders', dependencies: ['db'] },
)
