// `npm run bench`: bundle sizes, cold start and tab switch in a throttled Chromium, the catalogue's
// long list and topic tap, and the shop under load. Prints one table and writes the figures to .bench/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { clientDist, repoRoot } from '../e2e/shop.js'
import { CPU_SLOWDOWN, measureBrowser, type BrowserFigures } from './browser.js'
import { INITIAL_GZIP_BUDGET, kb, measureBundle } from './bundle.js'
import {
  FILLED_ROWS,
  FRAME_BUDGET_MS,
  measureCatalogue,
  SMALL_ROWS,
  type CatalogueFigures,
} from './catalogue.js'
import {
  CONNECTIONS,
  measureLoad,
  measureOrderGeneration,
  ORDER_BUYERS,
  ORDER_LIST_ORDERS,
  type LoadFigures,
  type LoadReport,
  type OrderThroughput,
} from './load.js'

const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
const loadSeconds = Math.max(1, Number(process.env.BENCH_LOAD_SECONDS ?? 10))
const demo = { phone: '13800138000', password: 'demo1234' }

type Row = [string, string, string, string]
const rows: Row[] = []
const ms = (n: number) => `${n.toFixed(0)} ms`
const ms1 = (n: number) => `${n.toFixed(1)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
const ratio = (n: number) => `${n.toFixed(2)}×`

const bundle = measureBundle(clientDist)
rows.push(
  [
    'initial JS+CSS (gzip)',
    kb(bundle.initialTotal.gzip),
    `budget ${kb(INITIAL_GZIP_BUDGET)}`,
    ratio(bundle.initialTotal.gzip / INITIAL_GZIP_BUDGET),
  ],
  ['initial JS+CSS (raw)', kb(bundle.initialTotal.raw), '', ''],
  ['  of which JS (gzip)', kb(bundle.initialJs.gzip), '', ''],
  ['  of which CSS (gzip)', kb(bundle.initialCss.gzip), '', ''],
  ['all chunks JS+CSS (gzip)', kb(bundle.allJs.gzip + bundle.allCss.gzip), '', ''],
  ['all chunks JS+CSS (raw)', kb(bundle.allJs.raw + bundle.allCss.raw), '', ''],
)

console.log(`Measuring cold start and tab switch (${runs} runs, ${CPU_SLOWDOWN}× CPU, slow network)…`)
const browser: BrowserFigures = await measureBrowser(runs)
rows.push(
  [
    'cold start to topics painted (median)',
    ms(browser.appMedianMs),
    `static page ${ms(browser.baselineMedianMs)}`,
    ratio(browser.coldStartRatio),
  ],
  [
    'warm start, service worker active (median)',
    ms(browser.warmMedianMs),
    `cold start ${ms(browser.appMedianMs)} / static page ${ms(browser.baselineMedianMs)}`,
    `${ratio(browser.warmVsColdRatio)} / ${ratio(browser.warmVsStaticRatio)}`,
  ],
  ['first switch to 个人 (fades in)', ms(browser.firstTabSwitchMs), '', ''],
  ['switch to 个人 (median)', ms(browser.tabSwitchMedianMs), '', ''],
)

console.log(
  `Measuring the catalogue (${FILLED_ROWS.toLocaleString('en')}-row topic list, ${runs} appends and topic taps, ${CPU_SLOWDOWN}× CPU)…`,
)
const catalogue: CatalogueFigures = await measureCatalogue(runs)
const [, small, large] = catalogue.memory
const rowsLabel = `${SMALL_ROWS} / ${FILLED_ROWS.toLocaleString('en')} rows`
rows.push(
  [
    `append ${catalogue.shopPageRows} rows to ${FILLED_ROWS.toLocaleString('en')}: script (median)`,
    ms1(catalogue.appendScriptMedianMs),
    `budget ${FRAME_BUDGET_MS} ms (one frame)`,
    ratio(catalogue.appendScriptMedianMs / FRAME_BUDGET_MS),
  ],
  ['  slowest append: script', ms1(catalogue.appendScriptMaxMs), '', ''],
  ['  main-thread work per append (median)', ms1(catalogue.appendBusyMedianMs), '', ''],
  [
    `JS heap after ${rowsLabel}`,
    `${mb(small.heapBytes)} / ${mb(large.heapBytes)}`,
    `per row ${(catalogue.heapPerRowSmall / 1024).toFixed(1)} → ${(catalogue.heapPerRowLarge / 1024).toFixed(1)} KB`,
    ratio(catalogue.heapPerRowRatio),
  ],
  [
    `DOM nodes after ${rowsLabel}`,
    `${small.nodes} / ${large.nodes}`,
    `per row ${catalogue.nodesPerRowSmall.toFixed(1)} → ${catalogue.nodesPerRowLarge.toFixed(1)}`,
    ratio(catalogue.nodesPerRowRatio),
  ],
  [
    'tap on a topic to its pictures (median)',
    ms(catalogue.topicTap.tapToPicturesMedianMs),
    `shop reply ${ms(catalogue.topicTap.replyMedianMs)}`,
    ratio(catalogue.topicTap.ratio),
  ],
)

console.log(`Measuring the shop under load (${loadSeconds} s per route, 50 connections)…`)
const load: LoadReport = await measureLoad(loadSeconds, demo)
rows.push([
  `bare Fastify req/s, p99`,
  `${load.bare.requestsPerSecond.toFixed(0)} req/s, ${ms(load.bare.p99Ms)}`,
  '',
  '',
])
for (const r of load.routes) {
  const faults = r.errors || r.non2xx ? ` (${r.errors} errors, ${r.non2xx} non-2xx)` : ''
  rows.push([
    `${r.route} req/s, p99${faults}`,
    `${r.requestsPerSecond.toFixed(0)} req/s, ${ms(r.p99Ms)}`,
    r.minRpsRatio === undefined ? 'vs bare Fastify' : `vs bare Fastify (at least ${ratio(r.minRpsRatio)})`,
    `${ratio(r.rpsRatio)} req/s, ${ratio(r.p99Ratio)} p99${r.rpsRatio < (r.minRpsRatio ?? 0) ? ' BELOW' : ''}`,
  ])
}

// `order/index` for a user with many orders: a deep page costs about what the first one does when
// the list is read through an index.
const orderPage = (page: number): LoadFigures => {
  const route = `order/index page ${page} (${ORDER_LIST_ORDERS} orders)`
  const found = load.routes.find((r) => r.route === route)
  if (!found) throw new Error(`The load run measured no "${route}"`)
  return found
}
const orderList = {
  orders: ORDER_LIST_ORDERS,
  page1: orderPage(1),
  page20: orderPage(20),
  page20VsPage1: orderPage(20).requestsPerSecond / orderPage(1).requestsPerSecond,
}
rows.push([
  `  order/index page 20 vs page 1 (${ORDER_LIST_ORDERS} orders)`,
  `${orderList.page20.requestsPerSecond.toFixed(0)} / ${orderList.page1.requestsPerSecond.toFixed(0)} req/s`,
  `p99 ${ms(orderList.page20.p99Ms)} / ${ms(orderList.page1.p99Ms)}`,
  ratio(orderList.page20VsPage1),
])

console.log(`Measuring flow/generate for ${ORDER_BUYERS} distinct buyers (${CONNECTIONS} connections)…`)
const orders: OrderThroughput = await measureOrderGeneration()
const orderFaults =
  orders.errors || orders.non2xx ? ` (${orders.errors} errors, ${orders.non2xx} non-2xx)` : ''
rows.push(
  [
    `flow/generate orders/s, p99${orderFaults}`,
    `${orders.ordersPerSecond.toFixed(0)} orders/s, ${ms(orders.p99Ms)}`,
    `bare Fastify ${orders.bareRequestsPerSecond.toFixed(0)} req/s`,
    ratio(orders.ratio),
  ],
  [
    '  orders written / buyers',
    `${orders.ordersWritten} / ${orders.buyers}`,
    'one SQLite file, WAL',
    orders.ordersWritten === orders.buyers ? 'all written' : 'ORDERS MISSING',
  ],
)

// Chinese characters take two terminal columns.
const width = (text: string) =>
  [...text].reduce(
    (w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1),
    0,
  )
const header: Row = ['measure', 'value', 'against', 'ratio']
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => width(r[i]))))
const line = (r: Row) => r.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join(' | ')
console.log(['', line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n'))

const out = join(repoRoot, '.bench')
mkdirSync(out, { recursive: true })
const result = {
  at: new Date().toISOString(),
  node: process.version,
  bundle,
  browser,
  catalogue,
  load,
  orderList,
  orders,
}
const stamp = result.at.replace(/[:.]/g, '-')
writeFileSync(join(out, `bench-${stamp}.json`), JSON.stringify(result, null, 2))
writeFileSync(join(out, 'latest.json'), JSON.stringify(result, null, 2))
console.log(`\nResults written to .bench/bench-${stamp}.json`)
if (orders.ordersWritten !== orders.buyers) {
  // Throughput of orders that were refused or lost is no throughput.
  console.error(`flow/generate wrote ${orders.ordersWritten} orders for ${orders.buyers} buyers`)
  process.exitCode = 1
}
