import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    cart: CartRepository
  }
}

export type AddOutcome =
  | { ok: true; recId: number; quantity: number }
  /** The line would hold more than the combination's stock; `inCart` pieces are there already. */
  | { ok: false; stock: number; inCart: number }

export interface CartRepository {
  /** Pieces in the user's cart: the sum of the lines' quantities (buy-now drafts excluded). */
  pieces(userId: number): number
  /**
   * Puts `quantity` pieces of a combination into the user's cart, onto the line that already
   * holds that combination if there is one, as long as the line stays within the stock.
   */
  add(userId: number, goodsId: number, variantId: number, quantity: number): AddOutcome
}

export default fp(
  async (app) => {
    const db = app.db
    const pieces = db
      .prepare("SELECT COALESCE(SUM(quantity), 0) FROM cart_lines WHERE user_id = ? AND kind = 'cart'")
      .pluck()
    const stock = db.prepare('SELECT stock FROM variants WHERE id = ? AND goods_id = ?').pluck()
    const line = db.prepare(
      "SELECT id, quantity FROM cart_lines WHERE user_id = ? AND variant_id = ? AND kind = 'cart'",
    )
    const raise = db.prepare('UPDATE cart_lines SET quantity = ? WHERE id = ?')
    const insert = db.prepare(
      "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, 'cart', ?)",
    )

    const add = db.transaction((userId: number, goodsId: number, variantId: number, quantity: number) => {
      const available = (stock.get(variantId, goodsId) as number | undefined) ?? 0
      const existing = line.get(userId, variantId) as { id: number; quantity: number } | undefined
      const inCart = existing?.quantity ?? 0
      const total = inCart + quantity
      if (total > available) return { ok: false, stock: available, inCart } as const
      if (existing) {
        raise.run(total, existing.id)
        return { ok: true, recId: existing.id, quantity: total } as const
      }
      const result = insert.run(userId, goodsId, variantId, quantity, Date.now())
      return { ok: true, recId: Number(result.lastInsertRowid), quantity } as const
    })

    app.decorate('cart', {
      pieces: (userId) => pieces.get(userId) as number,
      // IMMEDIATE: the stock and the line are read under the write lock they are checked for.
      add: (userId, goodsId, variantId, quantity) => add.immediate(userId, goodsId, variantId, quantity),
    } satisfies CartRepository)
  },
  { name: 'cart', dependencies: ['db'] },
)
