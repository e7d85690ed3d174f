// The installed app: the service worker's offline start, its caches (the shell and pictures,
// never an API reply), installability, and a new version taken over through the update prompt.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  expectAccessible,
  logIn,
  registerUser,
  tab,
  tabBar,
  toast,
  useJourneys,
  win,
  type RunningShop,
} from './fixture.js'
import { PICTURE_CACHE } from '../app/src/pwa/cache-rules.js'
import {
  API_PATH,
  CHROMIUM_ARGS,
  clientDist,
  findChromium,
  onPackagedChromium,
  PHONE,
  startShop,
} from './shop.js'

const journeys = useJourneys()

// The headless build packaged in @sparticuz/chromium (used when the machine has no Chromium) keeps
// `navigator.onLine` true under Playwright's offline emulation, so the app never learns it is offline.
const OFFLINE_UNSEEN = (await onPackagedChromium())
  ? "the packaged headless Chromium keeps navigator.onLine true when offline is emulated; the system's Chromium runs this"
  : undefined

/** Waits until a service worker controls the page and has its precache complete. */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated')
}

interface Cached {
  cache: string
  url: string
}

/** Every request stored in any cache of the page's origin. */
function cachedRequests(page: Page): Promise<Cached[]> {
  return page.evaluate(async () => {
    const found: { cache: string; url: string }[] = []
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys()) found.push({ cache, url: request.url })
    }
    return found
  })
}

/** Fetched from the page: what the service worker answers (a response's status, or the failure). */
function fetchFromPage(page: Page, url: string): Promise<number | 'failed'> {
  return page.evaluate(
    (address) =>
      fetch(address, { credentials: 'include' }).then(
        (r) => r.status,
        () => 'failed' as const,
      ),
    url,
  )
}

/** Whether the cache `cacheName` holds `url`, and Workbox's expiration records its age there. */
function keptInCache(
  page: Page,
  cacheName: string,
  url: string,
): Promise<{ cached: boolean; aged: boolean }> {
  return page.evaluate(
    async ([name, address]) => {
      const cached = (await caches.match(address, { cacheName: name })) !== undefined
      // Opened only once the worker has made it: an empty database of the same version would
      // keep Workbox from making its store.
      const made = (await indexedDB.databases()).some((db) => db.name === 'workbox-expiration')
      if (!made) return { cached, aged: false }
      const aged = await new Promise<boolean>((done) => {
        const open = indexedDB.open('workbox-expiration')
        open.onerror = () => done(false)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('cache-entries')) {
            db.close()
            return done(false)
          }
          const get = db.transaction('cache-entries').objectStore('cache-entries').get(`${name}|${address}`)
          get.onsuccess = () => {
            db.close()
            done(typeof (get.result as { timestamp?: unknown } | undefined)?.timestamp === 'number')
          }
          get.onerror = () => done(false)
        }
      })
      return { cached, aged }
    },
    [cacheName, url] as const,
  )
}

/** Loaded in an <img> of the page: whether it drew. */
function drawsAsPicture(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      new Promise<boolean>((done) => {
        const img = new Image()
        img.onload = () => done(img.naturalWidth > 0)
        img.onerror = () => done(false)
        img.src = address
      }),
    url,
  )
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('the installable app', () => {
  it('should name PNG icons of 192 and 512 pixels, one maskable, and serve the worker and the manifest fresh', async () => {
    const { shop } = journeys
    const res = await fetch(`${shop.base}manifest.webmanifest`)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const manifest = (await res.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[]
      [field: string]: unknown
    }
    expect(manifest).toMatchObject({
      id: './',
      start_url: './',
      scope: './',
      display: 'fullscreen',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    })
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png')
    expect(pngs.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512', '512x512'])
    expect(pngs.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1)
    for (const icon of pngs) {
      const bytes = Buffer.from(await (await fetch(`${shop.base}${icon.src}`)).arrayBuffer())
      const { width, height } = pngSize(bytes)
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    }

    const worker = await fetch(`${shop.base}sw.js`)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    expect(worker.headers.get('content-security-policy')).toMatch(/connect-src 'self'/)
  })

  it("should pass Chromium's install criteria once its worker runs", async () => {
    // A browsing profile of its own: Chromium installs nothing from an incognito context.
    const profile = mkdtempSync(join(tmpdir(), 'tovarine-profile-'))
    const { executablePath } = await findChromium()
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      ...PHONE,
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(journeys.shop.base)
      await tabBar(page).waitFor()
      await controlled(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('should start offline from its cache with the tab host and the network toast, and log in once back online without a reload', async ({
    skip,
  }) => {
    skip(OFFLINE_UNSEEN !== undefined, OFFLINE_UNSEEN)
    const { context, page, open } = await journeys.phone()
    const user = await registerUser(journeys.shop)
    await open()
    await controlled(page)

    await context.setOffline(true)
    const start = await page.reload()
    expect(start?.fromServiceWorker(), 'the page came from the service worker').toBe(true)
    await tabBar(page).waitFor()
    await toast(page, '当前网络未连接！').waitFor()
    const home = win(page, 'shouye')
    // The home's request failed: its failed state, no topic, no slide, no waiting indicator left.
    await home.getByText('页面加载失败，请检查网络后重试', { exact: true }).waitFor()
    await expectAccessible(page)
    expect(await home.locator('.topic, .shouye__slide').count()).toBe(0)
    expect(await page.getByRole('button', { name: '关闭加载提示', exact: true }).count()).toBe(0)
    // Neither the API nor the sandbox is ever answered from a cache, not even the page for them.
    expect(await fetchFromPage(page, `${API_PATH}index`)).toBe('failed')
    expect(await fetchFromPage(page, '__sandbox/outbox')).toBe('failed')
    expect(await fetchFromPage(page, 'icon-192.png')).toBe(200)

    await tab(page, '个人').click()
    const mine = win(page, 'mine')
    await mine.getByRole('button', { name: '登录', exact: true }).waitFor()
    // The packaged pictures and icons of the personal centre all load from the cache.
    await expect
      .poll(() =>
        mine
          .locator('img')
          .evaluateAll((imgs) => imgs.filter((img) => !(img as HTMLImageElement).naturalWidth).length),
      )
      .toBe(0)
    expect(await mine.locator('img').count()).toBeGreaterThan(0)

    // A screen of its own chunk opens offline too.
    await mine.getByRole('button', { name: '登录', exact: true }).click()
    const login = win(page, 'login')
    await login.getByPlaceholder('请输入手机号').fill(user.phone)
    await login.getByPlaceholder('请输入密码').fill(user.password)

    await context.setOffline(false)
    const navigations: string[] = []
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url())
    })
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    await mine.getByText('新增0件商品', { exact: true }).waitFor()
    expect(navigations, 'the page was not reloaded').toEqual([])
  })

  it('should keep the pictures the first visit drew before its worker, and show them offline on the next start', async ({
    skip,
  }) => {
    skip(OFFLINE_UNSEEN !== undefined, OFFLINE_UNSEEN)
    const { context, page, open } = await journeys.phone()
    await open()
    const firstTopic = win(page, 'shouye').locator('.topic img').first()
    await expect
      .poll(() => firstTopic.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    const url = await firstTopic.evaluate((img) => (img as HTMLImageElement).currentSrc)
    const workerStarts = await page.evaluate(
      (address) =>
        performance.getEntriesByName(address).map((e) => (e as PerformanceResourceTiming).workerStart),
      url,
    )
    expect(workerStarts.length, 'the picture was fetched').toBeGreaterThan(0)
    expect(
      workerStarts.every((at) => at === 0),
      'drawn before any worker',
    ).toBe(true)
    await controlled(page)
    await expect
      .poll(() => keptInCache(page, PICTURE_CACHE.catalogue.name, url), { timeout: 15_000 })
      .toEqual({ cached: true, aged: true })

    // The next start without a network, and without the browser's own cache to stand in.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    await context.setOffline(true)
    await page.reload()
    await tabBar(page).waitFor()
    await toast(page, '当前网络未连接！').waitFor()
    expect(await drawsAsPicture(page, url), 'the picture draws from the phone').toBe(true)
    expect(await fetchFromPage(page, url)).toBe(200)
    await context.setOffline(false)
  })

  it('should keep the shell and pictures in its caches and never an API reply, after a logged-in journey', async () => {
    const { page, open } = await journeys.phone()
    const user = await registerUser(journeys.shop)
    await open()
    await controlled(page)
    await logIn(page, user)
    // A start under the worker: the home's pictures go through it now.
    await page.reload()
    await tabBar(page).waitFor()
    const firstTopic = win(page, 'shouye').locator('.topic img').first()
    await expect
      .poll(() => firstTopic.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await tab(page, '个人').click()
    await win(page, 'mine').getByText('新增0件商品', { exact: true }).waitFor()

    const cached = await cachedRequests(page)
    const origin = new URL(journeys.shop.base).origin
    const shell =
      /^\/(?:index\.html|manifest\.webmanifest|icon[\w-]*\.(?:svg|png)|assets\/[\w.-]+\.(?:js|css|svg|png))$/
    const picture = /^\/ecshop\/(?!ruvex\/index\.php)[\w/.-]+\.(?:png|jpe?g|gif|webp|svg)$/
    const strays = cached.filter(({ cache, url }) => {
      const address = new URL(url)
      if (address.origin !== origin) return true
      if (cache.includes('precache')) return !shell.test(address.pathname)
      // A picture's narrower copy is asked for by its width alone.
      return !picture.test(address.pathname) || !/^(?:\?w=\d+)?$/.test(address.search)
    })
    expect(strays, 'cached requests that are neither the shell nor a picture').toEqual([])
    const pictures = cached.filter(({ cache }) => !cache.includes('precache'))
    expect(pictures.length, 'pictures seen are kept').toBeGreaterThan(0)

    // A picture seen before comes from the phone without a network.
    await page.context().setOffline(true)
    expect(await fetchFromPage(page, pictures[0].url)).toBe(200)
    expect(await fetchFromPage(page, `${API_PATH}User/index`)).toBe('failed')
    await page.context().setOffline(false)
  })
})

describe('a new version', () => {
  let clientDir: string
  let shop: RunningShop

  beforeAll(async () => {
    // A client folder of its own, whose worker the journey replaces with a new build's.
    clientDir = mkdtempSync(join(tmpdir(), 'tovarine-pwa-client-'))
    cpSync(clientDist, clientDir, { recursive: true })
    shop = await startShop({ clientDir })
  })

  afterAll(async () => {
    await shop?.stop()
    if (clientDir) rmSync(clientDir, { recursive: true, force: true })
  })

  /** Serves a worker whose page has a new revision, as a new build would. */
  function deploy(revision: string): void {
    const file = join(clientDir, 'sw.js')
    const worker = readFileSync(file, 'utf8')
    const next = worker.replace(/(\{url:"index\.html",revision:)"[^"]*"/, `$1"${revision}"`)
    expect(next, 'the worker lists index.html with a revision').not.toBe(worker)
    writeFileSync(file, next)
    for (const copy of [`${file}.br`, `${file}.gz`]) if (existsSync(copy)) rmSync(copy)
  }

  /** The browser's own check for a new worker (at a start, or the app's hourly check). */
  const checkForUpdate = (page: Page) =>
    page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })

  const precachedRevision = async (page: Page, revision: string): Promise<boolean> =>
    (await cachedRequests(page)).some(({ url }) => url.includes(`__WB_REVISION__=${revision}`))

  it('should offer the new version, wait when asked to, start with it next time and switch at once when asked, still logged in', async () => {
    const { context, page } = await journeys.phone()
    const user = await registerUser(shop)
    await page.goto(shop.base)
    await tabBar(page).waitFor()
    await logIn(page, user)
    await controlled(page)

    deploy('next-1')
    await checkForUpdate(page)
    const prompt = page.getByRole('complementary', { name: '新版本' })
    await prompt.getByText('新版本已就绪', { exact: true }).waitFor()
    await expectAccessible(page)
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }))
    await prompt.getByRole('button', { name: '稍后', exact: true }).click()
    await prompt.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true)

    // The next start: the old page closed, the waiting version takes over.
    await page.close()
    const next = await context.newPage()
    await next.goto(shop.base)
    await tabBar(next).waitFor()
    await controlled(next)
    await expect.poll(() => precachedRevision(next, 'next-1')).toBe(true)
    await tab(next, '个人').click()
    await win(next, 'mine').getByText('新增0件商品', { exact: true }).waitFor()

    deploy('next-2')
    await checkForUpdate(next)
    const again = next.getByRole('complementary', { name: '新版本' })
    const reloaded = next.waitForEvent('framenavigated', { timeout: 10_000 })
    await again.getByRole('button', { name: '立即更新', exact: true }).click()
    await reloaded
    await tabBar(next).waitFor()
    await expect.poll(() => precachedRevision(next, 'next-2')).toBe(true)
    await tab(next, '个人').click()
    await win(next, 'mine').getByText('新增0件商品', { exact: true }).waitFor()
  })
})
