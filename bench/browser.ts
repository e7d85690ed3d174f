// Browser figures: cold start of the topic home against a static page with the same first-screen
// pictures, on two paths (the page as the shop serves it, and the build's page as a static host
// serves it), and tab switches among the five tabs. Chromium with 4× CPU throttling and a slow network.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import { clientDist, launchChromium, PHONE, startShop, type RunningShop } from '../e2e/shop.js'

export const CPU_SLOWDOWN = 4
/** 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
}

/** Bars of the cold start: the page from the shop, and from a static host against the static page. */
export const COLD_START_BAR = 2
export const STATIC_HOST_BAR = 2.3
/**
 * The static host's start at most this much above the static page plus the `index` request's own
 * round trip: a page without the home's data cannot name the first pictures before that reply.
 */
export const STATIC_HOST_FLOOR_BAR = 1.2

/** The built page as a static host serves it: no home data and no picture preloads written in. */
export const STATIC_HOST_PAGE = 'static-host.html'

/** The tabs by label and window id, in the tab bar's order. */
export const TABS = [
  { label: '专题', id: 'shouye' },
  { label: '设计师', id: 'attend' },
  { label: '仓库', id: 'fenlei' },
  { label: 'P\u00A0O', id: 'buluo' },
  { label: '个人', id: 'mine' },
] as const
type TabId = (typeof TABS)[number]['id']
/** Nine switches that go to every tab, each from a tab shown before (after every tab's first show). */
export const TAB_TOUR: readonly TabId[] = [
  'attend',
  'fenlei',
  'buluo',
  'mine',
  'shouye',
  'fenlei',
  'mine',
  'attend',
  'shouye',
]

export interface BrowserFigures {
  runs: number
  /** Pictures waited for on both pages (shop-relative paths). */
  firstScreenPictures: string[]
  /** The page as the shop serves it (with whatever it writes into it). */
  appColdStartMs: number[]
  /** The build's own page from a static host: the home's reply preloaded, nothing written in. */
  staticHostColdStartMs: number[]
  /** The same starts until the pictures are in the app's own first screen (its scripts run). */
  appMountedMs: number[]
  staticHostMountedMs: number[]
  appMountedMedianMs: number
  staticHostMountedMedianMs: number
  baselineMs: number[]
  appMedianMs: number
  staticHostMedianMs: number
  baselineMedianMs: number
  coldStartRatio: number
  staticHostRatio: number
  /** The static host's `index` request (median): the round trip a page without the home's data adds. */
  staticHostReplyMedianMs: number
  /** The static host's start against the static page plus that round trip. */
  staticHostFloorRatio: number
  /** Tap on each of tabs 1 to 4 to its window painted, on its first show (which fades in). */
  firstShows: ({ to: string } & SwitchTiming)[]
  /** Tap to paint for each switch of `TAB_TOUR`. */
  tabSwitches: ({ to: string } & SwitchTiming)[]
  tabSwitchMedianMs: number
  tabSwitchWorstMs: number
  /** The same switches to the first frame after the one that showed them. */
  tabSwitchFrameAfterMedianMs: number
  tabSwitchFrameAfterWorstMs: number
  /**
   * The second visit, with the service worker active and the first visit's pictures kept: same
   * throttling, the HTTP cache still off.
   */
  appWarmStartMs: number[]
  warmMedianMs: number
  /** Warm start against the cold start, and against the static page. */
  warmVsColdRatio: number
  warmVsStaticRatio: number
  firstVisitPictures: FirstVisitPictures
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Picture paths of the topic home, as the shop serves them under its root. */
export async function homePictures(shop: RunningShop): Promise<{ carousel: string[]; topics: string[] }> {
  const reply = (await (await fetch(shop.api('index'))).json()) as Reply<IndexList> | null
  const path = (p: string) => `ecshop/${p.replace(/^\/+/, '')}`
  const carousel = (reply?.list?.imgs ?? []).map((i) => i.src).filter((s): s is string => !!s)
  const topics = (reply?.list?.subject ?? []).map((s) => s.image).filter((s): s is string => !!s)
  if (topics.length === 0) throw new Error('The seeded topic home has no topics to wait for')
  return { carousel: carousel.map(path), topics: topics.map(path) }
}

export function baselineHtml(pictures: string[]): string {
  const imgs = pictures.map((p) => `<img src="${p}" alt="">`).join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>baseline</title>
<style>body{margin:0}img{display:block;width:100%;height:auto}</style>
</head><body>
${imgs}
</body></html>
`
}

export async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  return cdp
}

// Put into the page before its own scripts: the shop's CSP forbids the string evaluation that
// Playwright's waitForFunction polls with. As text, so that no bundler helper leaks into the page.
// Two moments: the pictures on screen (drawn by the page's sketch of the first screen or by the
// app), and the pictures in the app's own first screen (its scripts run and mounted).
const WATCH_PICTURES = `(wanted) => {
  const shown = (own) =>
    wanted.every((path) =>
      Array.from(document.images).some((img) => {
        if (own && img.closest('[data-first-screen-sketch]')) return false
        const src = img.currentSrc || img.src
        return !!src && img.complete && img.naturalWidth > 0 && new URL(src).pathname.endsWith(path)
      }),
    )
  const frame = () => {
    if (window.__picturesAt === undefined && shown(false)) window.__picturesAt = performance.now()
    if (shown(true)) window.__appPicturesAt = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}`

export interface PictureTimes {
  /** Navigation start to every picture decoded in an <img> on the page. */
  shownMs: number
  /** The same in the app's own rendering, not the page's sketch: its scripts have run. */
  appMs: number
  /** The `index` request's own time by Resource Timing (NaN when the page asked for none). */
  homeReplyMs: number
}

// The `index` request's own time, from its Resource Timing entry.
const HOME_REPLY_TIME = `(() => {
  const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.endsWith('/ruvex/index.php/index'))
  return entry ? entry.responseEnd - entry.startTime : NaN
})()`

/** Milliseconds from navigation start until the pictures are on the page, and in the app's own first screen. */
async function timeToPictures(page: Page, url: string, pictures: string[]): Promise<PictureTimes> {
  await page.addInitScript({ content: `(${WATCH_PICTURES})(${JSON.stringify(pictures)})` })
  await page.goto(url, { waitUntil: 'commit' })
  const until = Date.now() + 120_000
  for (;;) {
    const at = (await page
      .evaluate('[window.__picturesAt, window.__appPicturesAt]')
      .catch(() => [])) as unknown[]
    if (typeof at[0] === 'number' && typeof at[1] === 'number')
      return { shownMs: at[0], appMs: at[1], homeReplyMs: (await page.evaluate(HOME_REPLY_TIME)) as number }
    if (Date.now() > until) throw new Error(`${url} never showed ${pictures.join(', ')}`)
    await new Promise((done) => setTimeout(done, 50))
  }
}

/** Which topic pictures the app shows on its first screen, found on an unthrottled load. */
export async function firstScreenTopics(
  browser: Browser,
  shop: RunningShop,
  topics: string[],
): Promise<string[]> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await timeToPictures(page, shop.base, topics.slice(0, 1))
    return await page.evaluate((paths) => {
      const rows = Array.from(document.images)
      return paths.filter((path) =>
        rows.some((img) => {
          const src = img.currentSrc || img.src
          if (!src || !new URL(src).pathname.endsWith(path)) return false
          const box = img.getBoundingClientRect()
          return box.width > 0 && box.top < innerHeight
        }),
      )
    }, topics)
  } finally {
    await context.close()
  }
}

/**
 * `bypassCSP` for the static page: the shop gives the app's page its own policy and every other
 * page one under which no picture loads.
 */
export async function coldStart(
  browser: Browser,
  url: string,
  pictures: string[],
  options: { bypassCSP?: boolean } = {},
): Promise<PictureTimes> {
  const context = await browser.newContext({ ...PHONE, ...options })
  try {
    const page = await context.newPage()
    await throttle(page, true)
    return await timeToPictures(page, url, pictures)
  } finally {
    await context.close()
  }
}

/** How long the first visit's pictures are counted. */
export const FIRST_VISIT_SECONDS = 10

export interface FirstVisitPictures {
  seconds: number
  /** Bytes on the wire of the topic home's pictures (its carousel and topics) and of every other picture. */
  homeBytes: number
  otherBytes: number
  homeCount: number
  /** The other pictures' addresses, for a reader who wonders what came. */
  others: string[]
  /** The largest contentful paint's element (tag and classes), its picture and whether it is one of the home's. */
  lcp: { element: string; url: string; ms: number; home: boolean } | null
}

// As text, like the watchers: the largest contentful paint's last entry, told as plain values.
const WATCH_LCP = `() => {
  window.__lcp = null
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1)
    const el = entry.element
    window.__lcp = {
      element: el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).trim().split(/\\s+/).join('.') : '') : '',
      url: entry.url || '',
      ms: entry.startTime,
      inHome: !!(el && el.closest('[data-window="shouye"], [data-first-screen-sketch]')),
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}`

/**
 * A cold start from the shop under the bench's throttling, with the HTTP cache off: the bytes of
 * the pictures the page fetches in its first `FIRST_VISIT_SECONDS`, the home's and the rest apart,
 * and the largest contentful paint's element.
 */
export async function measureFirstVisitPictures(
  browser: Browser,
  shop: RunningShop,
  home: { carousel: string[]; topics: string[] },
): Promise<FirstVisitPictures> {
  const homePaths = new Set([...home.carousel, ...home.topics].map((p) => `/${p}`))
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await throttle(page, true)
    const pictures = new Map<string, string>()
    const bytes = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Image' && !e.response.url.startsWith('data:')) pictures.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))
    await page.addInitScript({ content: `(${WATCH_LCP})()` })
    await page.goto(shop.base, { waitUntil: 'commit' })
    await page.waitForTimeout(FIRST_VISIT_SECONDS * 1000)
    const lcp = (await page.evaluate('window.__lcp')) as {
      element: string
      url: string
      ms: number
      inHome: boolean
    } | null
    let homeBytes = 0
    let otherBytes = 0
    let homeCount = 0
    const others: string[] = []
    for (const [id, url] of pictures) {
      const size = bytes.get(id) ?? 0
      const path = new URL(url).pathname
      if (homePaths.has(path)) {
        homeBytes += size
        homeCount++
      } else {
        otherBytes += size
        others.push(path)
      }
    }
    const lcpPath = lcp?.url ? new URL(lcp.url).pathname : ''
    return {
      seconds: FIRST_VISIT_SECONDS,
      homeBytes,
      otherBytes,
      homeCount,
      others,
      lcp: lcp && {
        element: lcp.element,
        url: lcpPath,
        ms: lcp.ms,
        home: lcp.inHome && homePaths.has(lcpPath),
      },
    }
  } finally {
    await context.close()
  }
}

/**
 * The service worker's own requests over the slow network too (the page's throttling does not
 * reach them). Attached through the browser, since a worker target has no session of its own.
 */
async function throttleWorker(browser: Browser, url: string): Promise<() => Promise<void>> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(url))
  if (!worker) throw new Error(`No service worker runs for ${url}`)
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })
  const pending = new Map<number, (reply: { error?: { message: string } }) => void>()
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; error?: { message: string } }
    if (reply.id !== undefined) pending.get(reply.id)?.(reply)
  })
  let id = 0
  const send = async (method: string, params: object): Promise<void> => {
    const reply = new Promise<{ error?: { message: string } }>((done) => pending.set(++id, done))
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    })
    const { error } = await reply
    if (error) throw new Error(`${method} on the service worker: ${error.message}`)
  }
  await send('Network.enable', {})
  await send('Network.setCacheDisabled', { cacheDisabled: true })
  await send('Network.emulateNetworkConditions', SLOW_NETWORK)
  return () => cdp.detach()
}

// As text, like the watchers: whether the worker took control and keeps every picture.
const PICTURES_KEPT = `async (wanted) => {
  if (navigator.serviceWorker.controller?.state !== 'activated') return false
  for (const path of wanted) if (!(await caches.match(new URL(path, location.href).href))) return false
  return true
}`

/**
 * A first visit without throttling lets the service worker install and precache the shell, and
 * lasts until the worker has taken in the first screen's pictures (the page drew them before the
 * worker was there and hands them over once it controls the page). The second visit then starts
 * as the cold one does (same throttling, no HTTP cache, the worker's own requests throttled too),
 * with the scripts, styles and those pictures from the worker.
 */
async function warmStart(browser: Browser, url: string, pictures: string[]): Promise<number> {
  const context = await browser.newContext(PHONE)
  try {
    const first = await context.newPage()
    await first.goto(url)
    const until = Date.now() + 60_000
    for (;;) {
      const kept = await first.evaluate(`(${PICTURES_KEPT})(${JSON.stringify(pictures)})`).catch(() => false)
      if (kept === true) break
      if (Date.now() > until)
        throw new Error(`No service worker took control of ${url} and kept its pictures`)
      await new Promise((done) => setTimeout(done, 100))
    }
    await first.close()
    const release = await throttleWorker(browser, url)
    try {
      const page = await context.newPage()
      await throttle(page, true)
      return (await timeToPictures(page, url, pictures)).shownMs
    } finally {
      await release()
    }
  } finally {
    await context.close()
  }
}

// Installed as text: a bundler's helper names (tsx's `__name`) must not leak into the page.
const WATCH_SWITCH = `(id) => {
  window.__switch = new Promise((resolve) => {
    let tapped = 0
    let marker = null
    // The browser's own measure of an input to the next paint (Event Timing, as INP uses it): it
    // reports events slower than 16 ms only, rounded to 8 ms.
    const timings = []
    const observer = new PerformanceObserver((list) => timings.push(...list.getEntries()))
    observer.observe({ type: 'event', durationThreshold: 16 })
    // The first text of the tab's window, looked up from the tap on: a tab window may be created
    // by the tap itself. Nothing runs per frame before the tap.
    const find = () => {
      const layer = document.querySelector('[data-window="' + id + '"]')
      if (!layer) return null
      const texts = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) => (node.nodeValue.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
      })
      const text = texts.nextNode()
      return text ? text.parentElement : null
    }
    const settle = (frameAfterMs) =>
      setTimeout(() => {
        for (const entry of observer.takeRecords()) timings.push(entry)
        observer.disconnect()
        const own = timings.filter((e) => e.interactionId > 0 && e.startTime >= tapped - 1)
        const paintMs = own.length ? Math.max(...own.map((e) => e.duration)) : 16
        resolve({ paintMs, frameAfterMs })
      }, 300)
    // A hidden tab window may stay drawn under the shown one: it is shown once it is no longer
    // hidden from screen readers, which goes with its move to the top.
    const shown = (el) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[aria-hidden="true"]')
    const frame = () => {
      marker = marker || find()
      if (marker && shown(marker))
        requestAnimationFrame((painted) => settle(painted - tapped))
      else requestAnimationFrame(frame)
    }
    document.addEventListener(
      'touchstart',
      (e) => {
        tapped = e.timeStamp
        requestAnimationFrame(frame)
      },
      { capture: true, once: true },
    )
  })
}`

export interface SwitchTiming {
  /** Tap to the paint that showed the switch, by Event Timing (16 when under its 16 ms floor). */
  paintMs: number
  /** Tap to the first frame after the one where the window became visible (rAF timestamps). */
  frameAfterMs: number
}

/** Tap on a tab label until a text of the tab's window is visible, and the paint that showed it. */
async function timeTabSwitch(page: Page, to: TabId): Promise<SwitchTiming> {
  const tab = TABS.find((t) => t.id === to)!
  await page.evaluate(`(${WATCH_SWITCH})(${JSON.stringify(to)})`)
  await page.locator('[data-window="index"] .tab-bar').getByText(tab.label, { exact: true }).tap()
  return (await page.evaluate('window.__switch')) as SwitchTiming
}

/** The first show of tabs 1 to 4, then the switches of `TAB_TOUR`, each from tap to paint (4× CPU). */
export async function measureTabSwitches(
  browser: Browser,
  base: string,
): Promise<{
  firstShows: ({ to: string } & SwitchTiming)[]
  tabSwitches: ({ to: string } & SwitchTiming)[]
}> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(base)
    await page.locator('[data-window="shouye"]').getByText('最新展示', { exact: true }).waitFor()
    // The hidden tabs come once the first screen is in; give them the time a user would take.
    await page.waitForTimeout(1500)
    await throttle(page, false)
    const firstShows: ({ to: string } & SwitchTiming)[] = []
    for (const { id } of TABS.slice(1)) firstShows.push({ to: id, ...(await timeTabSwitch(page, id)) })
    await timeTabSwitch(page, 'shouye')
    // Past the fade-in of the last first show.
    await page.waitForTimeout(400)
    const tabSwitches: ({ to: string } & SwitchTiming)[] = []
    for (const to of TAB_TOUR) tabSwitches.push({ to, ...(await timeTabSwitch(page, to)) })
    return { firstShows, tabSwitches }
  } finally {
    await context.close()
  }
}

export async function measureBrowser(runs: number): Promise<BrowserFigures> {
  const clientDir = mkdtempSync(join(tmpdir(), 'tovarine-bench-client-'))
  cpSync(clientDist, clientDir, { recursive: true })
  const shop = await startShop({ clientDir })
  const browser = await launchChromium()
  try {
    const { carousel, topics } = await homePictures(shop)
    const shownTopics = await firstScreenTopics(browser, shop, topics)
    const pictures = [...carousel.slice(0, 1), ...(shownTopics.length ? shownTopics : topics.slice(0, 1))]
    writeFileSync(join(clientDir, 'baseline.html'), baselineHtml(pictures))
    // Served as a file as it is: the shop writes its data only into the page at / and /index.html.
    // Its pictures and scripts resolve as on /, and the app's policy is the shop's, so bypassCSP.
    // Compressed as any static host sends a page (the build's own .br and .gz copies).
    for (const suffix of ['', '.br', '.gz'])
      copyFileSync(join(clientDir, `index.html${suffix}`), join(clientDir, `${STATIC_HOST_PAGE}${suffix}`))

    const appMs: number[] = []
    const staticMs: number[] = []
    const appMountedMs: number[] = []
    const staticMountedMs: number[] = []
    const staticReplyMs: number[] = []
    const baselineMs: number[] = []
    const warmMs: number[] = []
    for (let i = 0; i < runs; i++) {
      const app = await coldStart(browser, shop.base, pictures)
      appMs.push(app.shownMs)
      appMountedMs.push(app.appMs)
      const staticHost = await coldStart(browser, `${shop.base}${STATIC_HOST_PAGE}`, pictures, {
        bypassCSP: true,
      })
      staticMs.push(staticHost.shownMs)
      staticReplyMs.push(staticHost.homeReplyMs)
      staticMountedMs.push(staticHost.appMs)
      const baseline = await coldStart(browser, `${shop.base}baseline.html`, pictures, { bypassCSP: true })
      baselineMs.push(baseline.shownMs)
      warmMs.push(await warmStart(browser, shop.base, pictures))
    }

    const { firstShows, tabSwitches } = await measureTabSwitches(browser, shop.base)
    const firstVisitPictures = await measureFirstVisitPictures(browser, shop, { carousel, topics })

    const appMedianMs = median(appMs)
    const staticHostMedianMs = median(staticMs)
    const baselineMedianMs = median(baselineMs)
    const switchMs = tabSwitches.map((s) => s.paintMs)
    const frameAfterMs = tabSwitches.map((s) => s.frameAfterMs)
    const warmMedianMs = median(warmMs)
    return {
      runs,
      firstScreenPictures: pictures,
      appColdStartMs: appMs,
      staticHostColdStartMs: staticMs,
      appMountedMs,
      staticHostMountedMs: staticMountedMs,
      appMountedMedianMs: median(appMountedMs),
      staticHostMountedMedianMs: median(staticMountedMs),
      baselineMs,
      appMedianMs,
      staticHostMedianMs,
      baselineMedianMs,
      coldStartRatio: appMedianMs / baselineMedianMs,
      staticHostRatio: staticHostMedianMs / baselineMedianMs,
      staticHostReplyMedianMs: median(staticReplyMs),
      staticHostFloorRatio: staticHostMedianMs / (baselineMedianMs + median(staticReplyMs)),
      firstShows,
      tabSwitches,
      tabSwitchMedianMs: median(switchMs),
      tabSwitchWorstMs: Math.max(...switchMs),
      tabSwitchFrameAfterMedianMs: median(frameAfterMs),
      tabSwitchFrameAfterWorstMs: Math.max(...frameAfterMs),
      appWarmStartMs: warmMs,
      warmMedianMs,
      warmVsColdRatio: warmMedianMs / appMedianMs,
      warmVsStaticRatio: warmMedianMs / baselineMedianMs,
      firstVisitPictures,
    }
  } finally {
    await browser.close()
    await shop.stop()
    rmSync(clientDir, { recursive: true, force: true })
  }
}
