// Browser figures: cold start of the topic home against a static page with the same first-screen
// pictures, and the switch to the personal tab. Chromium with 4× CPU throttling and a slow network.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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

export interface BrowserFigures {
  runs: number
  /** Pictures waited for on both pages (shop-relative paths). */
  firstScreenPictures: string[]
  appColdStartMs: number[]
  baselineMs: number[]
  appMedianMs: number
  baselineMedianMs: number
  coldStartRatio: number
  /**
   * The second visit, with the service worker active and the first visit's pictures kept: same
   * throttling, the HTTP cache still off.
   */
  appWarmStartMs: number[]
  warmMedianMs: number
  /** Warm start against the cold start, and against the static page. */
  warmVsColdRatio: number
  warmVsStaticRatio: number
  /** Tap on "个人" to the personal centre painted; the first switch fades in. */
  firstTabSwitchMs: number
  tabSwitchMs: number[]
  tabSwitchMedianMs: number
  /** The same for each measured tab ("个人", "设计师", "P O"), from the topic home. */
  tabSwitches: TabSwitchFigures[]
}

export interface TabSwitchFigures {
  /** The tab's screen. */
  tab: string
  label: string
  firstMs: number
  ms: number[]
  medianMs: number
}

/** The tabs whose switch is measured, each with a text its screen shows once it is filled. */
export const SWITCHED_TABS = [
  { tab: 'mine', label: '个人', marker: '我的订单' },
  { tab: 'attend', label: '设计师', marker: '热卖' },
  { tab: 'buluo', label: 'P\u00A0O', marker: '分享' },
] as const

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Picture paths of the topic home, as the shop serves them under its root. */
async function homePictures(shop: RunningShop): Promise<{ carousel: string[]; topics: string[] }> {
  const reply = (await (await fetch(shop.api('index'))).json()) as Reply<IndexList> | null
  const path = (p: string) => `ecshop/${p.replace(/^\/+/, '')}`
  const carousel = (reply?.list?.imgs ?? []).map((i) => i.src).filter((s): s is string => !!s)
  const topics = (reply?.list?.subject ?? []).map((s) => s.image).filter((s): s is string => !!s)
  if (topics.length === 0) throw new Error('The seeded topic home has no topics to wait for')
  return { carousel: carousel.map(path), topics: topics.map(path) }
}

function baselineHtml(pictures: string[]): string {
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

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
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
const WATCH_PICTURES = `(wanted) => {
  const done = () =>
    wanted.every((path) =>
      Array.from(document.images).some((img) => {
        const src = img.currentSrc || img.src
        return !!src && img.complete && img.naturalWidth > 0 && new URL(src).pathname.endsWith(path)
      }),
    )
  const frame = () => {
    if (done()) window.__picturesAt = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}`

/** Milliseconds from navigation start until every picture is decoded in an <img> on the page. */
async function timeToPictures(page: Page, url: string, pictures: string[]): Promise<number> {
  await page.addInitScript({ content: `(${WATCH_PICTURES})(${JSON.stringify(pictures)})` })
  await page.goto(url, { waitUntil: 'commit' })
  const until = Date.now() + 120_000
  for (;;) {
    const at = await page.evaluate('window.__picturesAt').catch(() => undefined)
    if (typeof at === 'number') return at
    if (Date.now() > until) throw new Error(`${url} never showed ${pictures.join(', ')}`)
    await new Promise((done) => setTimeout(done, 50))
  }
}

/** Which topic pictures the app shows on its first screen, found on an unthrottled load. */
async function firstScreenTopics(browser: Browser, shop: RunningShop, topics: string[]): Promise<string[]> {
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
async function coldStart(
  browser: Browser,
  url: string,
  pictures: string[],
  options: { bypassCSP?: boolean } = {},
): Promise<number> {
  const context = await browser.newContext({ ...PHONE, ...options })
  try {
    const page = await context.newPage()
    await throttle(page, true)
    return await timeToPictures(page, url, pictures)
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
      return await timeToPictures(page, url, pictures)
    } finally {
      await release()
    }
  } finally {
    await context.close()
  }
}

// Installed as text: a bundler's helper names (tsx's `__name`) must not leak into the page.
const WATCH_SWITCH = `(screen, text) => {
  window.__switch = new Promise((resolve) => {
    let tapped = 0
    document.addEventListener('touchstart', (e) => { tapped = e.timeStamp }, { capture: true, once: true })
    // The tab screens are all created at start, so the marker is in the page before the tap: an
    // element of the tab's window whose own text (beside any icon) is the marker.
    const ownText = (el) =>
      Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
    const markers = Array.from(document.querySelectorAll('[data-window="' + screen + '"] *')).filter(
      (el) => ownText(el) === text,
    )
    if (markers.length === 0) throw new Error('No "' + text + '" on ' + screen)
    const visible = () => markers.some((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
    const frame = () => {
      if (tapped && visible()) requestAnimationFrame((painted) => resolve(painted - tapped))
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}`

/** Tap on a tab label until a text of the tab's screen is visible, then the frame after it. */
async function timeTabSwitch(page: Page, tab: (typeof SWITCHED_TABS)[number]): Promise<number> {
  await page.evaluate(`(${WATCH_SWITCH})(${JSON.stringify(tab.tab)}, ${JSON.stringify(tab.marker)})`)
  await page.getByText(tab.label, { exact: true }).last().tap()
  return (await page.evaluate('window.__switch')) as number
}

/** Back to the topic home, from where every switch is timed. */
async function toTopics(page: Page): Promise<void> {
  await page.getByText('专题', { exact: true }).last().tap()
  await page.getByText('最新展示', { exact: true }).waitFor()
}

/** Each tab's first switch (with its fade-in), then `runs` later switches per tab. */
async function tabSwitches(browser: Browser, shop: RunningShop, runs: number): Promise<TabSwitchFigures[]> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(shop.base)
    await page.getByText('最新展示', { exact: true }).waitFor()
    // Every tab filled before the clock runs: the figure is the switch, not the tab's first reply.
    for (const tab of SWITCHED_TABS) {
      await page
        .locator(`[data-window="${tab.tab}"]`)
        .getByText(tab.marker, { exact: true })
        .first()
        .waitFor({ state: 'attached' })
    }
    await throttle(page, false)
    const firstMs = new Map<string, number>()
    for (const tab of SWITCHED_TABS) {
      firstMs.set(tab.tab, await timeTabSwitch(page, tab))
      await toTopics(page)
    }
    const ms = new Map<string, number[]>(SWITCHED_TABS.map((t) => [t.tab, []]))
    for (let i = 0; i < Math.max(runs, 5); i++) {
      for (const tab of SWITCHED_TABS) {
        ms.get(tab.tab)!.push(await timeTabSwitch(page, tab))
        await toTopics(page)
      }
    }
    return SWITCHED_TABS.map(({ tab, label }) => ({
      tab,
      label,
      firstMs: firstMs.get(tab)!,
      ms: ms.get(tab)!,
      medianMs: median(ms.get(tab)!),
    }))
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

    const appMs: number[] = []
    const baselineMs: number[] = []
    const warmMs: number[] = []
    for (let i = 0; i < runs; i++) {
      appMs.push(await coldStart(browser, shop.base, pictures))
      baselineMs.push(await coldStart(browser, `${shop.base}baseline.html`, pictures, { bypassCSP: true }))
      warmMs.push(await warmStart(browser, shop.base, pictures))
    }

    const switches = await tabSwitches(browser, shop, runs)
    const mine = switches.find((s) => s.tab === 'mine')!

    const appMedianMs = median(appMs)
    const baselineMedianMs = median(baselineMs)
    const warmMedianMs = median(warmMs)
    return {
      runs,
      firstScreenPictures: pictures,
      appColdStartMs: appMs,
      baselineMs,
      appMedianMs,
      baselineMedianMs,
      coldStartRatio: appMedianMs / baselineMedianMs,
      appWarmStartMs: warmMs,
      warmMedianMs,
      warmVsColdRatio: warmMedianMs / appMedianMs,
      warmVsStaticRatio: warmMedianMs / baselineMedianMs,
      firstTabSwitchMs: mine.firstMs,
      tabSwitchMs: mine.ms,
      tabSwitchMedianMs: mine.medianMs,
      tabSwitches: switches,
    }
  } finally {
    await browser.close()
    await shop.stop()
    rmSync(clientDir, { recursive: true, force: true })
  }
}
