import type { FastifyInstance } from 'fastify'
import {
  LISTS,
  STATE,
  TRANSITIONS,
  transitionSql,
  type OrderList,
  type Transition,
} from '../lib/order-states.js'

/** Orders on one page of a list. */
export const ORDER_PAGE_SIZE = 10

export interface ListedLine {
  lineId: number
  goodsId: number
  goodsName: string
  goodsAttr: string
  /** Under ecshop/. */
  picture: string
  priceCents: number
  quantity: number
  commented: boolean
}

export interface ListedGroup {
  brandId: number
  brandName: string
  /** Under data/brandlogo/. */
  brandLogo: string
  lines: ListedLine[]
}

export interface ListedOrder {
  id: number
  sn: string
  state: number
  totalCents: number
  shippingCents: number
  insuranceCents: number
  createdAt: number
  groups: ListedGroup[]
}

/** Why a move of the user's order was refused. */
export type MoveOutcome = { ok: true } | { ok: false; reason: 'unknown' | 'state' }

export type CommentOutcome =
  | { ok: true; orderId: number; completed: boolean }
  /** No line of the product in a received order of the user (of that order, when one is named). */
  | { ok: false; reason: 'notBought' }
  /** Every such line has its comment. */
  | { ok: false; reason: 'already' }

export interface CommentInput {
  goodsId: number
  orderId: number | null
  rank: number
  content: string
}

export interface Carrier {
  name: string
  phone: string
  /** Letters in front of a generated waybill number. */
  prefix: string
}

export const CARRIERS: readonly Carrier[] = [
  { name: '顺丰速运', phone: '95338', prefix: 'SF' },
  { name: '中通快递', phone: '95311', prefix: 'ZT' },
  { name: '圆通速递', phone: '95554', prefix: 'YT' },
  { name: 'EMS', phone: '11183', prefix: 'EM' },
  { name: '京东物流', phone: '950616', prefix: 'JD' },
]

export interface ShipInput {
  orderId: number
  carrier: Carrier
  waybill: string
  /** The events recorded with the shipping, oldest first. */
  events: readonly string[]
}

export type ShipOutcome = { ok: true; orderSn: string } | { ok: false; reason: 'unknown' | 'state' }

export interface Shipment {
  orderId: number
  orderSn: string
  carrier: string
  phone: string
  waybill: string
  pieces: number
  /** The first line's picture, under ecshop/. */
  picture: string
  /** Newest first. */
  events: { text: string; at: number }[]
}

export interface OrderBook {
  /** Page `page` (from 1) of the user's orders in the list's states, newest first. */
  list(userId: number, list: OrderList, page: number): ListedOrder[]
  /**
   * Moves whenever what the user's lists show may have changed (the user's orders, their lines'
   * comments, the catalogue's designers), whichever connection wrote; undefined inside a
   * transaction that has written. Read it before the list, so that a list is never older than it.
   */
  listStamp(userId: number): string | undefined
  /** A move of the user's order (missing, another user's, cancelled and deleted alike: unknown). */
  move(userId: number, orderId: number, move: 'cancel' | 'receive' | 'delete'): MoveOutcome
  comment(userId: number, input: CommentInput): CommentOutcome
  /** An order of any user by id or number, for the back office. */
  findOrder(ref: { id?: number; sn?: string }): number | undefined
  ship(input: ShipInput): ShipOutcome
  /** Adds a tracking event at now; false when the order has no shipment. */
  track(orderId: number, text: string): boolean
  /** The user's order's shipment; undefined without one, and for another user's order. */
  shipment(userId: number, orderId: number): Shipment | undefined
}

const LIVE = 'cancelled_at IS NULL AND deleted_at IS NULL'

export function orderBook(app: FastifyInstance): OrderBook {
  const db = app.db
  const pageOf = (states: readonly number[]) => {
    // Every state: the (user, time) index; one state or a few: the (user, state, time) index.
    const where = states.length === LISTS.all.length ? '' : `AND state IN (${states.join(', ')})`
    return db.prepare(
      `SELECT id, order_sn AS sn, state, total_cents AS totalCents, shipping_cents AS shippingCents,
              insurance_cents AS insuranceCents, created_at AS createdAt
       FROM orders WHERE user_id = ? ${where} AND ${LIVE}
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
  }
  const pages = Object.fromEntries(
    Object.entries(LISTS).map(([name, states]) => [name, pageOf(states)]),
  ) as Record<OrderList, ReturnType<typeof pageOf>>
  const groupsOf = db.prepare(
    `SELECT g.order_id AS orderId, g.id AS groupId, g.brand_id AS brandId, b.name AS brandName, b.logo AS brandLogo
     FROM order_groups g JOIN brands b ON b.id = g.brand_id
     WHERE g.order_id IN (SELECT value FROM json_each(?)) ORDER BY g.order_id, g.position`,
  )
  const linesOf = db.prepare(
    `SELECT l.id AS lineId, l.group_id AS groupId, l.goods_id AS goodsId, l.goods_name AS goodsName,
            l.goods_attr AS goodsAttr, l.picture, l.price_cents AS priceCents, l.quantity,
            EXISTS (SELECT 1 FROM comments c WHERE c.order_line_id = l.id) AS commented
     FROM order_lines l WHERE l.order_id IN (SELECT value FROM json_each(?)) ORDER BY l.order_id, l.position`,
  )

  const listVersion = db.prepare('SELECT version FROM order_list_versions WHERE user_id = ?').pluck()

  const owned = db.prepare(`SELECT id FROM orders WHERE id = ? AND user_id = ? AND ${LIVE}`).pluck()
  const moves = Object.fromEntries(
    (Object.keys(TRANSITIONS) as Transition[]).map((t) => [t, db.prepare(transitionSql(t))]),
  ) as Record<Transition, ReturnType<typeof db.prepare>>
  const run = (t: Transition, id: number, now = Date.now()) =>
    moves[t].run(TRANSITIONS[t].stamp ? { id, now } : { id }).changes === 1
  const stockBack = db.prepare(
    `UPDATE variants SET stock = stock + (SELECT SUM(l.quantity) FROM order_lines l
       WHERE l.order_id = @order AND l.variant_id = variants.id)
     WHERE id IN (SELECT variant_id FROM order_lines WHERE order_id = @order)`,
  )

  const move = db.transaction(
    (userId: number, orderId: number, name: 'cancel' | 'receive' | 'delete'): MoveOutcome => {
      if (!owned.get(orderId, userId)) return { ok: false, reason: 'unknown' }
      if (!run(name, orderId)) return { ok: false, reason: 'state' }
      if (name === 'cancel') stockBack.run({ order: orderId })
      return { ok: true }
    },
  )

  const candidates = db.prepare(
    `SELECT l.id AS lineId, l.order_id AS orderId,
            EXISTS (SELECT 1 FROM comments c WHERE c.order_line_id = l.id) AS commented
     FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.user_id = @user AND l.goods_id = @goods AND (@order IS NULL OR o.id = @order)
       AND o.state IN (${STATE.received}, ${STATE.completed}) AND o.cancelled_at IS NULL AND o.deleted_at IS NULL
     ORDER BY o.created_at, o.id, l.position`,
  )
  const insertComment = db.prepare(
    `INSERT INTO comments (goods_id, user_id, order_line_id, rank, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const uncommented = db
    .prepare(
      `SELECT COUNT(*) FROM order_lines l
       WHERE l.order_id = ? AND NOT EXISTS (SELECT 1 FROM comments c WHERE c.order_line_id = l.id)`,
    )
    .pluck()
  const comment = db.transaction((userId: number, input: CommentInput): CommentOutcome => {
    const lines = candidates.all({ user: userId, goods: input.goodsId, order: input.orderId }) as {
      lineId: number
      orderId: number
      commented: number
    }[]
    if (lines.length === 0) return { ok: false, reason: 'notBought' }
    const line = lines.find((l) => l.commented === 0)
    if (!line) return { ok: false, reason: 'already' }
    insertComment.run(input.goodsId, userId, line.lineId, input.rank, input.content, Date.now())
    // The order stops awaiting a comment once every one of its lines has one.
    const completed = uncommented.get(line.orderId) === 0 && run('complete', line.orderId)
    return { ok: true, orderId: line.orderId, completed }
  })

  const byId = db.prepare('SELECT id FROM orders WHERE id = ?').pluck()
  const bySn = db.prepare('SELECT id FROM orders WHERE order_sn = ?').pluck()
  const snOf = db.prepare('SELECT order_sn FROM orders WHERE id = ?').pluck()
  const insertShipment = db.prepare(
    'INSERT INTO shipments (order_id, carrier, carrier_phone, waybill, shipped_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertEvent = db.prepare('INSERT INTO tracking_events (order_id, text, at) VALUES (?, ?, ?)')
  const lastEventAt = db.prepare('SELECT MAX(at) FROM tracking_events WHERE order_id = ?').pluck()
  const hasShipment = db.prepare('SELECT 1 FROM shipments WHERE order_id = ?').pluck()
  const ship = db.transaction((input: ShipInput): ShipOutcome => {
    if (!byId.get(input.orderId)) return { ok: false, reason: 'unknown' }
    const now = Date.now()
    if (!run('ship', input.orderId, now)) return { ok: false, reason: 'state' }
    insertShipment.run(input.orderId, input.carrier.name, input.carrier.phone, input.waybill, now)
    // Apart by a millisecond each, so that newest first keeps their order.
    input.events.forEach((text, i) => insertEvent.run(input.orderId, text, now + i))
    return { ok: true, orderSn: snOf.get(input.orderId) as string }
  })

  const shipmentOf = db.prepare(
    `SELECT o.id AS orderId, o.order_sn AS orderSn, s.carrier, s.carrier_phone AS phone, s.waybill,
            (SELECT SUM(quantity) FROM order_lines WHERE order_id = o.id) AS pieces,
            (SELECT picture FROM order_lines WHERE order_id = o.id ORDER BY position LIMIT 1) AS picture
     FROM orders o JOIN shipments s ON s.order_id = o.id
     WHERE o.id = ? AND o.user_id = ? AND o.deleted_at IS NULL`,
  )
  const eventsOf = db.prepare(
    'SELECT text, at FROM tracking_events WHERE order_id = ? ORDER BY at DESC, id DESC',
  )

  return {
    list(userId, list, page) {
      const orders = pages[list].all(userId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE) as Omit<
        ListedOrder,
        'groups'
      >[]
      if (orders.length === 0) return []
      const ids = JSON.stringify(orders.map((o) => o.id))
      const groups = new Map<number, ListedGroup & { orderId: number }>()
      for (const g of groupsOf.all(ids) as (Omit<ListedGroup, 'lines'> & {
        orderId: number
        groupId: number
      })[]) {
        groups.set(g.groupId, {
          orderId: g.orderId,
          brandId: g.brandId,
          brandName: g.brandName,
          brandLogo: g.brandLogo,
          lines: [],
        })
      }
      for (const l of linesOf.all(ids) as (Omit<ListedLine, 'commented'> & {
        groupId: number
        commented: number
      })[]) {
        const { groupId, commented, ...line } = l
        groups.get(groupId)?.lines.push({ ...line, commented: commented === 1 })
      }
      const byOrder = new Map<number, ListedGroup[]>()
      for (const { orderId, ...g } of groups.values()) {
        const those = byOrder.get(orderId) ?? []
        those.push(g)
        byOrder.set(orderId, those)
      }
      return orders.map((o) => ({ ...o, groups: byOrder.get(o.id) ?? [] }))
    },
    listStamp(userId) {
      // Designers' names and logos are the catalogue's.
      const catalogue = app.changes.catalogue()
      return catalogue === undefined
        ? undefined
        : `${catalogue} ${(listVersion.get(userId) as number | undefined) ?? 0}`
    },
    // IMMEDIATE: the check and the move happen under the write lock, also against other connections.
    move: (userId, orderId, name) => move.immediate(userId, orderId, name),
    comment: (userId, input) => comment.immediate(userId, input),
    findOrder(ref) {
      const id = ref.id !== undefined ? byId.get(ref.id) : ref.sn !== undefined ? bySn.get(ref.sn) : undefined
      return id as number | undefined
    },
    ship: (input) => ship.immediate(input),
    track(orderId, text) {
      if (!hasShipment.get(orderId)) return false
      // Never before the shipment's own events, which are stamped a millisecond apart from now.
      const last = (lastEventAt.get(orderId) as number | null) ?? 0
      insertEvent.run(orderId, text, Math.max(Date.now(), last + 1))
      return true
    },
    shipment(userId, orderId) {
      const row = shipmentOf.get(orderId, userId) as Omit<Shipment, 'events'> | undefined
      return row && { ...row, events: eventsOf.all(orderId) as Shipment['events'] }
    },
  }
}
