// Journey fixture: one sandbox shop and one Chromium per test file, a fresh phone per journey,
// the accessibility and CSP gate on every phone, touch gestures for Vant's touch-only widgets,
// the sandbox outbox, and the back key.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { formatFindings, installGate, type Gate } from './a11y.js'
import { launchChromium, PHONE, repoRoot, startShop, type RunningShop } from './shop.js'

export { PHONE, type RunningShop } from './shop.js'
export { expectAccessible } from './a11y.js'

export const DEMO_USER = { phone: '13800138000', password: 'demo1234' }

const artifactsDir = join(repoRoot, '.e2e-artifacts')

export interface Phone {
  context: BrowserContext
  page: Page
  /** Opens the app's start page and waits for the tab bar. */
  open(path?: string): Promise<void>
}

export interface Journeys {
  readonly shop: RunningShop
  readonly browser: Browser
  /**
   * A fresh phone (new context: no cookies, empty local store), closed after the journey. Every
   * screen it shows is checked with axe-core; the journey fails on a serious or critical
   * violation or on a Content-Security-Policy violation.
   */
  phone(): Promise<Phone>
}

/** Call once at the top of a journey file. */
export function useJourneys(): Journeys {
  let shop: RunningShop | undefined
  let browser: Browser | undefined
  const open: { context: BrowserContext; gate: Gate }[] = []
  const shown = new Set<string>()
  const checked = new Set<string>()
  let failed = false

  beforeAll(async () => {
    shop = await startShop()
    browser = await launchChromium()
  })

  afterEach(async ({ task }) => {
    const phones = open.splice(0)
    await Promise.all(phones.map(({ gate }) => gate.settle()))
    const findings = phones.flatMap(({ gate }) => gate.findings)
    for (const { gate } of phones) {
      gate.shown.forEach((screen) => shown.add(screen))
      gate.checked.forEach((screen) => checked.add(screen))
    }
    if (task.result?.state === 'fail' || findings.length > 0) {
      failed = true
      mkdirSync(artifactsDir, { recursive: true })
      const name = fileSafe(task.fullName ?? task.name)
      let n = 0
      for (const { context } of phones) {
        for (const page of context.pages()) {
          const file = join(artifactsDir, `${name}${n++ ? `-${n}` : ''}.png`)
          await page.screenshot({ path: file, fullPage: true }).catch(() => undefined)
        }
      }
    }
    await Promise.all(phones.map(({ context }) => context.close().catch(() => undefined)))
    if (findings.length > 0) throw new Error(formatFindings(findings))
  })

  afterAll(async () => {
    await browser?.close()
    await shop?.stop()
    // Checks run once a screen stands still: a journey that always moves on at once passes by.
    const missed = [...shown].filter((screen) => !checked.has(screen))
    if (missed.length > 0 && !failed) {
      throw new Error(
        `Screens shown but never checked for accessibility: ${missed.join(', ')}. ` +
          'Call expectAccessible(page) in a journey while each of them shows.',
      )
    }
  })

  const running = {
    get shop(): RunningShop {
      if (!shop) throw new Error('The sandbox shop is not running')
      return shop
    },
    get browser(): Browser {
      if (!browser) throw new Error('Chromium is not running')
      return browser
    },
  }

  async function phone(): Promise<Phone> {
    const context = await running.browser.newContext({ ...PHONE, baseURL: running.shop.base })
    const gate = await installGate(context).catch(async (error: unknown) => {
      await context.close()
      throw error
    })
    open.push({ context, gate })
    // A missing text fails the journey in seconds, well inside the test's own time limit.
    context.setDefaultTimeout(10_000)
    const page = await context.newPage()
    return {
      context,
      page,
      async open(path = '/') {
        await page.goto(path)
        await tabBar(page).waitFor()
      },
    }
  }

  return Object.assign(running, { phone })
}

function fileSafe(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120)
}

/** The five tab labels, in order. */
export const TAB_LABELS = ['专题', '设计师', '仓库', 'P\u00A0O', '个人'] as const

/** The layer of an open window, by its id (= the screen's name). */
export function win(page: Page, id: string): Locator {
  return page.locator(`[data-window="${id}"]`)
}

/** The tab bar's item with the given label. */
export function tab(page: Page, label: (typeof TAB_LABELS)[number]): Locator {
  return win(page, 'index').getByText(label, { exact: true }).filter({ visible: true }).last()
}

/** The tab host is up once its tab bar shows. */
export function tabBar(page: Page): Locator {
  return tab(page, '个人')
}

/** A toast (or any other text laid over the screens) currently on screen. */
export function toast(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first()
}

// ---- back key

/** The phone's back key: the browser's history back (the app maps it to the top window's back action). */
export async function pressBack(page: Page, via: 'history' | 'escape' = 'history'): Promise<void> {
  if (via === 'escape') {
    await page.keyboard.press('Escape')
    return
  }
  await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => null)
}

// ---- sandbox outbox

export interface OutboxMessage {
  channel: 'sms' | 'email'
  to: string
  text: string
  /** The code or temporary password the message carries. */
  code: string | null
  at: string
}

export async function readOutbox(shop: RunningShop): Promise<OutboxMessage[]> {
  const res = await fetch(`${shop.base}__sandbox/outbox`)
  if (!res.ok) throw new Error(`GET /__sandbox/outbox answered ${res.status}`)
  const messages = (await res.json()) as unknown
  if (!Array.isArray(messages)) throw new Error(`The outbox is not a list: ${JSON.stringify(messages)}`)
  return messages as OutboxMessage[]
}

/** The newest SMS code sent to `phone`, waiting up to `timeoutMs` for one to arrive. */
export async function latestSmsCode(shop: RunningShop, phone: string, timeoutMs = 5000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const sms = (await readOutbox(shop)).find((m) => m.channel === 'sms' && m.to === phone)
    if (sms?.code) return String(sms.code)
    if (Date.now() > until) throw new Error(`No SMS code for ${phone} in the sandbox outbox`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

// ---- touch gestures (Vant's Swipe, Tabs, PullRefresh and SwipeCell listen to touch events only)

interface Point {
  x: number
  y: number
}

export interface GestureOptions {
  /** Travel in CSS pixels. @default 60% of the element's width (swipes) or 200 (pulls) */
  distance?: number
  /** Number of touchMove steps. @default 12 */
  steps?: number
  /** Pause between steps, in ms. @default 16 */
  stepMs?: number
}

async function drag(page: Page, from: Point, to: Point, options: GestureOptions): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = options.steps ?? 12
  const pause = options.stepMs ?? 16
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let i = 1; i <= steps; i++) {
      const point = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      }
      await new Promise((done) => setTimeout(done, pause))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

async function centreOf(target: Locator): Promise<Point & { width: number; height: number }> {
  await target.waitFor({ state: 'visible' })
  const box = await target.boundingBox()
  if (!box) throw new Error('The gesture target has no box on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height }
}

/** Finger moves right to left across the element (next slide, next pane, reveals swipe-cell buttons). */
export async function swipeLeft(target: Locator, options: GestureOptions = {}): Promise<void> {
  const c = await centreOf(target)
  const half = (options.distance ?? c.width * 0.6) / 2
  await drag(target.page(), { x: c.x + half, y: c.y }, { x: c.x - half, y: c.y }, options)
}

/** Finger moves left to right across the element. */
export async function swipeRight(target: Locator, options: GestureOptions = {}): Promise<void> {
  const c = await centreOf(target)
  const half = (options.distance ?? c.width * 0.6) / 2
  await drag(target.page(), { x: c.x - half, y: c.y }, { x: c.x + half, y: c.y }, options)
}

/** Pull-down from near the element's top edge (pull-down refresh). */
export async function pullDown(target: Locator, options: GestureOptions = {}): Promise<void> {
  const c = await centreOf(target)
  const top = c.y - c.height / 2 + Math.min(40, c.height / 4)
  await drag(target.page(), { x: c.x, y: top }, { x: c.x, y: top + (options.distance ?? 200) }, options)
}

/** Push-up from near the element's bottom edge (pull-up loading). */
export async function pullUp(target: Locator, options: GestureOptions = {}): Promise<void> {
  const c = await centreOf(target)
  const bottom = c.y + c.height / 2 - Math.min(40, c.height / 4)
  await drag(target.page(), { x: c.x, y: bottom }, { x: c.x, y: bottom - (options.distance ?? 200) }, options)
}

/** A finger tap at the element's centre (touch events, then the click the browser derives). */
export async function tapAt(target: Locator): Promise<void> {
  const c = await centreOf(target)
  await target.page().touchscreen.tap(c.x, c.y)
}
