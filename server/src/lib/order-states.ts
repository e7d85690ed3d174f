/**
 * The order's life, in one place. States: 1 awaiting payment, 2 paid (awaiting shipment),
 * 3 shipped (awaiting receipt), 5 received (awaiting a comment), 6 completed (every line commented;
 * a return is asked for through customer service). Cancelling and deleting keep the state and
 * stamp `cancelled_at` / `deleted_at`: the row stays in the shop's books and leaves every list.
 *
 * Every move is one guarded UPDATE (`WHERE state = from AND cancelled_at IS NULL AND deleted_at
 * IS NULL`), so of two racing requests only one changes the row.
 */

export const STATE = {
  awaitingPayment: 1,
  paid: 2,
  shipped: 3,
  received: 5,
  completed: 6,
} as const

export type OrderState = (typeof STATE)[keyof typeof STATE]

export type Transition = 'pay' | 'ship' | 'receive' | 'complete' | 'cancel' | 'delete'

export interface TransitionRule {
  from: OrderState
  /** The new state; undefined for the moves that stamp a column instead. */
  to?: OrderState
  /** The time column the move sets. */
  stamp: 'paid_at' | 'shipped_at' | 'received_at' | 'cancelled_at' | 'deleted_at' | null
  /** The refusal for an order in another state. */
  refusal: string
}

export const TRANSITIONS: Readonly<Record<Transition, TransitionRule>> = {
  // By the payment gateway.
  pay: { from: 1, to: 2, stamp: 'paid_at', refusal: '该订单已支付，无需重复支付' },
  // By the shop's back office.
  ship: { from: 2, to: 3, stamp: 'shipped_at', refusal: '该订单不是待发货订单' },
  receive: { from: 3, to: 5, stamp: 'received_at', refusal: '该订单尚未发货或已确认收货' },
  // When the last line of a received order gets its comment.
  complete: { from: 5, to: 6, stamp: null, refusal: '该订单不是待评价订单' },
  // Puts the stock back in the same transaction.
  cancel: { from: 1, stamp: 'cancelled_at', refusal: '该订单当前状态不能取消' },
  // Only where the card offers "删除订单".
  delete: { from: 5, stamp: 'deleted_at', refusal: '该订单当前状态不能删除' },
}

/** The guarded UPDATE of a move; its parameters are (now, order id) or (order id) without a stamp. */
export function transitionSql(name: Transition): string {
  const t = TRANSITIONS[name]
  const sets = [t.to === undefined ? null : `state = ${t.to}`, t.stamp && `${t.stamp} = @now`].filter(Boolean)
  return `UPDATE orders SET ${sets.join(', ')}
    WHERE id = @id AND state = ${t.from} AND cancelled_at IS NULL AND deleted_at IS NULL`
}

/** The states each list of orders shows. */
export const LISTS = {
  all: [1, 2, 3, 5, 6],
  wpay: [1],
  wsend: [2],
  wget: [3],
  back: [5, 6],
  wcomment: [5],
} as const satisfies Record<string, readonly OrderState[]>

export type OrderList = keyof typeof LISTS
