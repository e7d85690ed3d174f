import type { Statement } from 'better-sqlite3'
import fp from 'fastify-plugin'
import { yuan } from '../lib/money.js'

declare module 'fastify' {
  interface FastifyInstance {
    goodsSearch: SearchRepository
  }
}

/** Goods on one page of search results (`goods/search`). */
export const SEARCH_PAGE_SIZE = 10

/** Longest key searched, in characters, and most words in it. */
export const MAX_KEY_LENGTH = 50
export const MAX_KEY_WORDS = 8

/**
 * The full-text index (trigram) finds words of three characters or more; shorter ones are found
 * in the side table of one- and two-character grams (goods_grams).
 */
const INDEXED_WORD_LENGTH = 3

/** Goods counted at most per short word of a key of several, to begin with the rarest. */
const COUNT_BOUND = 2000

/** Relevance weights of the indexed texts: name, designer, attributes, description. */
const WEIGHTS = '10.0, 5.0, 2.0, 1.0'

/** Operators of the full-text query language, which a shopper's key never means. */
const QUERY_WORDS = new Set(['AND', 'OR', 'NOT', 'NEAR'])

/**
 * A key as typed, split into the words searched: blanks, punctuation and symbols (quotes, `*`,
 * brackets, `:`, `^` …) separate words, and the query language's operator words are dropped.
 * `none` when no word is left, `tooLong` beyond MAX_KEY_LENGTH characters or MAX_KEY_WORDS words.
 */
export type Key =
  { kind: 'none' } | { kind: 'tooLong' } | { kind: 'words'; indexed: string[]; short: string[] }

export function parseKey(text: string): Key {
  if ([...text.trim()].length > MAX_KEY_LENGTH) return { kind: 'tooLong' }
  const words = [
    ...new Set(text.split(/[\s\p{P}\p{S}\p{C}]+/u).filter((w) => w !== '' && !QUERY_WORDS.has(w))),
  ]
  if (words.length === 0) return { kind: 'none' }
  if (words.length > MAX_KEY_WORDS) return { kind: 'tooLong' }
  const long = (w: string) => [...w].length >= INDEXED_WORD_LENGTH
  return { kind: 'words', indexed: words.filter(long), short: words.filter((w) => !long(w)) }
}

/** Each word as a quoted string of the query language, so that nothing in it is an operator. */
export function matchExpression(words: readonly string[]): string {
  return words.map((w) => `"${w.replaceAll('"', '""')}"`).join(' ')
}

/** A short word as goods_grams holds it: ASCII letters lower-cased, as SQLite's lower() does. */
export function gramOf(word: string): string {
  return word.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

export interface FoundGoods {
  goods_id: number
  /** Under ecshop/. */
  goods_thumb: string
  goods_name: string
  shop_price: string
}

export interface SearchRepository {
  /**
   * One page (from 1) of the goods for sale whose texts hold every word: most relevant first (the
   * full-text rank; for short words only, where they are found: name, designer, attributes,
   * description), then best sellers, then by id.
   */
  find(words: { indexed: readonly string[]; short: readonly string[] }, page: number): FoundGoods[]
}

export default fp(
  async (app) => {
    const db = app.db
    const statements = new Map<string, Statement<[Record<string, string | number>]>>()
    const statement = (indexed: boolean, short: number) => {
      const key = `${indexed} ${short}`
      let found = statements.get(key)
      if (found) return found
      const grams = Array.from({ length: short }, (_, i) => `x${i}`)
      const columns = 'g.id AS goods_id, g.thumb AS goods_thumb, g.name AS goods_name, g.price_cents'
      // goods_grams holds goods for sale only.
      const holds = (x: string, i: number, id: string) => `${x}.goods_id = ${id} AND ${x}.gram = @w${i}`
      const sql = indexed
        ? `SELECT ${columns}
           FROM goods_fts JOIN goods g ON g.id = goods_fts.rowid
           WHERE goods_fts MATCH @match AND g.on_sale = 1 AND g.showcase = 0
             ${grams.map((x, i) => `AND EXISTS (SELECT 1 FROM goods_grams ${x} WHERE ${holds(x, i, 'g.id')})`).join(' ')}
           ORDER BY bm25(goods_fts, ${WEIGHTS}), g.sales DESC, g.id
           LIMIT @limit OFFSET @offset`
        : // One word: a page read off the gram's primary key, in its order. More: the goods of the
          // first (the rarest, see below) that hold the others, sorted (CROSS JOIN keeps that order);
          // the goods' own rows are read for the page only.
          `SELECT ${columns}
           FROM (
             SELECT x0.goods_id AS id, ${grams.map((x) => `${x}.best`).join(' + ')} AS relevance, x0.sales
             FROM goods_grams x0
               ${grams
                 .slice(1)
                 .map((x, i) => `CROSS JOIN goods_grams ${x} ON ${holds(x, i + 1, 'x0.goods_id')}`)
                 .join(' ')}
             WHERE x0.gram = @w0
             ORDER BY relevance, x0.sales DESC, x0.goods_id
             LIMIT @limit OFFSET @offset) hit
           JOIN goods g ON g.id = hit.id
           ORDER BY hit.relevance, hit.sales DESC, hit.id`
      found = db.prepare<[Record<string, string | number>]>(sql)
      statements.set(key, found)
      return found
    }

    const rowsOf = db
      .prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM goods_grams WHERE gram = ? LIMIT ${COUNT_BOUND})`)
      .pluck()

    app.decorate('goodsSearch', {
      find(words, page) {
        const params: Record<string, string | number> = {
          limit: SEARCH_PAGE_SIZE,
          offset: (page - 1) * SEARCH_PAGE_SIZE,
        }
        if (words.indexed.length) params.match = matchExpression(words.indexed)
        let short = words.short.map(gramOf)
        if (!words.indexed.length && short.length > 1) {
          // The goods of each are counted up to a bound, which is enough to find a rare one.
          const counts = new Map(short.map((g) => [g, rowsOf.get(g) as number]))
          short = [...short].sort((a, b) => counts.get(a)! - counts.get(b)!)
        }
        short.forEach((g, i) => (params[`w${i}`] = g))
        const rows = statement(words.indexed.length > 0, words.short.length).all(params) as {
          goods_id: number
          goods_thumb: string
          goods_name: string
          price_cents: number
        }[]
        return rows.map((r) => ({
          goods_id: r.goods_id,
          goods_thumb: r.goods_thumb,
          goods_name: r.goods_name,
          shop_price: yuan(r.price_cents),
        }))
      },
    } satisfies SearchRepository)
  },
  { name: 'search', dependencies: ['db'] },
)
