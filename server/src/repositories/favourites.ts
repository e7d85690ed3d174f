import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'
import { yuan } from '../lib/money.js'

declare module 'fastify' {
  interface FastifyInstance {
    favourites: FavouriteRepository
  }
}

/** Favourites on one page of `collect/index`. */
export const FAVOURITES_PAGE_SIZE = 10

export interface CollectedGoods {
  goods_id: number
  /** Under ecshop/. */
  original_img: string
  /** Under ecshop/. */
  goods_thumb: string
  goods_name: string
  shop_price: string
}

/** Favourite flags kept at most (user and product); the oldest kept is dropped first. */
const KEPT_FLAGS = 10_000

export interface FavouriteRepository {
  /** One page (from 1) of the user's favourites, the latest collected first. */
  page(userId: number, page: number): CollectedGoods[]
  /** Whether the product is a favourite of the user; kept until anything is written. */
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
    const page = db.prepare(
      `SELECT g.id AS goods_id, g.picture AS original_img, g.thumb AS goods_thumb, g.name AS goods_name,
              g.price_cents
       FROM favourites f JOIN goods g ON g.id = f.goods_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.goods_id DESC LIMIT ? OFFSET ?`,
    )
    // A phone asks for the flag with every product page it opens.
    const keptFlag = keptReplies<boolean>(app.changes.any, KEPT_FLAGS)
    app.decorate('favourites', {
      page: (userId, n) =>
        (
          page.all(userId, FAVOURITES_PAGE_SIZE, (n - 1) * FAVOURITES_PAGE_SIZE) as (Omit<
            CollectedGoods,
            'shop_price'
          > & { price_cents: number })[]
        ).map(({ price_cents, ...goods }) => ({ ...goods, shop_price: yuan(price_cents) })),
      has: (userId, goodsId) => keptFlag(`${userId} ${goodsId}`, () => has.get(userId, goodsId) === 1)!,
      add: (userId, goodsId) => insert.run(userId, goodsId, Date.now()).changes === 1,
      remove(userId, goodsId) {
        remove.run(userId, goodsId)
      },
      moveFromCart: (userId, recId) => move.immediate(userId, recId),
    } satisfies FavouriteRepository)
  },
  { name: 'favourites', dependencies: ['db'] },
)
