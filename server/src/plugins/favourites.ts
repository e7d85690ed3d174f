import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    favourites: FavouriteRepository
  }
}

export interface FavouriteRepository {
  has(userId: number, goodsId: number): boolean
  /** False when the product was a favourite already. */
  add(userId: number, goodsId: number): boolean
  /** Whether or not it was one, the product is no favourite of the user afterwards. */
  remove(userId: number, goodsId: number): void
  /**
   * Moves a line of the user's cart into the favourites, in one transaction: `already` when the
   * product is a favourite (the line stays in the cart), `missing` for a line that is not in the
   * user's cart.
   */
  moveFromCart(userId: number, recId: number): 'moved' | 'already' | 'missing'
}

export default fp(
  async (app) => {
    const db = app.db
    const has = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?').pluck()
    const insert = db.prepare(
      'INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?')
    const cartLine = db
      .prepare("SELECT goods_id FROM cart_lines WHERE id = ? AND user_id = ? AND kind = 'cart'")
      .pluck()
    const removeLine = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
    const move = db.transaction((userId: number, recId: number) => {
      const goodsId = cartLine.get(recId, userId) as number | undefined
      if (goodsId === undefined) return 'missing' as const
      if (insert.run(userId, goodsId, Date.now()).changes === 0) return 'already' as const
      removeLine.run(recId, userId)
      return 'moved' as const
    })
    app.decorate('favourites', {
      has: (userId, goodsId) => has.get(userId, goodsId) === 1,
      add: (userId, goodsId) => insert.run(userId, goodsId, Date.now()).changes === 1,
      remove(userId, goodsId) {
        remove.run(userId, goodsId)
      },
      moveFromCart: (userId, recId) => move.immediate(userId, recId),
    } satisfies FavouriteRepository)
  },
  { name: 'favourites', dependencies: ['db'] },
)
