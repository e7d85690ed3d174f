import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'
import { yuan } from '../lib/money.js'
import { payloadBytes } from '../lib/reply.js'

declare module 'fastify' {
  interface FastifyInstance {
    cart: CartRepository
  }
}

export type AddOutcome =
  | { ok: true; recId: number; quantity: number }
  /** The line would hold more than the combination's stock; `inCart` pieces are there already. */
  | { ok: false; stock: number; inCart: number }

export type EditOutcome =
  /** `recId` is the line that holds the combination now: another line when the edit merged into it. */
  | { ok: true; recId: number; quantity: number; merged: boolean }
  | { ok: false; reason: 'missing' }
  /** More than the stock; `inCart` pieces of the combination are on another line already. */
  | { ok: false; reason: 'stock'; stock: number; inCart: number }

/** A cart record as it is now, with its product, designer and combination. */
export interface CartLine {
  recId: number
  kind: 'cart' | 'buynow'
  goodsId: number
  variantId: number
  brandId: number
  brandName: string
  /** Under data/brandlogo/. */
  brandLogo: string
  goodsName: string
  /** "尺寸：12号 材质：925银"; "" for goods without groups. */
  goodsAttr: string
  /** Under ecshop/. */
  picture: string
  priceCents: number
  freightCents: number
  quantity: number
  /** Pieces of the combination in stock now. */
  stock: number
  /** On sale and not a display-only piece. */
  forSale: boolean
}

export interface SellerGroup<L extends CartLine = CartLine> {
  brandId: number
  brandName: string
  brandLogo: string
  lines: L[]
}

export interface CartRepository {
  /** Pieces in the user's cart: the sum of the lines' quantities (buy-now drafts excluded). */
  pieces(userId: number): number
  /**
   * Puts `quantity` pieces of a combination into the user's cart, onto the line that already
   * holds that combination if there is one, as long as the line stays within the stock.
   */
  add(userId: number, goodsId: number, variantId: number, quantity: number): AddOutcome
  /** The user's cart (buy-now drafts excluded) in the order the lines were added. */
  lines(userId: number): CartLine[]
  /** The `cart/index` reply of the user's cart, lines grouped by designer; undefined when it is empty. */
  indexReply(userId: number): Buffer | undefined
  /** One line of the user's cart; undefined for a missing line and for another user's. */
  line(userId: number, recId: number): CartLine | undefined
  /**
   * The user's records with these ids (cart lines and buy-now drafts), in the order they were
   * added; undefined when any id is not a record of the user's, so one foreign id spoils the lot.
   */
  linesFor(userId: number, recIds: readonly number[]): CartLine[] | undefined
  /**
   * Sets a line to another combination of its product and a new quantity; a combination that is
   * on another line of the cart merges into that line. Checked against the stock under the lock.
   */
  edit(userId: number, recId: number, variantId: number, quantity: number): EditOutcome
  /** Removes lines of the user's cart, all or none: false when any is not a line of the user's cart. */
  remove(userId: number, recIds: readonly number[]): boolean
}

/** Lines grouped by designer, groups in the order of their first line, lines kept in order. */
export function sellerGroups<L extends CartLine>(lines: readonly L[]): SellerGroup<L>[] {
  const groups = new Map<number, SellerGroup<L>>()
  for (const line of lines) {
    let group = groups.get(line.brandId)
    if (!group) {
      group = { brandId: line.brandId, brandName: line.brandName, brandLogo: line.brandLogo, lines: [] }
      groups.set(line.brandId, group)
    }
    group.lines.push(line)
  }
  return [...groups.values()]
}

/** Carts kept at most, one per user; the oldest kept is dropped first. */
const KEPT_CARTS = 10_000

const cartLine = (l: CartLine) => ({
  rec_id: l.recId,
  goods_id: l.goodsId,
  goods_name: l.goodsName,
  goods_attr: l.goodsAttr,
  goods_price: yuan(l.priceCents),
  goods_number: l.quantity,
  original_img: l.picture,
})

interface LineRow {
  id: number
  kind: 'cart' | 'buynow'
  goods_id: number
  variant_id: number
  brand_id: number
  brand_name: string
  brand_logo: string
  goods_name: string
  picture: string
  price_cents: number
  freight_cents: number
  quantity: number
  stock: number
  for_sale: number
}

const LINE_COLUMNS = `c.id, c.kind, c.goods_id, c.variant_id, g.brand_id, b.name AS brand_name,
  b.logo AS brand_logo, g.name AS goods_name, g.picture, v.price_cents, g.freight_cents, c.quantity,
  v.stock, (g.on_sale = 1 AND g.showcase = 0) AS for_sale
  FROM cart_lines c JOIN goods g ON g.id = c.goods_id JOIN brands b ON b.id = g.brand_id
    JOIN variants v ON v.id = c.variant_id`

export default fp(
  async (app) => {
    const db = app.db
    const pieces = db
      .prepare("SELECT COALESCE(SUM(quantity), 0) FROM cart_lines WHERE user_id = ? AND kind = 'cart'")
      .pluck()
    const stock = db.prepare('SELECT stock FROM variants WHERE id = ? AND goods_id = ?').pluck()
    const lineOfVariant = db.prepare(
      "SELECT id, quantity FROM cart_lines WHERE user_id = ? AND variant_id = ? AND kind = 'cart'",
    )
    const raise = db.prepare('UPDATE cart_lines SET quantity = ? WHERE id = ?')
    const insert = db.prepare(
      "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, 'cart', ?)",
    )
    const cartRows = db.prepare(
      `SELECT ${LINE_COLUMNS} WHERE c.user_id = ? AND c.kind = 'cart' ORDER BY c.id`,
    )
    const rowsById = db.prepare(
      `SELECT ${LINE_COLUMNS} WHERE c.user_id = ? AND c.id IN (SELECT value FROM json_each(?)) ORDER BY c.id`,
    )
    const ownCartLine = db.prepare(
      "SELECT id, goods_id, quantity FROM cart_lines WHERE id = ? AND user_id = ? AND kind = 'cart'",
    )
    const setLine = db.prepare('UPDATE cart_lines SET variant_id = ?, quantity = ? WHERE id = ?')
    const removeOne = db.prepare("DELETE FROM cart_lines WHERE id = ? AND user_id = ? AND kind = 'cart'")

    const toLines = (rows: LineRow[]): CartLine[] => {
      return rows.map((r) => ({
        recId: r.id,
        kind: r.kind,
        goodsId: r.goods_id,
        variantId: r.variant_id,
        brandId: r.brand_id,
        brandName: r.brand_name,
        brandLogo: r.brand_logo,
        goodsName: r.goods_name,
        goodsAttr: app.catalogue.variantAttr(r.variant_id),
        picture: r.picture,
        priceCents: r.price_cents,
        freightCents: r.freight_cents,
        quantity: r.quantity,
        stock: r.stock,
        forSale: r.for_sale === 1,
      }))
    }

    const lines = (userId: number) => toLines(cartRows.all(userId) as LineRow[])

    // A cart's reply, kept per user as bytes until anything is written; an empty cart is not kept.
    const keptCart = keptReplies<Buffer>(app.changes.any, KEPT_CARTS)
    const indexReply = (userId: number): Buffer | undefined => {
      const groups = sellerGroups(lines(userId))
      if (groups.length === 0) return undefined
      const brand = groups.map((g) => ({
        brand_id: g.brandId,
        brand_logo: g.brandLogo,
        brand_name: g.brandName,
        goods: g.lines.map(cartLine),
      }))
      return payloadBytes({ brand })
    }

    const linesFor = (userId: number, recIds: readonly number[]): CartLine[] | undefined => {
      const wanted = [...new Set(recIds)]
      const rows = rowsById.all(userId, JSON.stringify(wanted)) as LineRow[]
      return rows.length === wanted.length ? toLines(rows) : undefined
    }

    const add = db.transaction((userId: number, goodsId: number, variantId: number, quantity: number) => {
      const available = (stock.get(variantId, goodsId) as number | undefined) ?? 0
      const existing = lineOfVariant.get(userId, variantId) as { id: number; quantity: number } | undefined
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

    const edit = db.transaction(
      (userId: number, recId: number, variantId: number, quantity: number): EditOutcome => {
        const line = ownCartLine.get(recId, userId) as
          { id: number; goods_id: number; quantity: number } | undefined
        if (!line) return { ok: false, reason: 'missing' }
        const available = (stock.get(variantId, line.goods_id) as number | undefined) ?? 0
        const other = lineOfVariant.get(userId, variantId) as { id: number; quantity: number } | undefined
        if (other && other.id !== recId) {
          const total = other.quantity + quantity
          if (total > available)
            return { ok: false, reason: 'stock', stock: available, inCart: other.quantity }
          // The edited line goes first: one line per combination is a unique index.
          removeOne.run(recId, userId)
          raise.run(total, other.id)
          return { ok: true, recId: other.id, quantity: total, merged: true }
        }
        if (quantity > available) return { ok: false, reason: 'stock', stock: available, inCart: 0 }
        setLine.run(variantId, quantity, recId)
        return { ok: true, recId, quantity, merged: false }
      },
    )

    const remove = db.transaction((userId: number, recIds: readonly number[]): boolean => {
      const wanted = [...new Set(recIds)]
      let removed = 0
      for (const id of wanted) removed += removeOne.run(id, userId).changes
      if (removed === wanted.length) return true
      // Rolls the removals back.
      throw new ForeignRecord()
    })

    app.decorate('cart', {
      pieces: (userId) => pieces.get(userId) as number,
      // IMMEDIATE: the stock and the line are read under the write lock they are checked for.
      add: (userId, goodsId, variantId, quantity) => add.immediate(userId, goodsId, variantId, quantity),
      lines,
      indexReply: (userId) => keptCart(String(userId), () => indexReply(userId)),
      line(userId, recId) {
        const found = linesFor(userId, [recId])
        return found?.[0]?.kind === 'cart' ? found[0] : undefined
      },
      linesFor,
      edit: (userId, recId, variantId, quantity) => edit.immediate(userId, recId, variantId, quantity),
      remove(userId, recIds) {
        if (recIds.length === 0) return false
        try {
          return remove.immediate(userId, recIds)
        } catch (err) {
          if (err instanceof ForeignRecord) return false
          throw err
        }
      },
    } satisfies CartRepository)
  },
  { name: 'cart', dependencies: ['db', 'catalogue'] },
)

class ForeignRecord extends Error {}
