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
}

export default fp(
  async (app) => {
    const db = app.db
    const has = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?').pluck()
    const insert = db.prepare(
      'INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?')
    app.decorate('favourites', {
      has: (userId, goodsId) => has.get(userId, goodsId) === 1,
      add: (userId, goodsId) => insert.run(userId, goodsId, Date.now()).changes === 1,
      remove(userId, goodsId) {
        remove.run(userId, goodsId)
      },
    } satisfies FavouriteRepository)
  },
  { name: 'favourites', dependencies: ['db'] },
)
