// Journey fixture: one sandbox shop and one Chromium per test file, a fresh phone per journey,
// the accessibility and CSP gate on every phone, touch gestures for Vant's touch-only widgets,
// the sandbox outbox, and the back key.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { APIRequestContext, Browser, BrowserContext, Locator, Page, Request } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import { expectAccessible as checkAccessible, formatFindings, installGate, type Gate } from './a11y.js'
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
  // Hidden tab windows stay drawn under the tab host's curtain: their texts count as visible.
  return page
    .getByText(text, { exact: true })
    .and(page.locator(':not([aria-hidden="true"] *)'))
    .filter({ visible: true })
    .first()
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

// ---- shared by the checkout and order journeys: the seeded shop read through its API, a new
// account, the login and the way to a product and its picker

export interface AttrGroup {
  name: string
  value: { id: number | string; attr_value: string }[]
}

export interface Combination {
  /** Per group in display order. */
  choice: { id: string; group: string; label: string }[]
  price: string
  stock: number
}

export interface Product {
  goodsId: string
  name: string
  brandId: string
  brandName: string
  topic: { sid: string; name: string }
  /** The complete combinations with at least two pieces in stock. */
  inStock: Combination[]
}

/** The fields of an action reply's `list`. */
export interface ActionReply {
  code?: number
  msg?: unknown
  id?: number | string
  order_sn?: string
}

export async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { headers: APP_HEADERS })
  expect(res.ok, `${url} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}

export async function postForm<T>(url: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
    body: new URLSearchParams(fields).toString(),
  })
  expect(res.ok, `${url} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}

/** A mainland address the address form takes. */
export const BEIJING_ADDRESS = {
  consignee: '周一',
  procitydis: '北京市 北京市 东城区',
  address: '东长安街1号',
  zipcode: '100010',
  sign_building: '',
}

/** Saves a shipping address for the session of `request` (a phone's own), as the address form does. */
export async function addAddress(
  request: APIRequestContext,
  shop: RunningShop,
  mobile: string,
  fields: typeof BEIJING_ADDRESS = BEIJING_ADDRESS,
): Promise<void> {
  const saved = (await (
    await request.post(shop.api('address/add'), { headers: APP_HEADERS, form: { ...fields, mobile } })
  ).json()) as Reply<ActionReply>
  expect(saved.list?.code, JSON.stringify(saved)).toBe(0)
}

let registered = 0
/** A new account, registered through the API with the code from the sandbox outbox. */
export async function registerUser(shop: RunningShop): Promise<{ phone: string; password: string }> {
  const phone = `137${String((Date.now() + registered++ * 7919) % 1e8).padStart(8, '0')}`
  const password = 'secret123'
  const sent = await postForm<Reply<ActionReply>>(shop.api('member/send'), { phone, type: '1' })
  expect(sent.list?.code, `member/send: ${JSON.stringify(sent)}`).toBe(2)
  const code = await latestSmsCode(shop, phone)
  const done = await postForm<Reply<ActionReply>>(shop.api('user/register'), {
    phone,
    code,
    pwd: password,
    repwd: password,
    question: `u${phone}@example.com`,
  })
  expect(done.list?.code, `user/register: ${JSON.stringify(done)}`).toBe(0)
  return { phone, password }
}

/** Pieces in stock of one combination, as `cart/getInfo` tells. */
export async function stockOf(shop: RunningShop, product: Product, c: Combination): Promise<number> {
  const ids = c.choice.map((x) => x.id).join(',')
  const reply = await getJson<Reply<{ number: number }>>(
    shop.api(`cart/getInfo?goods_id=${product.goodsId}&attr_id=${ids}`),
  )
  return Number(reply.list?.number)
}

async function inStock(shop: RunningShop, goodsId: string, groups: AttrGroup[]): Promise<Combination[]> {
  if (groups.length === 0) return []
  let choices: Combination['choice'][] = [[]]
  for (const group of groups) {
    choices = choices.flatMap((chosen) =>
      group.value.map((v) => [...chosen, { id: String(v.id), group: group.name, label: v.attr_value }]),
    )
  }
  const all = await Promise.all(
    choices.map(async (choice) => {
      const ids = choice.map((c) => c.id).join(',')
      const reply = await getJson<Reply<{ price: string; number: number }>>(
        shop.api(`cart/getInfo?goods_id=${goodsId}&attr_id=${ids}`),
      )
      return { choice, price: String(reply.list?.price ?? ''), stock: Number(reply.list?.number ?? 0) }
    }),
  )
  return all.filter((c) => c.stock >= 2)
}

/** The products on the first page of every topic that can be bought, with their designer. */
export async function purchasable(shop: RunningShop): Promise<Product[]> {
  const home = await getJson<Reply<IndexList>>(shop.api('index'))
  const found: Product[] = []
  for (const topic of home.list?.subject ?? []) {
    const page = await getJson<Reply<{ goods?: { goods_id: number | string }[] }> | 0>(
      shop.api(`index/undertopic?sid=${topic.sid}&p=1`),
    )
    for (const { goods_id } of (page && page.list?.goods) || []) {
      const main = await getJson<
        Reply<{
          goods_name: string
          brand_id: number | string
          brand?: { brand_name: string }[]
          type?: AttrGroup[]
        }>
      >(shop.api(`goods/index?type=1&goods_id=${goods_id}`))
      const combos = await inStock(shop, String(goods_id), main.list?.type ?? [])
      if (!main.list || combos.length === 0) continue
      found.push({
        goodsId: String(goods_id),
        name: main.list.goods_name,
        brandId: String(main.list.brand_id),
        brandName: main.list.brand?.[0]?.brand_name ?? '',
        topic: { sid: String(topic.sid), name: String(topic.name) },
        inStock: combos,
      })
    }
    if (found.length >= 12) break
  }
  return found
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** An accessible name that starts with `text`. */
export const startingWith = (text: string) => new RegExp(`^\\s*${escapeRegExp(text)}`)

/** Logs in through 个人 → "登录" and the login screen, until the login screen has gone; gives back `mine`. */
export async function logInThroughMine(
  page: Page,
  user: { phone: string; password: string },
): Promise<Locator> {
  await tab(page, '个人').click()
  const mine = win(page, 'mine')
  await mine.getByRole('button', { name: '登录', exact: true }).click()
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入手机号').fill(user.phone)
  await login.getByPlaceholder('请输入密码').fill(user.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached' })
  return mine
}

/** Logs a new user in through `mine`; `mine` then shows the user's empty cart. */
export async function logIn(page: Page, user: { phone: string; password: string }): Promise<void> {
  const mine = await logInThroughMine(page, user)
  await mine.getByText('新增0件商品', { exact: true }).waitFor()
}

/** 专题 → the product's topic → the product page. */
export async function openProduct(page: Page, product: Product): Promise<Locator> {
  await tab(page, '专题').click()
  await win(page, 'shouye')
    .getByRole('button', { name: startingWith(product.topic.name) })
    .click()
  const theme = win(page, 'themeDetail')
  await theme.getByRole('button', { name: startingWith(product.name) }).click()
  const detail = win(page, 'goodsdetail')
  await detail.getByRole('heading', { name: product.name, exact: true }).waitFor()
  return detail
}

/** Opens the picker with `action`, chooses the combination and confirms. */
export async function pick(
  detail: Locator,
  action: '加入购物车' | '立即购买',
  combination: Combination,
): Promise<void> {
  await detail.getByRole('button', { name: action, exact: true }).click()
  const panel = detail.locator('.picker')
  await panel.waitFor()
  await choose(panel, combination)
  await panel.getByText(`库存：${combination.stock}件`, { exact: true }).waitFor()
  await panel.getByRole('button', { name: '确定', exact: true }).click()
}

/** Taps the combination's value in each of its groups. */
export async function choose(panel: Locator, combination: Combination): Promise<void> {
  for (const { group, label } of combination.choice) {
    const chip = panel
      .getByRole('group', { name: group, exact: true })
      .getByRole('button', { name: label, exact: true })
    await chip.click()
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
  }
}

// ---- performance journeys: events no screen of the app fires

/**
 * Fires a window event as the phone runtime does from outside the app (no screen fires the tab
 * host's `redirect`): a message of the page's own origin.
 */
export async function fireInto(page: Page, windowId: string, name: string, detail: unknown): Promise<void> {
  await page.evaluate((message) => window.postMessage(message, location.origin), {
    type: 'tovarine:fire',
    window: windowId,
    event: name,
    detail,
  })
}

/**
 * Serves this phone the shop's page without the home's reply written into it, so that the home
 * asks the shop for `index` as on a cold start without it (to hold or fail that request).
 */
export async function withoutHomeData(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const response = await route.fetch()
      const body = (await response.text()).replace(
        /<script type="application\/json" id="home-data">[\s\S]*?<\/script>/,
        '',
      )
      await route.fulfill({ response, body })
    },
  )
}

// ---- shared by the profile, community and customisation journeys: pictures through the crop screen

export type Rgb = readonly [number, number, number]

/** A file for the file chooser. */
export interface PictureFile {
  name: string
  mimeType: string
  buffer: Buffer
}

export const RED: Rgb = [220, 30, 30]
export const BLUE: Rgb = [30, 60, 220]

/**
 * A picture made with sharp: its left half `left`, its right half `right`, so that where a cut
 * was taken shows in its colours.
 */
export async function halvesPicture(
  options: { width?: number; height?: number; format?: 'png' | 'jpeg'; left?: Rgb; right?: Rgb } = {},
): Promise<PictureFile> {
  const { width = 800, height = 600, format = 'png', left = RED, right = BLUE } = options
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set(x < width / 2 ? left : right, (y * width + x) * 3)
  const picture = sharp(raw, { raw: { width, height, channels: 3 } })
  const buffer = await (format === 'png' ? picture.png() : picture.jpeg({ quality: 92 })).toBuffer()
  return {
    name: `halves-${width}x${height}.${format === 'png' ? 'png' : 'jpg'}`,
    mimeType: `image/${format}`,
    buffer,
  }
}

/** Size and the colour at (`fx`, `fy`) (fractions of the width and height) of a stored picture. */
export async function probePicture(
  buffer: Buffer,
  fx = 0.5,
  fy = 0.5,
): Promise<{ width: number; height: number; colour: Rgb }> {
  const { data, info } = await sharp(buffer).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const x = Math.min(info.width - 1, Math.floor(info.width * fx))
  const y = Math.min(info.height - 1, Math.floor(info.height * fy))
  const at = (y * info.width + x) * info.channels
  return { width: info.width, height: info.height, colour: [data[at], data[at + 1], data[at + 2]] }
}

/** Whether two colours are alike (lossy pictures shift them a little). */
export const near = (a: Rgb, b: Rgb, tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance)

/** The crop rectangle the crop screen sent, with its keys in the order sent. */
export interface CropSent {
  route: string
  /** The form's fields, in order. */
  fields: string[]
  keys: string[]
  rect: { x: number; y: number; width: number; height: number; rotate: number }
  fileName: string
}

/** What forms the page builds from now on: `FormData.append` calls, in order (files by name and type). */
async function recordForms(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Recorded = [string, string | { file: string; type: string; size: number }][]
    const w = window as unknown as { __appended?: Recorded }
    w.__appended = []
    const proto = FormData.prototype as FormData & { __recorded?: boolean }
    if (proto.__recorded) return
    proto.__recorded = true
    const append = proto.append
    proto.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
      w.__appended?.push([
        name,
        typeof value === 'string'
          ? value
          : { file: fileName ?? (value as File).name ?? '', type: value.type, size: value.size },
      ])
      Reflect.apply(append, this, fileName === undefined ? [name, value] : [name, value, fileName])
    } as FormData['append']
  })
}

async function recordedForm(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(() => (window as unknown as { __appended?: [string, unknown][] }).__appended ?? [])
}

/** The element's box once it has stayed put for two frames' worth of polls (the widget has placed it). */
async function standingBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = ''
  for (let i = 0; i < 100; i++) {
    const box = await target.boundingBox()
    const key = JSON.stringify(box)
    if (box && key === last) return box
    last = key
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error('The crop frame never stood still')
}

/**
 * On the crop screen: gives `picture` to the file field, waits for the crop frame, moves it `dragX`
 * CSS pixels sideways with a finger (negative: to the left; the frame's box must follow), then taps
 * "裁切" and gives back what was sent.
 */
export async function pickAndCrop(
  page: Page,
  picture: PictureFile,
  options: { dragX?: number } = {},
): Promise<CropSent> {
  const crop = win(page, 'updateAvater')
  await crop.getByLabel('选择图片').setInputFiles(picture)
  const face = crop.locator('.cropper-face')
  const box = crop.locator('.cropper-crop-box')
  await face.waitFor()
  if (options.dragX) {
    const before = await standingBox(box)
    const move = { distance: Math.abs(options.dragX), steps: 12 }
    await (options.dragX < 0 ? swipeLeft(face, move) : swipeRight(face, move))
    await expect
      .poll(async () => Math.round(((await box.boundingBox())?.x ?? before.x) - before.x), {
        message: 'the crop frame follows the finger',
      })
      .toBe(Math.round(options.dragX))
  }
  await checkAccessible(page)
  // The browser does not hand over multipart bodies with files: the form is read as it is built.
  await recordForms(page)
  const sending = page.waitForRequest(
    (r: Request) => r.method() === 'POST' && r.url().includes('/ruvex/index.php/'),
  )
  await crop.getByRole('button', { name: '裁切', exact: true }).click()
  const request = await sending
  const fields = await recordedForm(page)
  const data = fields.find(([name]) => name === 'avatar_data')?.[1]
  const parsed = JSON.parse(typeof data === 'string' && data ? data : '{}') as CropSent['rect']
  const file = fields.find(([name]) => name === 'file')?.[1] as { file?: string } | undefined
  return {
    route: new URL(request.url()).pathname.split('/index.php/')[1] ?? '',
    fields: fields.map(([name]) => name),
    keys: Object.keys(parsed),
    rect: parsed,
    fileName: file?.file ?? '',
  }
}

/** The newest picture the user uploaded for `purpose` (1 avatar, 2 PO, 3 customisation), from the shop's books. */
export function newestUpload(
  shop: RunningShop,
  phone: string,
  purpose: 1 | 2 | 3,
): { path: string; width: number; height: number; used_at: number | null } | undefined {
  const db = new Database(shop.dbFile, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    return db
      .prepare(
        `SELECT u.path, u.width, u.height, u.used_at FROM uploads u JOIN users ON users.id = u.user_id
         WHERE users.phone = ? AND u.purpose = ? ORDER BY u.created_at DESC, u.id DESC LIMIT 1`,
      )
      .get(phone, purpose) as
      { path: string; width: number; height: number; used_at: number | null } | undefined
  } finally {
    db.close()
  }
}
