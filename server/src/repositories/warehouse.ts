import type { Statement } from 'better-sqlite3'
import fp from 'fastify-plugin'
import { yuan } from '../lib/money.js'
import { keptReplies } from '../lib/kept.js'
import { payloadBytes } from '../lib/reply.js'

declare module 'fastify' {
  interface FastifyInstance {
    warehouse: WarehouseRepository
  }
}

/** Goods on one page of a category (`category/depot`). */
export const DEPOT_PAGE_SIZE = 6

/** The sort tabs of a category's goods, by the client's `type`. */
export const SORT_ORDERS = {
  /** 默认: the shop's own order. */
  1: 'position, goods_id',
  /** 价格: cheapest first. */
  2: 'price_cents, goods_id',
  /** 销量: best sellers first. */
  3: 'sales DESC, goods_id',
  /** 最热: most viewed first. */
  4: 'clicks DESC, goods_id',
  /** 最新: newest first. */
  5: 'added_at DESC, goods_id DESC',
} as const

export type SortOrder = keyof typeof SORT_ORDERS

/** Pages of goods kept at most; the oldest kept is dropped first. */
export const KEPT_DEPOT_PAGES = 1024

export function isSortOrder(value: number): value is SortOrder {
  return Object.hasOwn(SORT_ORDERS, value)
}

export interface WarehouseCategory {
  cat_id: number
  cat_name: string
  /** File name under data/category/. */
  cat_desc: string
  keywords: string
  /** 1: a customisation category. */
  type: number
}

export interface DepotGoods {
  goods_id: number
  /** Under ecshop/. */
  original_img: string
  goods_name: string
  shop_price: string
}

export interface DepotPage {
  /** The category's sub-categories, in their order. */
  quality: { cat_id: number; cat_name: string }[]
  goods: DepotGoods[]
}

export interface WarehouseRepository {
  /** The warehouse's categories (those without a parent), in their order. */
  categories(): WarehouseCategory[]
  /**
   * One page (from 1) of the goods for sale of a category and its sub-categories, or of one of its
   * sub-categories (`sub`); undefined for an unknown category or a `sub` that is not one of its own.
   * A page after the last one has no goods. The bytes of the payload reply.
   */
  pageReply(categoryId: number, order: SortOrder, page: number, sub?: number): Buffer | undefined
}

/**
 * A page of the goods for sale of `categoryCount` categories in one order, the category ids
 * first, then LIMIT and OFFSET. Each category's goods come sorted from its index and SQLite
 * merges them, so a page never sorts the whole category.
 */
export function shelfSql(order: SortOrder, categoryCount: number): string {
  const arm = `SELECT id AS goods_id, picture AS original_img, name AS goods_name, price_cents,
      position, sales, clicks, added_at
    FROM goods WHERE category_id = ? AND on_sale = 1 AND showcase = 0`
  return `${Array(categoryCount).fill(arm).join(' UNION ALL ')} ORDER BY ${SORT_ORDERS[order]} LIMIT ? OFFSET ?`
}

interface ShelfRow {
  goods_id: number
  original_img: string
  goods_name: string
  price_cents: number
}

export default fp(
  async (app) => {
    const db = app.db
    const categories = db.prepare(
      `SELECT id AS cat_id, name AS cat_name, picture AS cat_desc, keywords, type
       FROM categories WHERE parent_id IS NULL ORDER BY position, id`,
    )
    const category = db.prepare('SELECT id FROM categories WHERE id = ?').pluck()
    const subs = db.prepare(
      'SELECT id AS cat_id, name AS cat_name FROM categories WHERE parent_id = ? ORDER BY position, id',
    )

    const shelves = new Map<string, Statement<number[]>>()
    const shelf = (order: SortOrder, categoryCount: number) => {
      const key = `${order} ${categoryCount}`
      let statement = shelves.get(key)
      if (!statement) {
        statement = db.prepare<number[]>(shelfSql(order, categoryCount))
        shelves.set(key, statement)
      }
      return statement
    }

    const pageOf = (
      categoryId: number,
      order: SortOrder,
      page: number,
      sub?: number,
    ): DepotPage | undefined => {
      if (category.get(categoryId) === undefined) return undefined
      const quality = subs.all(categoryId) as DepotPage['quality']
      if (sub !== undefined && !quality.some((q) => q.cat_id === sub)) return undefined
      const ids = sub !== undefined ? [sub] : [categoryId, ...quality.map((q) => q.cat_id)]
      const rows = shelf(order, ids.length).all(
        ...ids,
        DEPOT_PAGE_SIZE,
        (page - 1) * DEPOT_PAGE_SIZE,
      ) as ShelfRow[]
      return {
        quality,
        goods: rows.map((r) => ({
          goods_id: r.goods_id,
          original_img: r.original_img,
          goods_name: r.goods_name,
          shop_price: yuan(r.price_cents),
        })),
      }
    }

    // Pages with goods as JSON bytes, kept while the catalogue version stays the same (goods raise
    // it) and no other connection commits: nothing here writes categories, and sub-categories
    // raise no version of their own.
    // A page after the last is not kept, so page numbers cannot grow the map.
    const keptPage = keptReplies<{ bytes: Buffer; goods: number }>(
      app.changes.catalogueOrOther,
      KEPT_DEPOT_PAGES,
      (kept) => kept.goods > 0,
    )

    app.decorate('warehouse', {
      categories: () => categories.all() as WarehouseCategory[],
      pageReply: (categoryId, order, page, sub) =>
        keptPage(`${categoryId} ${order} ${page} ${sub ?? 0}`, () => {
          const found = pageOf(categoryId, order, page, sub)
          return found && { bytes: payloadBytes(found), goods: found.goods.length }
        })?.bytes,
    } satisfies WarehouseRepository)
  },
  { name: 'warehouse', dependencies: ['db'] },
)
