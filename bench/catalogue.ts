// Catalogue figures in Chromium with 4× CPU throttling: the scripting time of appending a page to
// a `themeDetail` list that already holds 1,000 rows, the memory after 100 and after 1,000 rows,
// and the time from a tap on a topic to its first product pictures painted under the slow network.
import type { Browser, CDPSession, Page, Route } from 'playwright-core'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import { launchChromium, PHONE, startShop, type RunningShop } from '../e2e/shop.js'
import { CPU_SLOWDOWN, median, SLOW_NETWORK } from './browser.js'
import { findMark, mainThreadWork, recordTrace, type MainThreadWork } from './trace.js'

/** One frame at 60 Hz: an append should script no longer than this. */
export const FRAME_BUDGET_MS = 16
/** Rows the list holds before the measured appends. */
export const FILLED_ROWS = 1000
/** Rows after the first filled page: the small list that the full one is compared with. */
export const SMALL_ROWS = 100
/** Rows per page while the list is filled, so that 1,000 rows take a few pulls. */
const FILL_PAGE_ROWS = 300

export interface MemoryPoint {
  rows: number
  /** JS heap in use after a forced garbage collection. */
  heapBytes: number
  /** DOM nodes of the page. */
  nodes: number
}

export interface AppendSample extends MainThreadWork {
  /** Rows in the list before the page arrived. */
  rowsBefore: number
  rowsAdded: number
  /** The reply handed to the page until the frame with its rows was painted. */
  paintedAfterMs: number
}

export interface CatalogueFigures {
  cpuSlowdown: number
  /** Rows per page of the shop's own topic reply; the measured appends add pages of this size. */
  shopPageRows: number
  appends: AppendSample[]
  /** Scripting per append, from the trace (microtasks and garbage collection included). */
  appendScriptMedianMs: number
  appendScriptMaxMs: number
  /** Everything the main thread did per append: script, style, layout and paint. */
  appendBusyMedianMs: number
  frameBudgetMs: number
  /** With an empty list (the topic's header only), after 100 rows and after 1,000 rows. */
  memory: MemoryPoint[]
  /** Heap bytes per row from 0 to 100 rows and from 100 to 1,000 rows. */
  heapPerRowSmall: number
  heapPerRowLarge: number
  /** Per-row growth from 100 to 1,000 rows against that from 0 to 100: about 1 when linear. */
  heapPerRowRatio: number
  nodesPerRowSmall: number
  nodesPerRowLarge: number
  nodesPerRowRatio: number
  topicTap: TopicTapFigures
}

export interface TopicTapFigures {
  runs: number
  topic: string
  /** Tap on the topic until every product picture of the first screen is painted. */
  tapToPicturesMs: number[]
  /** The same `index/undertopic` request of the run, sent again alone once the pictures are in. */
  replyMs: number[]
  /** Runs whose reply the home had asked for ahead, before the tap. */
  repliesAhead: number
  /**
   * The first screen's product pictures' own requests of the same run (the earliest start to the
   * latest end): one more round trip that no client can start before the reply names them.
   */
  picturesMs: number[]
  tapToPicturesMedianMs: number
  replyMedianMs: number
  picturesMedianMs: number
  /** Median tap-to-pictures time against the median reply time. */
  ratio: number
  /** Median tap-to-pictures time against the reply and the pictures' requests one after the other. */
  floorRatio: number
}

/** The tap to the topic's pictures at most this much above its reply's own time. */
export const TOPIC_TAP_BAR = 2
/** The tap to the topic's pictures at most this much above its reply and its pictures' requests. */
export const TOPIC_TAP_FLOOR_BAR = 1.3

interface TopicGoods {
  goods_id?: number | string
  original_img?: string
  goods_name?: string
  goods_desc?: string
}

interface TopicReply {
  special?: { image?: string; name?: string; description?: string }
  ri?: string
  yue?: string
  goods?: TopicGoods[]
}

interface Topic {
  sid: string
  name: string
  firstPage: TopicReply
}

/** The first topic of the home with goods on its page 1. */
export async function seededTopic(shop: RunningShop): Promise<Topic> {
  const home = (await (await fetch(shop.api('index'))).json()) as Reply<IndexList> | null
  for (const topic of home?.list?.subject ?? []) {
    const res = await fetch(shop.api(`index/undertopic?sid=${topic.sid}&p=1`))
    const reply = (await res.json()) as Reply<TopicReply> | 0
    if (reply && (reply.list?.goods?.length ?? 0) > 0) {
      return { sid: String(topic.sid), name: String(topic.name), firstPage: reply.list! }
    }
  }
  throw new Error('The seeded home has no topic with goods')
}

/** A page of the shop's reply shape with `rows` synthetic products; every row shows a seeded picture. */
function syntheticPage(topic: Topic, pageNumber: number, rows: number): Reply<TopicReply> {
  const model = topic.firstPage.goods ?? []
  return {
    list: {
      special: topic.firstPage.special,
      ri: topic.firstPage.ri,
      yue: topic.firstPage.yue,
      goods: Array.from({ length: rows }, (_, i) => {
        const from = model[i % model.length]
        return {
          goods_id: pageNumber * 10_000 + i,
          original_img: from.original_img,
          goods_name: `${from.goods_name ?? ''} ${pageNumber}-${i + 1}`,
          goods_desc: from.goods_desc,
        }
      }),
    },
  }
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

async function memoryAt(cdp: CDPSession, rows: number): Promise<MemoryPoint> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const m = await metrics(cdp)
  return { rows, heapBytes: m.JSHeapUsedSize, nodes: m.Nodes }
}

const ROWS = '[data-window="themeDetail"] .paged-list__rows'
const SCROLLER = '[data-window="themeDetail"] .window__body'

// Page functions go in as text: a bundler's helper names (tsx's `__name`) must not leak into the page.
const ROW_COUNT = `(() => document.querySelector(${JSON.stringify(ROWS)})?.children.length ?? 0)()`
const TO_BOTTOM = `(() => { const el = document.querySelector(${JSON.stringify(SCROLLER)}); el.scrollTop = el.scrollHeight })()`
/**
 * Resolves `window.__painted` once the frame that drew the `n`th row has been painted, marking that
 * moment with the user-timing mark `mark`.
 */
const WATCH_ROWS = `(n, mark) => {
  window.__painted = new Promise((resolve) => {
    const list = document.querySelector(${JSON.stringify(ROWS)})
    const painted = () =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.mark(mark).startTime)))
    if (list.children.length >= n) return painted()
    const observer = new MutationObserver(() => {
      if (list.children.length < n) return
      observer.disconnect()
      painted()
    })
    observer.observe(list, { childList: true })
  })
}`

/** The part of the list on screen, as [top, bottom] in CSS pixels. */
const LIST_ON_SCREEN = `(() => {
  const box = document.querySelector('[data-window="themeDetail"] .paged-list').getBoundingClientRect()
  return [Math.max(0, box.top), Math.min(innerHeight, box.bottom)]
})()`

/** A finger pushes the list up at its end (the pull-up gesture), from within the list. */
async function pushUp(page: Page): Promise<void> {
  await page.evaluate(TO_BOTTOM)
  const [top, bottom] = (await page.evaluate(LIST_ON_SCREEN)) as [number, number]
  const x = PHONE.viewport.width / 2
  const from = bottom - 20
  const step = Math.min(200, from - top - 10) / 10
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let i = 1; i <= 10; i++) {
      await new Promise((done) => setTimeout(done, 16))
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from - step * i }],
      })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

async function waitForRows(page: Page, rows: number): Promise<void> {
  // Polled from here: the shop's CSP forbids the string evaluation that waitForFunction would use.
  const until = Date.now() + 60_000
  while (((await page.evaluate(ROW_COUNT)) as number) < rows) {
    if (Date.now() > until) throw new Error(`The topic list never reached ${rows} rows`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

/** The topic's list fed page by page from the bench, each reply held until the bench hands it over. */
async function appendFigures(
  browser: Browser,
  shop: RunningShop,
  topic: Topic,
  samples: number,
): Promise<Pick<CatalogueFigures, 'shopPageRows' | 'appends' | 'memory'>> {
  const shopPageRows = topic.firstPage.goods?.length ?? 0
  // Page 1 is the topic without goods, page 2 brings 100 rows, then 300 a page up to 1,000; every
  // page after that is measured and has the shop's own page size.
  const sizes = [0, SMALL_ROWS]
  while (sizes.reduce((a, b) => a + b, 0) < FILLED_ROWS) {
    sizes.push(Math.min(FILL_PAGE_ROWS, FILLED_ROWS - sizes.reduce((a, b) => a + b, 0)))
  }
  const rowsOnPage = (p: number) => sizes[p - 1] ?? shopPageRows

  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const waiting: Route[] = []
    let arrived: (() => void) | null = null
    // This topic's pages only: the home may ask for the other topics' first pages ahead.
    await page.route(
      (url) => url.pathname.endsWith('/index/undertopic') && url.searchParams.get('sid') === topic.sid,
      (route) => {
        waiting.push(route)
        arrived?.()
      },
    )
    const nextRequest = async (): Promise<{ route: Route; page: number }> => {
      while (waiting.length === 0) await new Promise<void>((done) => (arrived = done))
      arrived = null
      const route = waiting.shift()!
      return { route, page: Number(new URL(route.request().url()).searchParams.get('p')) }
    }
    const answer = (route: Route, p: number) =>
      route.fulfill({ json: syntheticPage(topic, p, rowsOnPage(p)) })

    await page.goto(shop.base)
    const topicButton = page.locator('[data-window="shouye"] .topic').first()
    await topicButton.waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('HeapProfiler.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await topicButton.click()
    const first = await nextRequest()
    await answer(first.route, first.page)
    await page.locator('[data-window="themeDetail"] h1').waitFor()
    await page.waitForTimeout(500)
    const memory: MemoryPoint[] = [await memoryAt(cdp, 0)]

    let rows = 0
    for (let p = 2; p <= sizes.length; p++) {
      await pushUp(page)
      const request = await nextRequest()
      await answer(request.route, request.page)
      rows += rowsOnPage(request.page)
      await waitForRows(page, rows)
      if (rows === SMALL_ROWS || rows === FILLED_ROWS) {
        await page.waitForTimeout(500)
        memory.push(await memoryAt(cdp, rows))
      }
    }

    const spans: { rowsBefore: number; rowsAdded: number }[] = []
    const events = await recordTrace(cdp, async () => {
      for (let i = 0; i < samples; i++) {
        await pushUp(page)
        const request = await nextRequest()
        // Let the pull's own work (its indicator ending) finish before the reply comes.
        await page.waitForTimeout(300)
        const added = rowsOnPage(request.page)
        await page.evaluate(`(${WATCH_ROWS})(${rows + added}, 'bench-painted-${i}')`)
        await page.evaluate(`performance.mark('bench-reply-${i}')`)
        await answer(request.route, request.page)
        await page.evaluate('window.__painted')
        spans.push({ rowsBefore: rows, rowsAdded: added })
        rows += added
      }
    })
    const appends = spans.map((span, i): AppendSample => {
      const from = findMark(events, `bench-reply-${i}`)
      const to = findMark(events, `bench-painted-${i}`)
      const work = mainThreadWork(events, from, from.ts, to.ts)
      return { ...span, ...work, paintedAfterMs: (to.ts - from.ts) / 1000 }
    })
    return { shopPageRows, appends, memory }
  } finally {
    await context.close()
  }
}

// Installed as text, like the tab-switch watcher: resolves with the tap-to-pictures time and the
// shop's reply time for the topic's request, both in ms.
const WATCH_TOPIC = `() => {
  window.__topic = new Promise((resolve) => {
    let tapped = 0
    document.addEventListener('touchstart', (e) => { tapped = e.timeStamp }, { capture: true, once: true })
    const shown = () => {
      const list = document.querySelector(${JSON.stringify(ROWS)})
      if (!list) return false
      const pictures = Array.from(list.querySelectorAll('img')).filter((img) => {
        const box = img.getBoundingClientRect()
        return box.width > 0 && box.top < innerHeight && box.bottom > 0
      })
      const done = pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)
      if (done) shownPictures = pictures.map((img) => img.currentSrc || img.src)
      return done
    }
    let shownPictures = []
    const frame = () => {
      if (!tapped || !shown()) return requestAnimationFrame(frame)
      requestAnimationFrame((painted) => {
        const entries = performance.getEntriesByType('resource')
        const reply = entries.find((entry) => entry.name.includes('/index/undertopic'))
        const own = entries.filter((entry) => shownPictures.includes(entry.name))
        const pictures = own.length === shownPictures.length
          ? Math.max(...own.map((e) => e.responseEnd)) - Math.min(...own.map((e) => e.startTime))
          : NaN
        // The shop's reply time: the same request once more, alone on the line. The page's own one
        // may have been asked for ahead, sharing the line with the home's other work.
        const again = reply
          ? fetch(reply.name, { credentials: 'include', cache: 'no-store' }).then((r) => r.text())
          : Promise.reject(new Error('no topic request'))
        again.then(
          () => {
            const last = performance.getEntriesByName(reply.name, 'resource').at(-1)
            return last && last !== reply ? last.responseEnd - last.startTime : NaN
          },
          () => NaN,
        ).then((replyMs) =>
          resolve({
            tapToPictures: painted - tapped,
            reply: replyMs,
            // The home asks for a seen topic's first page ahead, while it is idle.
            replyAhead: !!reply && reply.startTime < tapped,
            pictures,
          }),
        )
      })
    }
    requestAnimationFrame(frame)
  })
}`

export async function topicTap(
  browser: Browser,
  shop: RunningShop,
  topic: Topic,
  runs: number,
): Promise<TopicTapFigures> {
  const tapToPicturesMs: number[] = []
  const replyMs: number[] = []
  const picturesMs: number[] = []
  let repliesAhead = 0
  for (let i = 0; i < runs; i++) {
    // No service worker: its own fetches would escape the page's throttling.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
      await page.goto(shop.base)
      const button = page.locator('[data-window="shouye"] .topic').filter({ hasText: topic.name }).first()
      await button.waitFor({ timeout: 120_000 })
      // The home's own pictures have come in: only the topic's traffic is on the line.
      await page.waitForLoadState('networkidle', { timeout: 120_000 })
      await page.evaluate(`(${WATCH_TOPIC})()`)
      await button.tap()
      const run = (await page.evaluate('window.__topic')) as {
        tapToPictures: number
        reply: number
        replyAhead: boolean
        pictures: number
      }
      if (!Number.isFinite(run.reply)) throw new Error('The topic request left no Resource Timing entry')
      if (!Number.isFinite(run.pictures))
        throw new Error('The topic’s pictures left no Resource Timing entries')
      tapToPicturesMs.push(run.tapToPictures)
      replyMs.push(run.reply)
      if (run.replyAhead) repliesAhead++
      picturesMs.push(run.pictures)
    } finally {
      await context.close()
    }
  }
  const tapToPicturesMedianMs = median(tapToPicturesMs)
  const replyMedianMs = median(replyMs)
  const picturesMedianMs = median(picturesMs)
  return {
    runs,
    topic: topic.name,
    tapToPicturesMs,
    replyMs,
    repliesAhead,
    picturesMs,
    tapToPicturesMedianMs,
    replyMedianMs,
    picturesMedianMs,
    ratio: tapToPicturesMedianMs / replyMedianMs,
    floorRatio: tapToPicturesMedianMs / (replyMedianMs + picturesMedianMs),
  }
}

const perRow = (from: MemoryPoint, to: MemoryPoint, key: 'heapBytes' | 'nodes') =>
  (to[key] - from[key]) / (to.rows - from.rows)

export async function measureCatalogue(runs: number): Promise<CatalogueFigures> {
  const shop = await startShop()
  const browser = await launchChromium()
  try {
    const topic = await seededTopic(shop)
    const { shopPageRows, appends, memory } = await appendFigures(browser, shop, topic, runs)
    const tap = await topicTap(browser, shop, topic, runs)
    const [empty, small, large] = memory
    const heapPerRowSmall = perRow(empty, small, 'heapBytes')
    const heapPerRowLarge = perRow(small, large, 'heapBytes')
    const nodesPerRowSmall = perRow(empty, small, 'nodes')
    const nodesPerRowLarge = perRow(small, large, 'nodes')
    const script = appends.map((a) => a.scriptMs)
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      shopPageRows,
      appends,
      appendScriptMedianMs: median(script),
      appendScriptMaxMs: Math.max(...script),
      appendBusyMedianMs: median(appends.map((a) => a.busyMs)),
      frameBudgetMs: FRAME_BUDGET_MS,
      memory,
      heapPerRowSmall,
      heapPerRowLarge,
      heapPerRowRatio: heapPerRowLarge / heapPerRowSmall,
      nodesPerRowSmall,
      nodesPerRowLarge,
      nodesPerRowRatio: nodesPerRowLarge / nodesPerRowSmall,
      topicTap: tap,
    }
  } finally {
    await browser.close()
    await shop.stop()
  }
}
