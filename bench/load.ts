// The sandbox shop under load (50 connections for 20 s per route) against a bare Fastify route.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { sign } from '@fastify/cookie'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loginCookie, startShop, type RunningShop } from '../e2e/shop.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import { sampleRss, settledRss, startSeededShop, type TreeRss } from './memory.js'
import { median } from './browser.js'

export const CONNECTIONS = 50

/** The shop's read routes keep at least this share of the bare route's requests per second. */
export const CATALOGUE_MIN_RPS_RATIO = 0.5

/** Lines in the cart that `cart/index` is measured with. */
export const CART_LINES = 50

/**
 * `cart/index` for a cart of `CART_LINES` lines keeps at least this share of the bare route's
 * requests per second: its reply reads 50 rows and is about 8 KB (0.15× measured on the seed).
 */
export const CART_MIN_RPS_RATIO = 0.1

/**
 * Client threads the connections are shared among. One thread could not read the shop's larger
 * replies as fast as the shop sent them: on `brand/index` (2.3 KB) it ran at 96 % of its core
 * while the shop sat idle over a third of the time, so the figure was the client's.
 */
export const LOAD_WORKERS = 5

export interface LoadFigures {
  route: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
  non2xx: number
  /** The server's processor time over the run, in cores (1 = one core busy all the time). */
  serverCores?: number
}

export interface LoadReport {
  seconds: number
  connections: number
  /** The bare route's figures (beside one route each) with the median requests per second. */
  bare: LoadFigures
  /**
   * `order/index` page 20 against page 1, the two taking turns as a route does with the bare route:
   * the median of the turns' ratios of requests per second, with their lowest and highest.
   */
  orderDeepPage: { median: number; range: [number, number] }
  /** Each against the bare route's runs taken in turns with its own. */
  routes: (LoadFigures & {
    bare: LoadFigures
    /** The median of the turns' ratios, each run against the bare route's run beside it. */
    rpsRatio: number
    /** The lowest and the highest of the turns' ratios. */
    rpsRatioRange: [number, number]
    p99Ratio: number
    minRpsRatio?: number
  })[]
  /** The shop and its picture processes: idle before the load, and the highest sampled under it. */
  memory: { idle: TreeRss; loadedPeak: number; loadedShopPeak: number }
}

/**
 * Runs of equal length that a route's and the bare route's measured seconds are split into. The
 * ratio of one turn ranged from 0.34× to 1.42× for the same route within a minute here: the
 * median needs about ten.
 */
export const LOAD_TURNS = 10

/** The median of the ratios of runs taken side by side: a turn the machine slowed in counts once. */
export function pairedRatio(
  routeRuns: readonly LoadFigures[],
  bareRuns: readonly LoadFigures[],
): { median: number; range: [number, number] } {
  const ratios = routeRuns.map((run, i) => run.requestsPerSecond / bareRuns[i].requestsPerSecond)
  return { median: median(ratios), range: [Math.min(...ratios), Math.max(...ratios)] }
}

/** Runs of equal length as one: their mean rate and processor share, the median p99, all faults. */
function combined(runs: readonly LoadFigures[]): LoadFigures {
  const sum = (values: number[]) => values.reduce((total, v) => total + v, 0)
  const mean = (values: number[]) => sum(values) / values.length
  const p99s = runs.map((r) => r.p99Ms).sort((a, b) => a - b)
  const cores = runs.map((r) => r.serverCores)
  return {
    route: runs[0].route,
    requestsPerSecond: mean(runs.map((r) => r.requestsPerSecond)),
    p99Ms: p99s[p99s.length >> 1],
    errors: sum(runs.map((r) => r.errors)),
    non2xx: sum(runs.map((r) => r.non2xx)),
    ...(cores.every((c) => c !== undefined) && { serverCores: mean(cores as number[]) }),
  }
}

/** Time the client threads take to start and connect, at most. */
const CLIENT_START_MS = 500

/** Linux's clock ticks per second (USER_HZ) in /proc's times. */
const CLOCK_TICKS = 100

/** User and system time of a process so far in ms, from Linux's /proc; undefined elsewhere. */
function processorMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return undefined
  }
}

async function hammer(
  route: string,
  url: string,
  seconds: number,
  options: { cookie?: string; serverPid?: number; warmUp?: boolean } = {},
): Promise<LoadFigures> {
  const headers = options.cookie ? { cookie: options.cookie } : undefined
  const load = { url, connections: CONNECTIONS, workers: LOAD_WORKERS, headers }
  // A short warm-up so JIT and the database's page cache are hot for the measured run.
  if (options.warmUp ?? true) await autocannon({ ...load, duration: 1 })
  // The processor share is read from when the client threads are surely up to the end.
  let cpuBefore: number | undefined
  let startedAt = 0
  const mark = setTimeout(
    () => {
      cpuBefore = processorMs(options.serverPid)
      startedAt = performance.now()
    },
    Math.min(CLIENT_START_MS, (seconds * 1000) / 4),
  )
  const result = await autocannon({ ...load, duration: seconds })
  clearTimeout(mark)
  const cpuAfter = processorMs(options.serverPid)
  return {
    route,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    ...(cpuBefore !== undefined &&
      cpuAfter !== undefined && { serverCores: (cpuAfter - cpuBefore) / (performance.now() - startedAt) }),
  }
}

/**
 * Gives the user a cart of `lines` lines of distinct combinations in stock, written straight into
 * the running shop's database (WAL lets both connections in).
 */
function fillCart(dbFile: string, phone: string, lines: number): void {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number
    const variants = db
      .prepare(
        `SELECT v.id, v.goods_id FROM variants v JOIN goods g ON g.id = v.goods_id
         WHERE g.on_sale = 1 AND g.showcase = 0 AND v.stock > 0 ORDER BY v.id LIMIT ?`,
      )
      .all(lines) as { id: number; goods_id: number }[]
    if (variants.length < lines)
      throw new Error(`The seed has ${variants.length} combinations in stock, not ${lines}`)
    const insert = db.prepare(
      "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) VALUES (?, ?, ?, 1, 'cart', ?)",
    )
    db.transaction(() => {
      db.prepare("DELETE FROM cart_lines WHERE user_id = ? AND kind = 'cart'").run(user)
      variants.forEach((v, i) => insert.run(user, v.goods_id, v.id, i))
    })()
  } finally {
    db.close()
  }
}

/** Orders of the user that `order/index` is measured with, in turn of each state of the lists. */
export const ORDER_LIST_ORDERS = 500
const ORDER_LIST_STATES = [1, 2, 3, 5, 6]

/** The order lists' pages measured: every order's first and twentieth, and each state list's first. */
export const ORDER_LIST_PAGES = [
  ['order/index', 1],
  ['order/index', 20],
  ['order/wpay', 1],
  ['order/wsend', 1],
  ['order/wget', 1],
  ['order/back', 1],
  ['order/wcomment', 1],
] as const

/** Each order list page keeps at least this share of the bare route's requests per second. */
export const ORDER_LIST_MIN_RPS_RATIO = 0.3
/** `order/index` page 20 answers at least this share of page 1's requests per second, the two in turns. */
export const ORDER_DEEP_PAGE_MIN_RATIO = 0.9

export const orderListRoute = (route: string, page: number) =>
  `${route} page ${page} (${ORDER_LIST_ORDERS} orders)`

/**
 * Gives the user `count` more orders of two lines each, copies of the user's first seeded order
 * at later times, written straight into the running shop's database.
 */
function fillOrders(dbFile: string, phone: string, count: number): void {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number
    const first = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').get(user) as {
      id: number
      created_at: number
    }
    const groups = db.prepare('SELECT * FROM order_groups WHERE order_id = ?').all(first.id) as {
      id: number
    }[]
    const lines = db.prepare('SELECT * FROM order_lines WHERE order_id = ?').all(first.id) as {
      group_id: number
    }[]
    const insertOrder = db.prepare(
      `INSERT INTO orders (user_id, order_sn, state, pay_method, consignee, mobile, region, street, zipcode,
         insured, goods_cents, shipping_cents, insurance_cents, total_cents, created_at, paid_at)
       SELECT user_id, ?, ?, pay_method, consignee, mobile, region, street, zipcode, insured, goods_cents,
         shipping_cents, insurance_cents, total_cents, ?, ? FROM orders WHERE id = ?`,
    )
    const insertGroup = db.prepare(
      `INSERT INTO order_groups (order_id, brand_id, position, shipping_cents, insurance_cents)
       SELECT ?, brand_id, position, shipping_cents, insurance_cents FROM order_groups WHERE id = ?`,
    )
    const insertLine = db.prepare(
      `INSERT INTO order_lines (order_id, group_id, goods_id, variant_id, goods_name, goods_attr, picture,
         price_cents, quantity, position)
       SELECT ?, ?, goods_id, variant_id, goods_name, goods_attr, picture, price_cents, quantity, position
       FROM order_lines WHERE id = ?`,
    )
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = Date.now() - (count - i) * 60_000
        const state = ORDER_LIST_STATES[i % ORDER_LIST_STATES.length]
        const id = Number(
          insertOrder.run(`BENCH${i}`, state, at, state > 1 ? at : null, first.id).lastInsertRowid,
        )
        for (const g of groups) {
          const groupId = Number(insertGroup.run(id, g.id).lastInsertRowid)
          for (const l of lines as { id: number; group_id: number }[])
            if (l.group_id === g.id) insertLine.run(id, groupId, l.id)
        }
      }
    })()
  } finally {
    db.close()
  }
}

/** The first category of the warehouse whose goods the shop answers. */
async function firstCategoryId(shop: RunningShop): Promise<number> {
  const res = await fetch(shop.api('category/index'))
  const reply = (await res.json()) as { list?: { cat_id?: unknown }[] } | null
  for (const entry of Array.isArray(reply?.list) ? reply.list : []) {
    const id = Number(entry?.cat_id)
    if (!Number.isInteger(id)) continue
    const goods = (await (await fetch(shop.api(`category/depot?cat_id=${id}&type=1&p=1`))).json()) as {
      list?: { goods?: unknown[] }
    } | null
    if (Array.isArray(goods?.list?.goods) && goods.list.goods.length > 0) return id
  }
  throw new Error(`No category of category/index answers goods: ${JSON.stringify(reply)}`)
}

/** A bench-only server of this folder, run with tsx, at the address its ready line prints plus `path`. */
export async function startBenchServer(
  file: string,
  path: string,
  env: Record<string, string> = {},
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const entry = fileURLToPath(new URL(file, import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /ready at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)
      if (match) resolve(`${match[1]}/${path}`)
    })
  })
  child.removeAllListeners('exit')
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

export const startBare = () => startBenchServer('./bare-server.ts', 'list')

export async function measureLoad(
  seconds: number,
  demo: { phone: string; password: string },
  /** Only the order lists, for a run of that figure alone. */
  { orderListsOnly = false } = {},
): Promise<LoadReport> {
  // The bare route and each route take turns in short runs, so that the machine's speed, which
  // drifts within seconds here, lands on both sides of each ratio alike.
  const bareServer = await startBare()
  const bares: LoadFigures[] = []
  const shop = await startSeededShop()
  const idle = await settledRss(shop.pid)
  const sampler = sampleRss(shop.pid, 100)
  const measured: (LoadFigures & { bare: LoadFigures; rpsRatio: number; rpsRatioRange: [number, number] })[] =
    []
  const measure = async (route: string, url: string, cookie?: string) => {
    const bareRuns: LoadFigures[] = []
    const routeRuns: LoadFigures[] = []
    const turn = seconds / LOAD_TURNS
    for (let i = 0; i < LOAD_TURNS; i++) {
      const warmUp = i === 0
      const runBare = async () =>
        bareRuns.push(
          await hammer('bare Fastify {list: 1}', bareServer.url, turn, { serverPid: bareServer.pid, warmUp }),
        )
      const runRoute = async () =>
        routeRuns.push(await hammer(route, url, turn, { cookie, serverPid: shop.pid, warmUp }))
      // Which goes first alternates, so a steady drift of the machine favours neither.
      if (i % 2 === 0) await runBare().then(runRoute)
      else await runRoute().then(runBare)
    }
    const bare = combined(bareRuns)
    bares.push(bare)
    const paired = pairedRatio(routeRuns, bareRuns)
    measured.push({ ...combined(routeRuns), bare, rpsRatio: paired.median, rpsRatioRange: paired.range })
  }
  try {
    const cookie = await loginCookie(shop, demo.phone, demo.password)
    // A refused (logged-out) reply would be cheaper than the real one and flatter the figure.
    const probe = (await (await fetch(shop.api('User/index'), { headers: { cookie } })).json()) as {
      list?: { user_name?: unknown }
    } | null
    if (!probe?.list?.user_name)
      throw new Error(`User/index did not see the demo user: ${JSON.stringify(probe)}`)
    // The read routes on seeded data: the home, the personal centre, a product with two attribute
    // groups, reviews and a carousel, the second page of the topic with the most pages, the first
    // category's goods, the PO feed and the designers; logged in where the reply is the user's.
    const firstCategory = orderListsOnly ? 0 : await firstCategoryId(shop)
    const reads: [route: string, path: string, cookie?: string][] = [
      ['index', 'index'],
      ['User/index (logged in)', 'User/index', cookie],
      ['goods/index type 1', 'goods/index?type=1&goods_id=1'],
      ['goods/index type 2', 'goods/index?type=2&goods_id=1'],
      ['index/undertopic page 2', 'index/undertopic?sid=1&p=2'],
      ['goods/index type 1 (logged in)', 'goods/index?type=1&goods_id=1', cookie],
      ['category/depot type 1', `category/depot?cat_id=${firstCategory}&type=1&p=1`],
      ['single/index', 'single/index'],
      ['brand/index type 1', 'brand/index?type=1'],
      ['brand/index type 1 (logged in)', 'brand/index?type=1', cookie],
    ]
    const targeted = new Set<string>()
    for (const [route, path, withCookie] of orderListsOnly ? [] : reads) {
      const res = await fetch(shop.api(path), { headers: withCookie ? { cookie: withCookie } : {} })
      const reply = (await res.json()) as { list?: unknown } | null
      if (!reply?.list) throw new Error(`${route} answered no data: ${JSON.stringify(reply)}`)
      await measure(route, shop.api(path), withCookie)
      targeted.add(route)
    }

    const cartRoute = `cart/index (${CART_LINES} lines)`
    if (!orderListsOnly) {
      fillCart(shop.dbFile, demo.phone, CART_LINES)
      const cart = (await (await fetch(shop.api('cart/index'), { headers: { cookie } })).json()) as {
        list?: { brand?: { goods?: unknown[] }[] }
      } | null
      const cartLines = (cart?.list?.brand ?? []).reduce((n, b) => n + (b.goods?.length ?? 0), 0)
      if (cartLines !== CART_LINES)
        throw new Error(`cart/index answered ${cartLines} lines, not ${CART_LINES}`)
      await measure(cartRoute, shop.api('cart/index'), cookie)
    }

    fillOrders(shop.dbFile, demo.phone, ORDER_LIST_ORDERS)
    const orderLists = new Set<string>()
    for (const [route, page] of ORDER_LIST_PAGES) {
      const path = `${route}?p=${page}`
      const reply = (await (await fetch(shop.api(path), { headers: { cookie } })).json()) as {
        list?: unknown[]
      } | null
      if (!Array.isArray(reply?.list) || reply.list.length === 0)
        throw new Error(`${path} answered no orders: ${JSON.stringify(reply)}`)
      const name = orderListRoute(route, page)
      await measure(name, shop.api(path), cookie)
      orderLists.add(name)
    }
    const firstRuns: LoadFigures[] = []
    const deepRuns: LoadFigures[] = []
    for (let i = 0; i < LOAD_TURNS; i++) {
      const run = (page: number, runs: LoadFigures[]) => async () => {
        const url = shop.api(`order/index?p=${page}`)
        runs.push(await hammer(orderListRoute('order/index', page), url, seconds / LOAD_TURNS, { cookie }))
      }
      if (i % 2 === 0) await run(1, firstRuns)().then(run(20, deepRuns))
      else await run(20, deepRuns)().then(run(1, firstRuns))
    }
    const orderDeepPage = pairedRatio(deepRuns, firstRuns)
    const byRate = [...bares].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)
    const loaded = sampler.stop()
    return {
      memory: { idle, loadedPeak: loaded.peak, loadedShopPeak: loaded.shopPeak },
      seconds,
      connections: CONNECTIONS,
      bare: byRate[byRate.length >> 1],
      orderDeepPage,
      routes: measured.map((m) => ({
        ...m,
        p99Ratio: m.p99Ms / Math.max(m.bare.p99Ms, 1),
        ...(targeted.has(m.route) && { minRpsRatio: CATALOGUE_MIN_RPS_RATIO }),
        ...(m.route === cartRoute && { minRpsRatio: CART_MIN_RPS_RATIO }),
        ...(orderLists.has(m.route) && { minRpsRatio: ORDER_LIST_MIN_RPS_RATIO }),
      })),
    }
  } finally {
    sampler.stop()
    await Promise.all([shop.stop(), bareServer.stop()])
  }
}

// Orders -----------------------------------------------------------------------------------------

/** Distinct buyers `flow/generate` is measured with: each places one order of one piece. */
export const ORDER_BUYERS = 5000

export interface OrderThroughput {
  buyers: number
  /** Orders generated per second, all buyers at once over `CONNECTIONS` connections. */
  ordersPerSecond: number
  p99Ms: number
  /** Orders that reached the database: every buyer's, or the figure means nothing. */
  ordersWritten: number
  errors: number
  non2xx: number
  /** The bare Fastify route over as many connections. */
  bareRequestsPerSecond: number
  ratio: number
}

/**
 * Buyers with a session, a default address and one cart line of a combination with stock for
 * all of them, written straight into the running shop's database; the requests that order.
 */
function seedBuyers(dbFile: string, count: number, cookieSecret: string): { path: string; cookie: string }[] {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const variant = db
      .prepare(
        `SELECT v.id, v.goods_id FROM variants v JOIN goods g ON g.id = v.goods_id
         WHERE g.on_sale = 1 AND g.showcase = 0 ORDER BY v.id LIMIT 1`,
      )
      .get() as { id: number; goods_id: number }
    const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
    const session = db.prepare(
      'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    const address = db.prepare(
      `INSERT INTO addresses (user_id, consignee, mobile, region, street, zipcode, is_default, created_at)
       VALUES (?, '买家', ?, '北京市 北京市 东城区', '东长安街1号', '100010', 1, ?)`,
    )
    const line = db.prepare(
      "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) VALUES (?, ?, ?, 1, 'cart', ?)",
    )
    return db.transaction(() => {
      db.prepare('UPDATE variants SET stock = ? WHERE id = ?').run(count, variant.id)
      const now = Date.now()
      return Array.from({ length: count }, (_, i) => {
        const phone = `166${String(i).padStart(8, '0')}`
        const userId = Number(user.run(phone, `买家${i}`, now).lastInsertRowid)
        const token = randomBytes(32).toString('base64url')
        session.run(createHash('sha256').update(token).digest('hex'), userId, now, now + 3_600_000)
        const addressId = Number(address.run(userId, phone, now).lastInsertRowid)
        const recId = Number(line.run(userId, variant.goods_id, variant.id, now).lastInsertRowid)
        return {
          path: `/ecshop/ruvex/index.php/flow/generate?address_id=${addressId}&pay=alipay&risk=0&rec_id=${recId}`,
          cookie: `tovarine_sid=${sign(token, cookieSecret)}`,
        }
      })
    })()
  } finally {
    db.close()
  }
}

/** `flow/generate` for distinct buyers at once, on one SQLite file in WAL mode, against the bare route. */
export async function measureOrderGeneration(
  buyers = ORDER_BUYERS,
  bareSeconds = 5,
): Promise<OrderThroughput> {
  const bareServer = await startBare()
  let bare: LoadFigures
  try {
    bare = await hammer('bare Fastify {list: 1}', bareServer.url, bareSeconds, { serverPid: bareServer.pid })
  } finally {
    await bareServer.stop()
  }

  const cookieSecret = randomBytes(32).toString('base64url')
  const shop = await startShop({ env: { COOKIE_SECRET: cookieSecret } })
  try {
    const requests = seedBuyers(shop.dbFile, buyers, cookieSecret)
    const before = countOrders(shop.dbFile)
    let next = 0
    const result = await autocannon({
      url: shop.base,
      connections: CONNECTIONS,
      amount: buyers,
      requests: [
        {
          setupRequest: (request) => {
            const buyer = requests[next++ % requests.length]
            return {
              ...request,
              path: buyer.path,
              headers: { ...request.headers, ...APP_HEADERS, cookie: buyer.cookie },
            }
          },
        },
      ],
    })
    const ordersWritten = countOrders(shop.dbFile) - before
    // `duration` is in whole seconds; a run of a few seconds needs the milliseconds.
    const seconds = (result.finish.getTime() - result.start.getTime()) / 1000
    const ordersPerSecond = ordersWritten / seconds
    const bareRequestsPerSecond = bare.requestsPerSecond
    return {
      buyers,
      ordersPerSecond,
      p99Ms: result.latency.p99,
      ordersWritten,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      bareRequestsPerSecond,
      ratio: ordersPerSecond / bareRequestsPerSecond,
    }
  } finally {
    await shop.stop()
  }
}

function countOrders(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true })
  try {
    return db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number
  } finally {
    db.close()
  }
}
