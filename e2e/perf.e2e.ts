// Journeys of the fast first paint: the home's reply written into the page by the shop (no request
// for it, once), the build's page on a static host (the preloaded reply used, nothing wasted), and
// a hostile topic name in the written reply.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import {
  expectAccessible,
  fireInto,
  PHONE,
  startingWith,
  tab,
  useJourneys,
  win,
  withoutHomeData,
  type RunningShop,
} from './fixture.js'
import { clientDist, onPackagedChromium, startShop } from './shop.js'

const journeys = useJourneys()

const isIndexRequest = (request: Request) =>
  new URL(request.url()).pathname.endsWith('/ruvex/index.php/index')

async function home(shop: RunningShop): Promise<Reply<IndexList>> {
  const res = await fetch(shop.api('index'))
  expect(res.ok).toBe(true)
  return (await res.json()) as Reply<IndexList>
}

/** The `index` requests the page sends, from now on. */
function indexRequests(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (request) => {
    if (isIndexRequest(request)) sent.push(request)
  })
  return sent
}

const topicNames = (page: Page) => win(page, 'shouye').locator('.topic__name').allTextContents()

describe('the home written into the page', () => {
  it('should fill the home with no index request, and ask the shop on a reload of the home', async () => {
    const { page, open } = await journeys.phone()
    const names = (await home(journeys.shop)).list?.subject?.map((s) => String(s.name)) ?? []
    expect(names.length, 'the seeded home has topics').toBeGreaterThan(0)
    const page0 = await (await fetch(journeys.shop.base)).text()
    expect(page0, 'the shop writes the reply into its page').toContain('id="home-data"')

    const sent = indexRequests(page)
    await open()
    await win(page, 'shouye').getByRole('heading', { name: '最新展示' }).waitFor()
    await expect.poll(() => topicNames(page)).toEqual(names)
    await expectAccessible(page)
    // The block is read once and taken out of the page.
    expect(await page.locator('#home-data').count()).toBe(0)
    await page.waitForTimeout(500)
    expect(sent).toEqual([])

    // The tab host's redirect to tab 0 reloads the home: a new start-up, a real request.
    const reply = page.waitForResponse((response) => isIndexRequest(response.request()))
    await fireInto(page, 'index', 'redirect', { id: 0 })
    await reply
    await expect.poll(() => topicNames(page)).toEqual(names)
    expect(sent).toHaveLength(1)
    await fireInto(page, 'index', 'redirect', { id: '0' })
    await expect.poll(() => sent.length).toBe(2)
  })

  it('should create the other tabs once the first screen is in, and a tab tapped at once', async () => {
    const { page, open } = await journeys.phone()
    await open()
    await tab(page, '个人').click()
    await win(page, 'mine').getByRole('button', { name: '登录', exact: true }).waitFor()
    await expect
      .poll(() =>
        page
          .locator('[data-window]')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-window')).sort()),
      )
      .toEqual(['attend', 'buluo', 'fenlei', 'index', 'mine', 'shouye'])
    await expectAccessible(page)
  })
})

describe('the first screen drawn by the page', () => {
  /** Boxes of the first screen's pictures, topic names and tab labels under `root`, rounded to 0.1 px. */
  const boxes = (page: Page, root: string) =>
    page.locator(root).evaluate((el) =>
      Array.from(el.querySelectorAll('img, .topic__name, .shouye__heading, .tab-bar__label'))
        // A hidden tab's pictures have no address until its first show.
        .filter(
          (e) => e.getBoundingClientRect().top < innerHeight && !(e instanceof HTMLImageElement && !e.src),
        )
        .map((e) => {
          const r = e.getBoundingClientRect()
          const what = e instanceof HTMLImageElement ? new URL(e.src).pathname : e.textContent
          return `${what} ${[r.x, r.y, r.width, r.height].map((n) => n.toFixed(1)).join(' ')}`
        }),
    )

  /** Opens the home with the app's scripts held back until `release`, once the sketch shows every topic. */
  async function sketchWithScriptsHeld(page: Page) {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const names = (await home(journeys.shop)).list?.subject?.map((s) => String(s.name)) ?? []
    await page.goto('/', { waitUntil: 'commit' })
    const sketch = page.locator('[data-first-screen-sketch]')
    await expect.poll(() => sketch.locator('.topic__name').allTextContents()).toEqual(names)
    return { release, sketch, names }
  }

  it('should show the home’s first screen before the app’s scripts run, where the app then draws it', async () => {
    const { page } = await journeys.phone()
    // Frames in which the page showed no home picture, once one was shown.
    await page.addInitScript({
      content: `(() => {
        let seen = false
        window.__framesWithout = 0
        const frame = () => {
          const shown = Array.from(document.images).some((img) => img.complete && img.naturalWidth > 0)
          if (shown) seen = true
          else if (seen) window.__framesWithout++
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })()`,
    })
    const { release, sketch, names } = await sketchWithScriptsHeld(page)
    await expect
      .poll(() =>
        sketch
          .locator('img')
          .evaluateAll((imgs) =>
            imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toEqual([true, true, true])
    expect(await sketch.getAttribute('role')).toBe('progressbar')
    expect(await page.getByRole('progressbar', { name: '加载中' }).count()).toBe(1)
    const drawn = await boxes(page, '[data-first-screen-sketch]')
    expect(drawn.some((b) => b.startsWith('最新展示'))).toBe(true)

    release()
    await tab(page, '个人').waitFor()
    await expect.poll(() => topicNames(page)).toEqual(names)
    expect(await sketch.count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await boxes(page, '#app')).toEqual(expect.arrayContaining(drawn))
    expect(await page.evaluate('window.__framesWithout')).toBe(0)
    await expectAccessible(page)
  })

  it.each([
    ['a topic opens that topic', (sketch: Locator) => sketch.locator('.topic__name').nth(1), 'themeDetail'],
    ['a tab shows that tab', (sketch: Locator) => sketch.getByText('个人', { exact: true }), 'mine'],
  ])('should do a tap on the sketch once the app is up: %s', async (_, target, opened) => {
    const { page } = await journeys.phone()
    const { release, sketch, names } = await sketchWithScriptsHeld(page)
    await target(sketch).tap()

    release()
    const shown = win(page, opened)
    await expect.poll(() => shown.evaluate((el) => el.getAttribute('aria-hidden'))).toBeNull()
    if (opened === 'themeDetail') await expect.poll(() => shown.innerText()).toContain(names[1])
    await expectAccessible(page)
  })
})

describe('the waiting indicator', () => {
  it('should show while the home’s reply is awaited, and go when it is in', async () => {
    const { page, open } = await journeys.phone()
    await withoutHomeData(page)
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    await page.route('**/ruvex/index.php/index', async (route) => {
      await held
      await route.continue()
    })
    await open()
    const waiting = page.locator('.van-toast--loading')
    await waiting.waitFor()
    await expectAccessible(page)
    expect(await waiting.getAttribute('role')).toBe('status')
    answer()
    await waiting.waitFor({ state: 'detached' })
    await win(page, 'shouye').locator('.topic').first().waitFor()
  })
})

describe('the build’s page on a static host', () => {
  it('should take the preloaded reply for the home, with no second request and no unused preload', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tovarine-static-host-'))
    cpSync(clientDist, clientDir, { recursive: true })
    // Served as the file it is: the shop writes its data into / and /index.html only.
    copyFileSync(join(clientDir, 'index.html'), join(clientDir, 'static.html'))
    const shop = await startShop({ clientDir })
    // The shop's page policy is for its own page; this copy gets the policy of any other file.
    const context = await journeys.browser.newContext({ ...PHONE, bypassCSP: true })
    try {
      const page = await context.newPage()
      const warnings: string[] = []
      page.on('console', (message) => {
        if (/preload/i.test(message.text())) warnings.push(message.text())
      })
      const sent = indexRequests(page)
      const pictures: string[] = []
      page.on('request', (request) => {
        if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname)
      })
      await page.addInitScript({
        content: `new MutationObserver(() => {
          if (document.querySelector('[data-first-screen-sketch]')) window.__sketched = true
        }).observe(document, { childList: true, subtree: true })`,
      })
      // The page draws the first screen from the early reply while the app's scripts are held.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto(`${shop.base}static.html`, { waitUntil: 'commit' })
      const names = (await home(shop)).list?.subject?.map((s) => String(s.name)) ?? []
      await expect
        .poll(() => page.locator('[data-first-screen-sketch] .topic__name').allTextContents())
        .toEqual(names)
      release()
      await expect.poll(() => topicNames(page)).toEqual(names)
      expect(await page.evaluate('window.__sketched')).toBe(true)
      // Chromium warns of a preload nobody used a few seconds after the load.
      await page.waitForTimeout(3500)
      expect(sent).toHaveLength(1)
      expect(warnings).toEqual([])
      // Each picture is asked for once: the early preloads are the addresses the screen uses.
      expect(pictures.length).toBeGreaterThan(0)
      // The packaged headless build asks again for a picture whose early preload is still on its way.
      if (!(await onPackagedChromium())) expect(new Set(pictures).size).toBe(pictures.length)
    } finally {
      await context.close()
      await shop.stop()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})

describe('a hostile topic name in the written reply', () => {
  it('should show it as text and run nothing', async () => {
    const hostile = '</script><script>alert(1)</script>'
    const db = new Database(journeys.shop.dbFile)
    try {
      const first = db.prepare('SELECT id FROM topics ORDER BY position, id LIMIT 1').get() as { id: number }
      db.prepare('UPDATE topics SET name = ?, subtitle = ? WHERE id = ?').run(
        hostile,
        '\u2028<!-- & -->',
        first.id,
      )
    } finally {
      db.close()
    }
    const names = (await home(journeys.shop)).list?.subject?.map((s) => String(s.name)) ?? []
    expect(names).toContain(hostile)

    const { page, open } = await journeys.phone()
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    const sent = indexRequests(page)
    await open()
    await win(page, 'shouye')
      .getByRole('button', { name: startingWith(hostile) })
      .waitFor()
    expect(await topicNames(page)).toEqual(names)
    // Only the app's own scripts: the module, the build's first script and the first screen's
    // sketch, nothing from the reply.
    expect(await page.locator('script:not([type="application/json"])').count()).toBe(3)
    await expectAccessible(page)
    expect(dialogs).toEqual([])
    expect(sent).toEqual([])
  })
})

describe('tab switches', () => {
  /** The active carousel dot of the home, or -1. */
  const activeDot = (page: Page) =>
    win(page, 'shouye')
      .locator('.shouye__dot')
      .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')))
  /** Windows that are hidden from screen readers or inert, by id. */
  const outOfReach = (page: Page) =>
    page.locator('[data-window]').evaluateAll((els) =>
      els
        .filter((el) => el.getAttribute('aria-hidden') === 'true' && el.hasAttribute('inert'))
        .map((el) => el.getAttribute('data-window'))
        .sort(),
    )

  it('should keep a hidden tab out of reach, its scroll where it was and its carousel still', async () => {
    const { page, open } = await journeys.phone()
    await open()
    await expect.poll(() => activeDot(page)).toBeGreaterThanOrEqual(0)
    await tab(page, '设计师').click()
    const attend = win(page, 'attend')
    await attend.locator('img').first().waitFor()
    // The designers' list scrolls; take it down a little.
    const scrolled = await attend.evaluate((layer) => {
      const box = Array.from(layer.querySelectorAll<HTMLElement>('*')).find(
        (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 200,
      )
      if (!box) return -1
      box.setAttribute('data-scroll-box', '')
      box.scrollTop = 200
      return box.scrollTop
    })
    expect(scrolled, 'the designers’ list is long enough to scroll').toBeGreaterThan(0)

    // On the designers' tab the home's carousel stands still.
    await expect.poll(() => outOfReach(page)).toEqual(['buluo', 'fenlei', 'mine', 'shouye'])
    const still = await activeDot(page)
    await page.waitForTimeout(2500)
    expect(await activeDot(page)).toBe(still)
    await expectAccessible(page)

    await tab(page, '专题').click()
    await expect.poll(() => outOfReach(page)).toEqual(['attend', 'buluo', 'fenlei', 'mine'])
    // A tap in the middle of the screen lands on the home, and the keyboard never enters a hidden tab.
    const hit = await page.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return el?.closest('[data-window]:not([data-window="index"])')?.getAttribute('data-window')
    })
    expect(hit).toBe('shouye')
    const reached = new Set<string>()
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      const at = await page.evaluate(() =>
        document.activeElement?.closest('[aria-hidden="true"], [inert]')?.getAttribute('data-window'),
      )
      if (at) reached.add(at)
    }
    expect([...reached]).toEqual([])
    await expect.poll(() => activeDot(page), { timeout: 3000, interval: 100 }).not.toBe(still)

    await tab(page, '设计师').click()
    await expect.poll(() => outOfReach(page)).toEqual(['buluo', 'fenlei', 'mine', 'shouye'])
    expect(await attend.locator('[data-scroll-box]').evaluate((el) => el.scrollTop)).toBe(scrolled)
  })
})
