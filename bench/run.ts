// `npm run bench`: bundle sizes, cold start and tab switch in a throttled Chromium, the catalogue's
// long list and topic tap, and the shop under load. Prints one table and writes the figures to .bench/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { clientDist, repoRoot } from '../e2e/shop.js'
import {
  COLD_START_BAR,
  CPU_SLOWDOWN,
  measureBrowser,
  median,
  STATIC_HOST_BAR,
  STATIC_HOST_FLOOR_BAR,
  type BrowserFigures,
} from './browser.js'
import { INITIAL_GZIP_BUDGET, kb, measureBundle } from './bundle.js'
import {
  FILLED_ROWS,
  FRAME_BUDGET_MS,
  measureCatalogue,
  SMALL_ROWS,
  TOPIC_TAP_BAR,
  TOPIC_TAP_FLOOR_BAR,
  type CatalogueFigures,
} from './catalogue.js'
import {
  CONNECTIONS,
  LOAD_TURNS,
  LOAD_WORKERS,
  measureLoad,
  measureOrderGeneration,
  ORDER_BUYERS,
  ORDER_DEEP_PAGE_MIN_RATIO,
  ORDER_LIST_MIN_RPS_RATIO,
  ORDER_LIST_ORDERS,
  ORDER_LIST_PAGES,
  orderListRoute,
  type LoadFigures,
  type LoadReport,
  type OrderThroughput,
} from './load.js'
import {
  BULK_GOODS,
  measureSearch,
  MIN_INDEX_SPEED_UP,
  SEARCH_CONNECTIONS,
  type Latency,
  type SearchFigures,
} from './search.js'
import { LIGHTHOUSE_RUNS, measureLighthouse, type LighthouseReport } from './lighthouse.js'
import { LIGHTHOUSE_SCORE_BAR } from './lighthouse-report.js'
import { IDLE_RSS_BAR, LOADED_RSS_BAR, MIB, UPLOAD_PEAK_ABOVE_IDLE_BAR } from './memory.js'
import {
  LARGE,
  measureLargeUploads,
  measureUploads,
  UPLOADS,
  WARM_UP_UPLOADS,
  type LargeUploadFigures,
  type UploadFigures,
} from './upload.js'

/**
 * BENCH_RUNS can raise the number of runs but not take it below five: 2 gives 5, 9 gives 9.
 */
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
/**
 * Seconds per route, at least one and 20 when unset. The search section takes this same value and
 * caps it at 5.
 */
const loadSeconds = Math.max(1, Number(process.env.BENCH_LOAD_SECONDS ?? 20))
const demo = { phone: '13800138000', password: 'demo1234' }

/**
 * One table line, its cells in the order of `header`: measure, value, against, ratio. A cell with
 * nothing to say is an empty string, not left out, because the widths are worked out by column
 * index over every row.
 */
type Row = [string, string, string, string]
/**
 * Each section pushes its rows here, and they are printed once, after the last measurement. A
 * measurement that throws therefore ends the run with neither table nor results file.
 */
const rows: Row[] = []
const ms = (n: number) => `${n.toFixed(0)} ms`
const ms1 = (n: number) => `${n.toFixed(1)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
const ratio = (n: number) => `${n.toFixed(2)}×`
/**
 * Works on the unrounded value, so 1.504 against a bar of 1.5 prints as "1.50× ABOVE". A value
 * equal to the bar passes.
 */
const above = (value: number, bar: number) => (value > bar ? ' ABOVE' : '')
/**
 * Shared by the table and the list of missed bars. An empty `url` stands for a text element, and
 * no paint at all gives "none".
 */
const lcpText = (lcp: BrowserFigures['firstVisitPictures']['lcp']) =>
  lcp ? `${lcp.element} ${lcp.url || '(text)'} at ${ms(lcp.ms)}` : 'none'
/**
 * Whole MiB, for the memory bars; `mb` divides by the same 1024 × 1024 but keeps two decimals.
 */
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`
/**
 * The sign is written separately so that growth shows its "+" too: 2048 bytes give "+2 KB" and
 * -2048 give "−2 KB".
 */
const kbPerUpload = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / 1024).toFixed(0)} KB`

const bundle = measureBundle(clientDist)
// The ratio to the budget is for reading only: the exit code set at the end does not depend on any
// bundle figure.
rows.push(
  [
    'initial JS+CSS (gzip)',
    kb(bundle.initialTotal.gzip),
    `budget ${kb(INITIAL_GZIP_BUDGET)}`,
    ratio(bundle.initialTotal.gzip / INITIAL_GZIP_BUDGET),
  ],
  ['initial JS+CSS (raw)', kb(bundle.initialTotal.raw), '', ''],
  ['  besides, inline in the page (gzip)', kb(bundle.pageInline.gzip), '', ''],
  ['  of which JS (gzip)', kb(bundle.initialJs.gzip), '', ''],
  ['  of which CSS (gzip)', kb(bundle.initialCss.gzip), '', ''],
  ['all chunks JS+CSS (gzip)', kb(bundle.allJs.gzip + bundle.allCss.gzip), '', ''],
  ['all chunks JS+CSS (raw)', kb(bundle.allJs.raw + bundle.allCss.raw), '', ''],
)

console.log(`Measuring cold start and tab switch (${runs} runs, ${CPU_SLOWDOWN}× CPU, slow network)…`)
/**
 * The measurements are awaited one after another, here and below. Running two at once would make
 * them compete for the processor and distort both figures.
 */
const browser: BrowserFigures = await measureBrowser(runs)
// The marks in the last column are text for the reader; `clientMisses` repeats the comparisons to
// decide the exit code. A changed bar has to be changed in both, above all the 33 and 50 ms of the
// tab switch, which are plain numbers in the row's text, its verdict and the later check.
rows.push(
  [
    'cold start, page from the shop (median)',
    ms(browser.appMedianMs),
    `static page ${ms(browser.baselineMedianMs)}, at most ${ratio(COLD_START_BAR)}`,
    `${ratio(browser.coldStartRatio)}${above(browser.coldStartRatio, COLD_START_BAR)}`,
  ],
  [
    'cold start, page from a static host (median)',
    ms(browser.staticHostMedianMs),
    `static page ${ms(browser.baselineMedianMs)}, at most ${ratio(STATIC_HOST_BAR)}`,
    `${ratio(browser.staticHostRatio)}${above(browser.staticHostRatio, STATIC_HOST_BAR)}`,
  ],
  [
    '  against the static page plus its index request (median)',
    ms(browser.baselineMedianMs + browser.staticHostReplyMedianMs),
    `index request ${ms(browser.staticHostReplyMedianMs)}, at most ${ratio(STATIC_HOST_FLOOR_BAR)}`,
    `${ratio(browser.staticHostFloorRatio)}${above(browser.staticHostFloorRatio, STATIC_HOST_FLOOR_BAR)}`,
  ],
  [
    '  in the app’s own first screen (its scripts run), shop / static host',
    `${ms(browser.appMountedMedianMs)} / ${ms(browser.staticHostMountedMedianMs)}`,
    'a tap on the page’s sketch is done once the app is up',
    `${ratio(browser.appMountedMedianMs / browser.baselineMedianMs)} / ${ratio(browser.staticHostMountedMedianMs / browser.baselineMedianMs)}`,
  ],
  [
    `pictures of a cold start's first ${browser.firstVisitPictures.seconds} s: the home's / the rest`,
    `${kb(browser.firstVisitPictures.homeBytes)} / ${kb(browser.firstVisitPictures.otherBytes)}`,
    'the rest at most the home’s',
    browser.firstVisitPictures.otherBytes > browser.firstVisitPictures.homeBytes ? 'ABOVE' : 'within',
  ],
  [
    '  largest contentful paint',
    lcpText(browser.firstVisitPictures.lcp),
    'a picture of the home',
    browser.firstVisitPictures.lcp?.home ? 'the home’s' : 'NOT THE HOME’S',
  ],
  [
    'first show of tabs 1–4 (fade-in), tap to paint',
    browser.firstShows.map((s) => ms(s.paintMs)).join(' / '),
    '',
    '',
  ],
  [
    `tab switch, tap to paint (${browser.tabSwitches.length} switches)`,
    `median ${ms(browser.tabSwitchMedianMs)}, worst ${ms(browser.tabSwitchWorstMs)}`,
    'at most 33 / 50 ms',
    browser.tabSwitchMedianMs > 33 || browser.tabSwitchWorstMs > 50 ? 'ABOVE' : 'within',
  ],
  [
    '  to the frame after that paint',
    `median ${ms(browser.tabSwitchFrameAfterMedianMs)}, worst ${ms(browser.tabSwitchFrameAfterWorstMs)}`,
    '',
    '',
  ],
  [
    'warm start, service worker active (median)',
    ms(browser.warmMedianMs),
    `cold start ${ms(browser.appMedianMs)} / static page ${ms(browser.baselineMedianMs)}`,
    `${ratio(browser.warmVsColdRatio)} / ${ratio(browser.warmVsStaticRatio)}`,
  ],
)
// The designer tab and the PO feed against the personal centre, from the tour's own switches.
const switchesTo = (tab: string) =>
  median(browser.tabSwitches.filter((s) => s.to === tab).map((s) => s.paintMs))
/**
 * A tab the tour did not show gives NaN, which prints as "NaN ms" instead of stopping the bench.
 */
const firstShowOf = (tab: string) => browser.firstShows.find((s) => s.to === tab)?.paintMs ?? NaN
for (const [tab, label] of [
  ['attend', '设计师'],
  ['buluo', 'P O'],
] as const) {
  // Only the medians of the switches enter the ratio, with `mine` as the yardstick: 24 ms against
  // 16 ms gives 1.50×. The first shows stand beside them for comparison and have no ratio of their
  // own.
  rows.push([
    `switch to ${label}: first show / median`,
    `${ms(firstShowOf(tab))} / ${ms(switchesTo(tab))}`,
    `个人 ${ms(firstShowOf('mine'))} / ${ms(switchesTo('mine'))}`,
    ratio(switchesTo(tab) / switchesTo('mine')),
  ])
}

console.log(`Measuring the home with Lighthouse's mobile configuration (${LIGHTHOUSE_RUNS} runs)…`)
const lighthouse: LighthouseReport = await measureLighthouse()
// Without a median score the row says "none" and the comparison takes 0, so it counts as below any
// positive bar. The Set shows a paint element once however many runs agree on it; differing ones
// are joined by " | ". The exit code follows `lighthouse.missed`, not these verdicts.
rows.push(
  [
    'Lighthouse mobile performance (median)',
    `${lighthouse.medianScore ?? 'none'}, LCP ${lighthouse.medianLcpMs === null ? '–' : ms(lighthouse.medianLcpMs)}`,
    `at least ${LIGHTHOUSE_SCORE_BAR}; runs ${lighthouse.runs.map((r) => r.score ?? 'none').join(' / ')}`,
    (lighthouse.medianScore ?? 0) < LIGHTHOUSE_SCORE_BAR ? 'BELOW' : 'within',
  ],
  [
    '  its largest contentful paint',
    [...new Set(lighthouse.runs.map((r) => `${r.selector || 'no element'} ${r.picture}`))].join(' | '),
    'a picture of the home',
    lighthouse.runs.every((r) => r.home) ? 'the home’s' : 'NOT THE HOME’S',
  ],
)

console.log(
  `Measuring the catalogue (${FILLED_ROWS.toLocaleString('en')}-row topic list, ${runs} appends and topic taps, ${CPU_SLOWDOWN}× CPU)…`,
)
const catalogue: CatalogueFigures = await measureCatalogue(runs)
/**
 * Picks by position: the first reading is skipped, and the second and third are shown under the
 * labels SMALL_ROWS and FILLED_ROWS. A change in the order of `catalogue.memory` would put figures
 * under the wrong label without any error.
 */
const [, small, large] = catalogue.memory
const rowsLabel = `${SMALL_ROWS} / ${FILLED_ROWS.toLocaleString('en')} rows`
// Of these rows only the two topic tap ratios have a bar that can fail the bench. The append times
// and the growth per row are there to be compared between runs; a ratio per row near 1 means a
// long list costs as much per row as a short one.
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
    `shop reply ${ms(catalogue.topicTap.replyMedianMs)} (asked ahead in ${catalogue.topicTap.repliesAhead} of ${catalogue.topicTap.runs}), at most ${ratio(TOPIC_TAP_BAR)}`,
    `${ratio(catalogue.topicTap.ratio)}${above(catalogue.topicTap.ratio, TOPIC_TAP_BAR)}`,
  ],
  [
    '  against the reply and then its pictures’ requests (median)',
    ms(catalogue.topicTap.replyMedianMs + catalogue.topicTap.picturesMedianMs),
    `pictures ${ms(catalogue.topicTap.picturesMedianMs)}, at most ${ratio(TOPIC_TAP_FLOOR_BAR)}`,
    `${ratio(catalogue.topicTap.floorRatio)}${above(catalogue.topicTap.floorRatio, TOPIC_TAP_FLOOR_BAR)}`,
  ],
)

console.log(
  `Measuring the shop under load (${loadSeconds} s per route in ${LOAD_TURNS} turns with the bare route, ${CONNECTIONS} connections from ${LOAD_WORKERS} client threads)…`,
)
/**
 * Besides the request rates, this one report supplies the memory figures and the order list
 * comparison further down, so those sections start no measurement of their own.
 */
const load: LoadReport = await measureLoad(loadSeconds, demo)
/**
 * Each route has its own bare figures, taken in turns with it. Their lowest and highest show how
 * far the machine's pace drifted while the routes were measured.
 */
const bareRates = load.routes.map((r) => r.bare.requestsPerSecond)
// The server's processor share shows that the server, not the client, set the pace.
const cores = (f: LoadFigures) =>
  f.serverCores === undefined ? '' : `, server ${f.serverCores.toFixed(2)} cores`
rows.push([
  `bare Fastify req/s, p99 (median of its runs)`,
  `${load.bare.requestsPerSecond.toFixed(0)} req/s, ${ms(load.bare.p99Ms)}${cores(load.bare)}`,
  `in turns with each route: ${Math.min(...bareRates).toFixed(0)}–${Math.max(...bareRates).toFixed(0)} req/s`,
  '',
])
for (const r of load.routes) {
  // Failures go into the label, because the rate and p99 cells do not show them.
  const faults = r.errors || r.non2xx ? ` (${r.errors} errors, ${r.non2xx} non-2xx)` : ''
  // A route without `minRpsRatio` is compared with 0 and so gets no mark. With a minimum of 0.5, a
  // ratio of 0.45 adds BELOW, while exactly 0.5 passes.
  rows.push([
    `${r.route} req/s, p99${faults}`,
    `${r.requestsPerSecond.toFixed(0)} req/s, ${ms(r.p99Ms)}${cores(r)}`,
    `${r.minRpsRatio === undefined ? 'vs bare Fastify' : `vs bare Fastify (at least ${ratio(r.minRpsRatio)})`} ${r.bare.requestsPerSecond.toFixed(0)} req/s${cores(r.bare)}`,
    `${ratio(r.rpsRatio)} req/s (turns ${ratio(r.rpsRatioRange[0])}–${ratio(r.rpsRatioRange[1])}), ${ratio(r.p99Ratio)} p99${r.rpsRatio < (r.minRpsRatio ?? 0) ? ' BELOW' : ''}`,
  ])
}

// The shop with its picture processes, as the machine counts it.
const memoryBars = {
  idle: load.memory.idle.total <= IDLE_RSS_BAR,
  loaded: load.memory.loadedPeak <= LOADED_RSS_BAR,
}
// The verdicts come from `memoryBars`, which the exit check reads again, so table and exit code
// agree. A total exactly at its bar is within, but the text is rounded: 150.4 MiB prints as "150
// MiB" and is still ABOVE.
rows.push(
  [
    'shop RSS idle (seeded database, start-up work done)',
    mib(load.memory.idle.total),
    `at most ${mib(IDLE_RSS_BAR)}`,
    memoryBars.idle ? 'within' : 'ABOVE',
  ],
  [
    '  under the read load above (highest sampled)',
    mib(load.memory.loadedPeak),
    `at most ${mib(LOADED_RSS_BAR)}`,
    memoryBars.loaded ? 'within' : 'ABOVE',
  ],
)

// `order/index` for a user with many orders: a deep page costs what the first one does, the two
// measured in turns with each other.
const orderPage = (page: number) => {
  // The name is built by `orderListRoute` and must match the load run's text exactly. If it does
  // not, the throw ends the bench here, before the order, upload and search measurements, instead
  // of letting an undefined route reach the rows.
  const route = orderListRoute('order/index', page)
  const found = load.routes.find((r) => r.route === route)
  if (!found) throw new Error(`The load run measured no "${route}"`)
  return found
}
/**
 * Also saved in the results file. `page20VsPage1` is the median from `orderDeepPage`, not the
 * quotient of the two rates printed in the row below, so dividing those by hand may give a
 * slightly different number.
 */
const orderList = {
  orders: ORDER_LIST_ORDERS,
  page1: orderPage(1),
  page20: orderPage(20),
  page20VsPage1: load.orderDeepPage.median,
}
// BELOW is decided by the median alone. The range of the turns shows how much it wavered, and a
// single turn under the minimum does not miss the bar.
rows.push([
  `  order/index page 20 vs page 1 (${ORDER_LIST_ORDERS} orders)`,
  `${orderList.page20.requestsPerSecond.toFixed(0)} / ${orderList.page1.requestsPerSecond.toFixed(0)} req/s`,
  `p99 ${ms(orderList.page20.p99Ms)} / ${ms(orderList.page1.p99Ms)}, in turns with each other (at least ${ratio(ORDER_DEEP_PAGE_MIN_RATIO)})`,
  `${ratio(orderList.page20VsPage1)} req/s (turns ${ratio(load.orderDeepPage.range[0])}–${ratio(load.orderDeepPage.range[1])})${orderList.page20VsPage1 < ORDER_DEEP_PAGE_MIN_RATIO ? ' BELOW' : ''}`,
])
// The order lists' bars fail the bench.
const orderListsMissed = [
  ...ORDER_LIST_PAGES.map(([route, page]) =>
    load.routes.find((r) => r.route === orderListRoute(route, page))!,
  )
    .filter((r) => r.rpsRatio < ORDER_LIST_MIN_RPS_RATIO)
    .map(
      (r) =>
        `${r.route} answers at ${ratio(r.rpsRatio)} of the bare route, not ${ratio(ORDER_LIST_MIN_RPS_RATIO)}`,
    ),
  ...(orderList.page20VsPage1 < ORDER_DEEP_PAGE_MIN_RATIO
    ? [
        `order/index page 20 answers at ${ratio(orderList.page20VsPage1)} of page 1, not ${ratio(ORDER_DEEP_PAGE_MIN_RATIO)}`,
      ]
    : []),
]

console.log(`Measuring flow/generate for ${ORDER_BUYERS} distinct buyers (${CONNECTIONS} connections)…`)
const orders: OrderThroughput = await measureOrderGeneration()
const orderFaults =
  orders.errors || orders.non2xx ? ` (${orders.errors} errors, ${orders.non2xx} non-2xx)` : ''
// The rate counts for something only when the number of orders written equals the number of
// buyers. The second row shows that, and the same comparison fails the bench at the end.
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

console.log(`Measuring ${UPLOADS} avatar uploads of a 3 MB JPEG in a row…`)
const uploads: UploadFigures = await measureUploads(demo)
// The growth is given from the upload after the warm-up on: with 10 warm-up uploads out of 60 the
// label reads "uploads 11–60". Whether it `grows` is decided in `measureUploads`; here the flag is
// only turned into a word, and later into the exit code.
rows.push(
  [
    `user/changelogo ${mb(uploads.fileBytes)} JPEG ${uploads.width}×${uploads.height}, per upload (median)`,
    ms(uploads.medianMs),
    `slowest ${ms(uploads.maxMs)}`,
    '',
  ],
  [
    `  shop peak RSS / heap over ${uploads.uploads} uploads`,
    `${mb(uploads.peak.rss)} / ${mb(uploads.peak.heapUsed)}`,
    `idle ${mb(uploads.idle.rss)} / ${mb(uploads.idle.heapUsed)}`,
    ratio(uploads.peak.rss / uploads.idle.rss),
  ],
  [
    `  growth per upload after GC (uploads ${WARM_UP_UPLOADS + 1}–${uploads.uploads})`,
    `heap+buffers ${kbPerUpload(uploads.heapGrowthPerUpload)}, RSS ${kbPerUpload(uploads.rssGrowthPerUpload)}`,
    `${uploads.stored} avatars stored`,
    uploads.grows ? 'GROWS' : 'flat',
  ],
)

// Width times height over a million gives the megapixels: 4000 × 3000 would read as 12.
console.log(
  `Measuring ${LARGE.uploads} PO uploads of a ${(LARGE.width * LARGE.height) / 1e6}-megapixel PNG at once…`,
)
const largeUploads: LargeUploadFigures = await measureLargeUploads(demo)
/**
 * Taken against the idle total of this same measurement, not the one from the load run. A peak of
 * 320 MiB over an idle 140 MiB gives 180 MiB, which is above the 150 MiB allowed.
 */
const largeAboveIdle = largeUploads.peak - largeUploads.idle.total
rows.push(
  [
    `single/Simgup ×${largeUploads.uploads} at once, ${LARGE.width}×${LARGE.height} PNG: RSS peak`,
    `${mib(largeUploads.peak)} (shop ${mib(largeUploads.shopPeak)}), all in ${ms(largeUploads.ms)}`,
    `idle ${mib(largeUploads.idle.total)}, at most +${mib(UPLOAD_PEAK_ABOVE_IDLE_BAR)}`,
    `+${mib(largeAboveIdle)}${largeAboveIdle > UPLOAD_PEAK_ABOVE_IDLE_BAR ? ' ABOVE' : ''}`,
  ],
  [
    '  once they are done',
    mib(largeUploads.after.total),
    `picture processes ${mib(largeUploads.after.children)}`,
    '',
  ],
)

/**
 * Caps the time for each search and page at five seconds: the default 20 becomes 5, while a short
 * run of 2 stays 2.
 */
const searchSeconds = Math.min(loadSeconds, 5)
console.log(
  `Measuring goods/search and category/depot on ${BULK_GOODS.toLocaleString('en')} goods (${searchSeconds} s each, ${SEARCH_CONNECTIONS} connections)…`,
)
const search: SearchFigures = await measureSearch(searchSeconds)
const latency = (l: Latency) =>
  `${l.requestsPerSecond.toFixed(0)} req/s, p50 ${ms(l.p50Ms)}, p99 ${ms(l.p99Ms)}${l.errors || l.non2xx ? ` (${l.errors} errors, ${l.non2xx} non-2xx)` : ''}`
// Ratios far below 1 keep two significant digits; the bare route's latency is under a millisecond.
const share = (n: number) => (n >= 0.1 ? ratio(n) : `${n.toPrecision(2)}×`)
/**
 * All searches and depot pages share the one bare figure of this section, unlike the load run,
 * where every route has its own.
 */
const vsBare = (l: Latency) => `${share(l.requestsPerSecond / search.bare.requestsPerSecond)} req/s`
rows.push([`bare Fastify, ${search.connections} connections`, latency(search.bare), '', ''])
for (const s of search.searches) {
  // The limit is strict, as the text says "under": a p99 equal to it is already ABOVE, whereas the
  // other bars let an equal value pass. A search without a limit gets no p99 text.
  const p99 =
    s.maxP99Ms === undefined
      ? ''
      : `, p99 under ${s.maxP99Ms} ms${s.indexed.p99Ms >= s.maxP99Ms ? ' ABOVE' : ''}`
  // Two rows for each key: the index against the LIKE scan, then the index against the bare route.
  // The "≥" marks a speed-up known only as a lower bound.
  rows.push(
    [
      `goods/search "${s.key}" (${s.label}), ${search.goods.toLocaleString('en')} goods`,
      latency(s.indexed),
      `LIKE scan p50 ${ms(s.like.p50Ms)}, p99 ${ms(s.like.p99Ms)}`,
      `${s.speedUpAtLeast ? '≥ ' : ''}${ratio(s.speedUp)} faster at p50 (at least ${MIN_INDEX_SPEED_UP}×)${s.speedUp < MIN_INDEX_SPEED_UP ? ' BELOW' : ''}${p99}`,
    ],
    [
      '  against the bare route',
      vsBare(s.indexed),
      `bare ${search.bare.requestsPerSecond.toFixed(0)} req/s`,
      '',
    ],
  )
}
// The ratio compares the index with the database without it, so the index is subtracted first: 20
// MB in a 120 MB file gives 20 / 100, or 0.20×.
rows.push([
  `  index of one- and two-character keys, ${search.goods.toLocaleString('en')} goods`,
  mb(search.shortKeyIndexBytes),
  `database ${mb(search.databaseBytes)}, ${(search.shortKeyIndexBytes / search.goods / 1024).toFixed(1)} KB a product`,
  ratio(search.shortKeyIndexBytes / (search.databaseBytes - search.shortKeyIndexBytes)),
])
for (const d of search.depot) {
  rows.push([
    `category/depot page ${d.page}, ${search.goods.toLocaleString('en')} goods`,
    latency(d.figures),
    'vs bare Fastify',
    vsBare(d.figures),
  ])
}
/**
 * Relies on the order of `search.depot`: the first entry must be page 1 and the second page 50, as
 * the row's label is fixed text.
 */
const [depot1, depot50] = search.depot
// Page 50's rate over page 1's: 300 against 400 req/s gives 0.75×, and a value near 1 means the
// deep page costs about the same. No bar hangs on it.
rows.push([
  '  category/depot page 50 vs page 1',
  `p50 ${ms(depot50.figures.p50Ms)} / ${ms(depot1.figures.p50Ms)}`,
  `${depot50.figures.requestsPerSecond.toFixed(0)} / ${depot1.figures.requestsPerSecond.toFixed(0)} req/s`,
  ratio(depot50.figures.requestsPerSecond / depot1.figures.requestsPerSecond),
])

// Chinese characters take two terminal columns.
const width = (text: string) =>
  [...text].reduce(
    (w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1),
    0,
  )
const header: Row = ['measure', 'value', 'against', 'ratio']
/**
 * The header takes part, so a column is never narrower than its title. Everything is measured with
 * `width`, not by string length: "设计师" has length 3 but fills 6 columns.
 */
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => width(r[i]))))
/**
 * Pads by hand because `padEnd` counts characters, not terminal columns, and would push the bars
 * out of line after Chinese labels.
 */
const line = (r: Row) => r.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join(' | ')
// The empty first entry leaves a blank line above the table. "-|-" is as wide as " | ", which
// keeps the rule's bars under those of the header.
console.log(['', line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n'))

const out = join(repoRoot, '.bench')
mkdirSync(out, { recursive: true })
/**
 * Holds the figures as measured, not the rounded text of the table. It is written before the
 * checks below, so a run that misses a bar still leaves its numbers behind.
 */
const result = {
  at: new Date().toISOString(),
  node: process.version,
  bundle,
  browser,
  lighthouse,
  catalogue,
  load,
  orderList,
  orders,
  uploads,
  largeUploads,
  search,
}
/**
 * Replaces colons and dots, since Windows does not allow colons in file names: "03:04:05.678Z"
 * becomes "03-04-05-678Z".
 */
const stamp = result.at.replace(/[:.]/g, '-')
writeFileSync(join(out, `bench-${stamp}.json`), JSON.stringify(result, null, 2))
// The stamped file keeps this run beside earlier ones; this copy is overwritten each time and
// gives the newest run a fixed name.
writeFileSync(join(out, 'latest.json'), JSON.stringify(result, null, 2))
console.log(`\nResults written to .bench/bench-${stamp}.json`)
if (orders.ordersWritten !== orders.buyers) {
  // Throughput of orders that were refused or lost is no throughput.
  console.error(`flow/generate wrote ${orders.ordersWritten} orders for ${orders.buyers} buyers`)
  // Sets the exit code without ending the process, here and in the checks below, so one run
  // reports every missed bar and not just the first.
  process.exitCode = 1
}
// Two separate reasons to fail: memory that keeps growing, or a number of stored avatars that
// differs from the uploads sent. The message gives the figures for both, whichever applied.
if (uploads.grows || uploads.stored !== uploads.uploads) {
  console.error(
    `user/changelogo: ${uploads.stored} of ${uploads.uploads} avatars stored; memory per upload ` +
      `${kbPerUpload(uploads.heapGrowthPerUpload)} heap+buffers, ${kbPerUpload(uploads.rssGrowthPerUpload)} RSS`,
  )
  process.exitCode = 1
}
// The client's bars: each missed one is named.
const clientMisses = [
  browser.coldStartRatio > COLD_START_BAR && `cold start from the shop ${ratio(browser.coldStartRatio)}`,
  browser.staticHostRatio > STATIC_HOST_BAR &&
    `cold start from a static host ${ratio(browser.staticHostRatio)}`,
  browser.staticHostFloorRatio > STATIC_HOST_FLOOR_BAR &&
    `static host against the static page plus its index request ${ratio(browser.staticHostFloorRatio)}`,
  (browser.tabSwitchMedianMs > 33 || browser.tabSwitchWorstMs > 50) &&
    `tab switch median ${ms(browser.tabSwitchMedianMs)}, worst ${ms(browser.tabSwitchWorstMs)}`,
  browser.firstVisitPictures.otherBytes > browser.firstVisitPictures.homeBytes &&
    `first visit pictures besides the home's ${kb(browser.firstVisitPictures.otherBytes)}: ${browser.firstVisitPictures.others.join(', ')}`,
  !browser.firstVisitPictures.lcp?.home &&
    `largest contentful paint not a picture of the home: ${lcpText(browser.firstVisitPictures.lcp)}`,
  lighthouse.missed !== '' && `Lighthouse: ${lighthouse.missed}`,
  catalogue.topicTap.ratio > TOPIC_TAP_BAR &&
    `topic tap against its reply ${ratio(catalogue.topicTap.ratio)}`,
  catalogue.topicTap.floorRatio > TOPIC_TAP_FLOOR_BAR &&
    `topic tap against its reply and pictures ${ratio(catalogue.topicTap.floorRatio)}`,
].filter((miss): miss is string => typeof miss === 'string')
// A bar that was met leaves `false` in the list and the filter drops it, so only sentences about
// missed bars arrive here.
for (const miss of clientMisses) console.error(`Bar missed: ${miss}`)
if (clientMisses.length > 0) process.exitCode = 1
// Either bar alone fails the bench, and the message states both figures with their limits.
if (!memoryBars.idle || !memoryBars.loaded) {
  console.error(
    `shop RSS idle ${mib(load.memory.idle.total)} (at most ${mib(IDLE_RSS_BAR)}), under load ` +
      `${mib(load.memory.loadedPeak)} (at most ${mib(LOADED_RSS_BAR)})`,
  )
  process.exitCode = 1
}
// The same strict comparison as in the table row; growth of exactly the bar passes.
if (largeAboveIdle > UPLOAD_PEAK_ABOVE_IDLE_BAR) {
  console.error(
    `${largeUploads.uploads} large uploads at once raised the shop's RSS by ${mib(largeAboveIdle)}, ` +
      `more than ${mib(UPLOAD_PEAK_ABOVE_IDLE_BAR)}`,
  )
  process.exitCode = 1
}
// The sentences were put together right after the load run, from strict comparisons with
// ORDER_LIST_MIN_RPS_RATIO and ORDER_DEEP_PAGE_MIN_RATIO; an empty list means every order list
// kept its pace.
if (orderListsMissed.length) {
  for (const m of orderListsMissed) console.error(m)
  process.exitCode = 1
}
// Goes by the list that `measureSearch` returns, not by the ABOVE and BELOW marks worked out for
// the table.
if (search.missed.length) {
  for (const m of search.missed) console.error(m)
  process.exitCode = 1
}
