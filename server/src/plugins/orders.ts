import fp from 'fastify-plugin'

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

export interface OrderRepository {
  counts(userId: number): OrderCounts
}

export default fp(
  async (app) => {
    // Cancelled and deleted orders are in no list, so they count nowhere.
    const counts = app.db.prepare(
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
    app.decorate('orders', {
      counts: (userId) => counts.get(userId) as OrderCounts,
    } satisfies OrderRepository)
  },
  { name: 'orders', dependencies: ['db'] },
)
