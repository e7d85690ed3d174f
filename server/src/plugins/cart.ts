import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    cart: CartRepository
  }
}

export interface CartRepository {
  /** Pieces in the user's cart: the sum of the lines' quantities (buy-now drafts excluded). */
  pieces(userId: number): number
}

export default fp(
  async (app) => {
    const pieces = app.db
      .prepare("SELECT COALESCE(SUM(quantity), 0) FROM cart_lines WHERE user_id = ? AND kind = 'cart'")
      .pluck()
    app.decorate('cart', {
      pieces: (userId) => pieces.get(userId) as number,
    } satisfies CartRepository)
  },
  { name: 'cart', dependencies: ['db'] },
)
