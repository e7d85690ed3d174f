// Search and the warehouse on a big shop: the seeded shop grown to 20,000 goods (the bench-only
// seed server/src/seed/bulk.ts), `goods/search` for a one-, a two- and a four-character key and
// `category/depot` pages 1 and 50, each against the bare Fastify route, and each search beside the
// same query as a plain LIKE '%key%' scan of the same database in the same run.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { startShop, type RunningShop } from '../e2e/shop.js'
import { addBulkGoods } from '../server/src/seed/bulk.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import { LIKE_SQL } from './like-sql.js'
import { startBare, startBenchServer } from './load.js'

/** Goods of the big shop, the sample shop's own included. */
export const BULK_GOODS = 20_000
/** Fewer than the load rows' 50: latency, not throughput, is the figure here. */
export const SEARCH_CONNECTIONS = 10
/** The indexed search of every key is at least this many times faster than the LIKE scan at p50. */
export const MIN_INDEX_SPEED_UP = 10
/** Keys of one and two characters (the side table of grams, not the trigram index) answer within this at p99. */
export const MAX_SHORT_KEY_P99_MS = 10

/**
 * Keys found in the bulk goods' names: a one-character and a two-character key (found through the
 * shop's gram table: the trigram index needs three), and a four-character one (motif and style of
 * a name).
 */
export const SEARCH_KEYS = [
  { label: '1 character', key: '链' },
  { label: '2 characters', key: '银杏' },
  { label: '4 characters', key: '银杏镂空' },
] as const

export interface Latency {
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  errors: number
  non2xx: number
}

export interface SearchRow {
  label: string
  key: string
  indexed: Latency
  like: Latency
  /**
   * LIKE p50 / indexed p50, an indexed p50 under the latency histogram's 1 ms counted as 1 ms (a
   * lower bound then, `speedUpAtLeast`).
   */
  speedUp: number
  speedUpAtLeast: boolean
  /** The p99 bar of a one- or two-character key. */
  maxP99Ms?: number
}

export interface DepotRow {
  page: number
  path: string
  figures: Latency
}

export interface SearchFigures {
  goods: number
  connections: number
  seconds: number
  bare: Latency
  searches: SearchRow[]
  depot: DepotRow[]
  /** The database file (pages in use) of the big shop, and of it the one- and two-character index. */
  databaseBytes: number
  shortKeyIndexBytes: number
  /** The search bars missed, in words; empty when all are met. */
  missed: string[]
}

async function measure(url: string, seconds: number, form?: Record<string, string>): Promise<Latency> {
  const options = {
    url,
    connections: SEARCH_CONNECTIONS,
    ...(form && {
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
      body: new URLSearchParams(form).toString(),
    }),
  }
  await autocannon({ ...options, duration: 1 })
  const result = await autocannon({ ...options, duration: seconds })
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

/** Grows the running shop's catalogue to `total` goods, written straight into its database. */
function growShop(dbFile: string, total: number): number {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 10000')
    const have = db.prepare('SELECT COUNT(*) FROM goods').pluck().get() as number
    if (have < total) addBulkGoods(db, total - have)
    return db.prepare('SELECT COUNT(*) FROM goods').pluck().get() as number
  } finally {
    db.close()
  }
}

interface Found {
  goods_id: number | string
}

async function post<T>(url: string, form: Record<string, string>): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
    body: new URLSearchParams(form).toString(),
  })
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return (await res.json()) as T
}

/**
 * The shop's first page for `key`: not empty, and every good on it is one the LIKE scan finds too,
 * so that both sides answer the same question.
 */
async function checkSameQuery(shop: RunningShop, likeUrl: string, key: string): Promise<void> {
  const reply = await post<{ list?: unknown } | null>(shop.api('goods/search'), { p: '1', keys: key })
  const found = Array.isArray(reply?.list) ? (reply.list as Found[]) : []
  if (found.length === 0) throw new Error(`goods/search found nothing for "${key}": ${JSON.stringify(reply)}`)
  const like = await post<{ list?: Found[] }>(likeUrl, { p: '1', keys: key })
  if (!like.list?.length) throw new Error(`The LIKE scan found nothing for "${key}"`)
  const db = new Database(shop.dbFile, { readonly: true })
  try {
    const all = new Set(
      (db.prepare(LIKE_SQL).all({ key: `%${key}%`, limit: -1, offset: 0 }) as Found[]).map((r) =>
        String(r.goods_id),
      ),
    )
    const missing = found.filter((g) => !all.has(String(g.goods_id)))
    if (missing.length > 0)
      throw new Error(`goods/search "${key}" found goods the LIKE scan does not: ${JSON.stringify(missing)}`)
  } finally {
    db.close()
  }
}

export async function measureSearch(seconds: number): Promise<SearchFigures> {
  const bareServer = await startBare()
  let bare: Latency
  try {
    bare = await measure(bareServer.url, seconds)
  } finally {
    await bareServer.stop()
  }

  const shop = await startShop()
  try {
    const goods = growShop(shop.dbFile, BULK_GOODS)
    const like = await startBenchServer('./like-server.ts', 'like', { DB_FILE: shop.dbFile })
    const searches: SearchRow[] = []
    try {
      for (const { label, key } of SEARCH_KEYS) {
        await checkSameQuery(shop, like.url, key)
        const form = { p: '1', keys: key }
        const indexed = await measure(shop.api('goods/search'), seconds, form)
        const scanned = await measure(like.url, seconds, form)
        searches.push({
          label,
          key,
          indexed,
          like: scanned,
          speedUp: scanned.p50Ms / Math.max(indexed.p50Ms, 1),
          speedUpAtLeast: indexed.p50Ms < 1,
          ...([...key].length < 3 && { maxP99Ms: MAX_SHORT_KEY_P99_MS }),
        })
      }
    } finally {
      await like.stop()
    }

    // The category with the most goods, its default order.
    const db = new Database(shop.dbFile, { readonly: true })
    const category = db
      .prepare(
        `SELECT COALESCE(c.parent_id, c.id) AS id, COUNT(*) AS n FROM goods g JOIN categories c ON c.id = g.category_id
         WHERE g.on_sale = 1 AND g.showcase = 0 GROUP BY 1 ORDER BY n DESC LIMIT 1`,
      )
      .get() as { id: number; n: number }
    const { databaseBytes, shortKeyIndexBytes } = db
      .prepare(
        `SELECT (SELECT page_count * page_size FROM pragma_page_count, pragma_page_size) AS databaseBytes,
           (SELECT SUM(pgsize) FROM dbstat WHERE name IN ('goods_grams', 'goods_grams_goods')) AS shortKeyIndexBytes`,
      )
      .get() as { databaseBytes: number; shortKeyIndexBytes: number }
    db.close()
    const depot: DepotRow[] = []
    for (const page of [1, 50]) {
      const path = `category/depot?p=${page}&cat_id=${category.id}&type=1`
      const reply = (await (await fetch(shop.api(path))).json()) as { list?: { goods?: unknown[] } } | null
      if (!reply?.list?.goods?.length) throw new Error(`${path} answered no goods: ${JSON.stringify(reply)}`)
      depot.push({ page, path, figures: await measure(shop.api(path), seconds) })
    }
    return {
      goods,
      connections: SEARCH_CONNECTIONS,
      seconds,
      bare,
      searches,
      depot,
      databaseBytes,
      shortKeyIndexBytes,
      missed: searches.flatMap((s) => [
        ...(s.speedUp < MIN_INDEX_SPEED_UP
          ? [
              `goods/search "${s.key}" is ${s.speedUp.toFixed(1)}× faster than the LIKE scan at p50, not ${MIN_INDEX_SPEED_UP}×`,
            ]
          : []),
        ...(s.maxP99Ms !== undefined && s.indexed.p99Ms >= s.maxP99Ms
          ? [`goods/search "${s.key}" answers at p99 in ${s.indexed.p99Ms} ms, not under ${s.maxP99Ms} ms`]
          : []),
      ]),
    }
  } finally {
    await shop.stop()
  }
}
