// Journeys of the catalogue: a topic's goods page by page, the product page with its
// specification picker, the favourite toggle, and the share sheet with Weibo's share page.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import {
  DEMO_USER,
  logInThroughMine,
  expectAccessible,
  pressBack,
  pullDown,
  pullUp,
  tab,
  toast,
  useJourneys,
  win,
  type RunningShop,
} from './fixture.js'
import { loginCookie } from './shop.js'

const journeys = useJourneys()

/** The link of shared messages: the client's build setting, with its documented default. */
const SHARE_LINK = process.env.VITE_SHARE_LINK?.trim() || 'https://tovarine.example/'

// ---- the seeded shop, read through its API

interface TopicGoods {
  goods_id: number | string
  goods_name: string
}

interface TopicPage {
  special?: { name?: string; description?: string }
  ri?: string
  yue?: string
  goods?: TopicGoods[]
}

interface AttrGroup {
  name: string
  value: { id: number | string; attr_value: string }[]
}

interface ProductMain {
  goods_name: string
  shop_price: string
  collection: number
  type: AttrGroup[]
}

interface Combination {
  /** Per group in display order: the group's name and the chosen value's label. */
  choice: { group: string; label: string }[]
  price: string
  stock: number
}

interface SeededTopic {
  sid: string
  name: string
  /** Every page of the topic's goods, from page 1. */
  pages: TopicGoods[][]
  first: TopicPage
}

async function getJson<T>(url: string, cookie?: string): Promise<T> {
  const res = await fetch(url, { headers: cookie ? { cookie, ...APP_HEADERS } : APP_HEADERS })
  expect(res.ok, `${url} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}

/** The first topic of the home with at least `minPages` pages of goods. */
async function topicWithPages(shop: RunningShop, minPages: number): Promise<SeededTopic> {
  const home = await getJson<Reply<IndexList>>(shop.api('index'))
  for (const topic of home.list?.subject ?? []) {
    const pages: TopicGoods[][] = []
    let first: TopicPage | undefined
    for (let p = 1; p < 20; p++) {
      const reply = await getJson<Reply<TopicPage> | 0>(shop.api(`index/undertopic?sid=${topic.sid}&p=${p}`))
      if (!reply || !reply.list) break
      first ??= reply.list
      pages.push(reply.list.goods ?? [])
    }
    if (first && pages.length >= minPages && pages.every((goods) => goods.length > 0)) {
      return { sid: String(topic.sid), name: String(topic.name), pages, first }
    }
  }
  throw new Error(`The seeded home has no topic with ${minPages} pages of goods`)
}

async function productMain(shop: RunningShop, goodsId: TopicGoods['goods_id'], cookie?: string) {
  const reply = await getJson<Reply<ProductMain>>(shop.api(`goods/index?type=1&goods_id=${goodsId}`), cookie)
  expect(reply.list, `goods/index of ${goodsId}`).toBeTruthy()
  return reply.list!
}

/** Every complete combination of a product, with the shop's price and stock of it. */
async function combinations(shop: RunningShop, goodsId: TopicGoods['goods_id']): Promise<Combination[]> {
  const groups = (await productMain(shop, goodsId)).type ?? []
  if (groups.length === 0) return []
  let choices: { id: string; group: string; label: string }[][] = [[]]
  for (const group of groups) {
    choices = choices.flatMap((chosen) =>
      group.value.map((v) => [...chosen, { id: String(v.id), group: group.name, label: v.attr_value }]),
    )
  }
  return Promise.all(
    choices.map(async (chosen) => {
      const ids = chosen.map((c) => c.id).join(',')
      const reply = await getJson<Reply<{ price: string; number: number }>>(
        shop.api(`cart/getInfo?goods_id=${goodsId}&attr_id=${ids}`),
      )
      return {
        choice: chosen.map(({ group, label }) => ({ group, label })),
        price: String(reply.list?.price ?? ''),
        stock: Number(reply.list?.number ?? 0),
      }
    }),
  )
}

/** The first product among `goods` with a complete combination for which `wanted` holds. */
async function productWith(
  shop: RunningShop,
  goods: TopicGoods[],
  wanted: (combination: Combination) => boolean,
): Promise<{ goods: TopicGoods; combination: Combination }> {
  for (const g of goods) {
    const combination = (await combinations(shop, g.goods_id)).find(wanted)
    if (combination) return { goods: g, combination }
  }
  throw new Error(`None of ${goods.map((g) => g.goods_name).join(', ')} has the combination wanted`)
}

// ---- on the phone

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A button whose accessible name starts with `text` (rows name themselves by all their texts). */
const startingWith = (text: string) => new RegExp(`^\\s*${escape(text)}`)

const rowsOf = (theme: Locator) => theme.locator('.paged-list__rows > li')
const statusOf = (theme: Locator) => theme.getByRole('status')
/** The scrolling area of a window: the pull gestures act on it. */
const scrollerOf = (screen: Locator) => screen.locator('.window__body')

/** Waits until the window has slid in: a gesture during the slide lands beside its target. */
async function standStill(screen: Locator): Promise<void> {
  await expect
    .poll(() =>
      screen.evaluate((el) =>
        document.getAnimations().some((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target
          const end = a.effect?.getComputedTiming().endTime
          return (
            a.playState === 'running' &&
            typeof end === 'number' &&
            Number.isFinite(end) &&
            !!target &&
            (target.contains(el) || el.contains(target))
          )
        }),
      ),
    )
    .toBe(false)
}

async function openTopic(page: Page, topic: SeededTopic): Promise<Locator> {
  await win(page, 'shouye')
    .getByRole('button', { name: startingWith(topic.name) })
    .click()
  const theme = win(page, 'themeDetail')
  await theme.getByRole('heading', { name: topic.name, exact: true }).waitFor()
  await expect.poll(() => rowsOf(theme).count()).toBe(topic.pages[0].length)
  await standStill(theme)
  return theme
}

async function scrollTo(screen: Locator, where: 'top' | 'bottom'): Promise<void> {
  await scrollerOf(screen).evaluate((el, to) => {
    el.scrollTop = to === 'top' ? 0 : el.scrollHeight
  }, where)
}

/** A finger pushes the last row up at the end of the list. */
async function pullUpAtEnd(theme: Locator): Promise<void> {
  await scrollTo(theme, 'bottom')
  await pullUp(rowsOf(theme).last())
}

/**
 * Pulls up at the end of the list until the list takes the pull ("正在加载..." shows at once). A
 * pull it did not take, as when a loaded machine drops touch moves, is made again, as a shopper
 * would; a pull that was taken is never repeated, so no page is asked for twice.
 */
async function pullUpTaken(theme: Locator): Promise<void> {
  const loading = theme.getByText('正在加载...', { exact: true })
  for (let attempt = 1; attempt <= 3; attempt++) {
    await pullUpAtEnd(theme)
    const taken = await loading.waitFor({ timeout: 1000 }).then(
      () => true,
      () => false,
    )
    if (taken) return
  }
}

/** Pulls up at the end of the list; waits until the list holds `rows` rows. */
async function pullUpTo(theme: Locator, rows: number): Promise<void> {
  await pullUpTaken(theme)
  await expect.poll(() => rowsOf(theme).count(), { timeout: 6000 }).toBe(rows)
}

async function openProduct(page: Page, theme: Locator, goods: TopicGoods): Promise<Locator> {
  await theme.getByRole('button', { name: startingWith(goods.goods_name) }).click()
  const detail = win(page, 'goodsdetail')
  await detail.getByRole('heading', { name: goods.goods_name, exact: true }).waitFor()
  await standStill(detail)
  return detail
}

/** Logs the demo user in through 个人 → 登录; gives back the cart count on the personal centre's pill. */
async function logInAsDemo(page: Page): Promise<number> {
  const mine = await logInThroughMine(page, DEMO_USER)
  const count = await cartPill(mine)
  await expectAccessible(page)
  return count
}

async function cartPill(mine: Locator): Promise<number> {
  const pill = mine.getByText(/^新增\d+件商品$/)
  await pill.waitFor()
  return Number(/\d+/.exec(await pill.innerText())![0])
}

function picker(detail: Locator): Locator {
  return detail.locator('.picker')
}

async function choose(pickerPanel: Locator, combination: Combination): Promise<void> {
  for (const { group, label } of combination.choice) {
    const chip = pickerPanel.getByRole('group', { name: group, exact: true }).getByRole('button', {
      name: label,
      exact: true,
    })
    await chip.click()
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
  }
  // The picker shows the shop's price and stock of the whole choice.
  await pickerPanel.getByText(`库存：${combination.stock}件`, { exact: true }).waitFor()
  await pickerPanel.getByText(`￥${combination.price}`, { exact: true }).waitFor()
}

describe('a topic and its products', () => {
  it('should page a topic, refuse the cart while logged out, then add a combination and count it on mine', async () => {
    const shop = journeys.shop
    const topic = await topicWithPages(shop, 2)
    const [first, second] = topic.pages
    // Two pieces go in; the demo user's seeded cart may hold up to two of it already.
    const { goods, combination } = await productWith(shop, second, (c) => c.stock >= 4)
    const { page, open } = await journeys.phone()
    const refusals: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') refusals.push(message.text())
    })
    await open()

    let theme = await openTopic(page, topic)
    await theme.getByText(topic.first.special?.description ?? '', { exact: true }).waitFor()
    // The date line heads the list: the day large, then the month.
    const date = theme.getByText(`${topic.first.ri}${topic.first.yue}`, { exact: true })
    await date.waitFor()
    const cover = theme.locator('.theme-detail__cover-picture')
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect((await date.boundingBox())!.y).toBeLessThan((await rowsOf(theme).first().boundingBox())!.y)
    await expectAccessible(page)

    await pullUpTo(theme, first.length + second.length)
    await theme.getByText('上拉显示更多', { exact: true }).waitFor()
    let detail = await openProduct(page, theme, goods)
    await detail.getByRole('button', { name: '加入购物车', exact: true }).click()
    await toast(page, '请先登录！').waitFor()
    expect(await picker(detail).isVisible()).toBe(false)

    await pressBack(page)
    await detail.waitFor({ state: 'detached' })
    await pressBack(page)
    await theme.waitFor({ state: 'detached' })
    const before = await logInAsDemo(page)

    await tab(page, '专题').click()
    theme = await openTopic(page, topic)
    await pullUpTo(theme, first.length + second.length)
    detail = await openProduct(page, theme, goods)
    await detail.getByRole('button', { name: '加入购物车', exact: true }).click()
    const panel = picker(detail)
    await panel.waitFor()
    await choose(panel, combination)
    await panel.getByRole('button', { name: '增加', exact: true }).click()
    await expect.poll(() => panel.getByRole('textbox', { name: '购买数量' }).inputValue()).toBe('2')
    await expectAccessible(page)

    await panel.getByRole('button', { name: '确定', exact: true }).click()
    // The add opens the cart, which lists the line; the product page keeps its picker closed.
    const cart = win(page, 'gouwuche')
    await cart.getByText(goods.goods_name, { exact: true }).first().waitFor()
    expect(refusals.filter((text) => text.includes('no screen is named'))).toEqual([])
    await pressBack(page)
    await cart.waitFor({ state: 'detached' })
    await expect.poll(() => picker(detail).isVisible()).toBe(false)
    await detail.getByRole('button', { name: '加入购物车', exact: true }).waitFor()

    // Back from the cart, the first back key closes the product page.
    await pressBack(page)
    await detail.waitFor({ state: 'detached' })
    await pressBack(page)
    await theme.waitFor({ state: 'detached' })
    await tab(page, '个人').click()
    await expect.poll(() => cartPill(win(page, 'mine'))).toBe(before + 2)
  })

  it('should refuse a sold-out combination with "库存不足" and keep the picker open', async () => {
    const shop = journeys.shop
    const topic = await topicWithPages(shop, 1)
    const { goods, combination } = await productWith(shop, topic.pages[0], (c) => c.stock === 0)
    const { page, open } = await journeys.phone()
    await open()
    await logInAsDemo(page)
    await tab(page, '专题').click()
    const theme = await openTopic(page, topic)
    const detail = await openProduct(page, theme, goods)

    await detail.getByRole('button', { name: '加入购物车', exact: true }).click()
    const panel = picker(detail)
    await panel.waitFor()
    await choose(panel, combination)
    await panel.getByRole('button', { name: '确定', exact: true }).click()
    await toast(page, '库存不足').waitFor()
    expect(await panel.isVisible()).toBe(true)

    // The back key closes the picker first, then the product page.
    await pressBack(page)
    await panel.waitFor({ state: 'hidden' })
    await detail.getByRole('button', { name: '加入购物车', exact: true }).waitFor()
    await pressBack(page)
    await detail.waitFor({ state: 'detached' })
  })

  it('should keep a favourite over a reload of the page, then take it off again', async () => {
    const shop = journeys.shop
    const topic = await topicWithPages(shop, 1)
    const cookie = await loginCookie(shop, DEMO_USER.phone, DEMO_USER.password)
    let goods: TopicGoods | undefined
    for (const g of topic.pages[0]) {
      if ((await productMain(shop, g.goods_id, cookie)).collection !== 1) {
        goods = g
        break
      }
    }
    expect(goods, 'a product of the topic that the demo user has not kept').toBeTruthy()
    const { context, page, open } = await journeys.phone()
    await open()
    await logInAsDemo(page)

    async function heart(): Promise<Locator> {
      await tab(page, '专题').click()
      const detail = await openProduct(page, await openTopic(page, topic), goods!)
      return detail.getByRole('button', { name: '收藏', exact: true })
    }

    let toggle = await heart()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false')
    await toggle.click()
    await toast(page, '收藏成功！').waitFor()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')

    await page.reload()
    await tab(page, '个人').waitFor()
    toggle = await heart()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')
    await toggle.click()
    await toast(page, '移除收藏成功！').waitFor()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false')
    expect(await collectedBySession(context, shop, goods!)).toBe(0)
  })

  it('should show page 1 again on a pull-down after every page was loaded', async () => {
    const shop = journeys.shop
    const topic = await topicWithPages(shop, 3)
    const { page, open } = await journeys.phone()
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      // This topic's pages: the home asks for the other topics' first pages ahead.
      if (url.pathname.endsWith('/index/undertopic') && url.searchParams.get('sid') === String(topic.sid))
        asked.push(url.searchParams.get('p') ?? '')
    })
    await open()
    const theme = await openTopic(page, topic)

    let rows = topic.pages[0].length
    for (const goods of topic.pages.slice(1)) {
      rows += goods.length
      await pullUpTo(theme, rows)
    }
    await pullUpTaken(theme)
    await theme.getByText('没有更多数据了', { exact: true }).waitFor()
    const pages = topic.pages.length
    expect(asked).toEqual(Array.from({ length: pages + 1 }, (_, i) => String(i + 1)))
    await expectAccessible(page)

    await scrollTo(theme, 'top')
    await pullDown(scrollerOf(theme))
    await expect.poll(() => rowsOf(theme).count(), { timeout: 6000 }).toBe(topic.pages[0].length)
    expect(asked.at(-1)).toBe('1')
    const names = topic.pages[0].map((g) => g.goods_name)
    await expect
      .poll(() => rowsOf(theme).evaluateAll((li) => li.map((el) => el.textContent ?? '')))
      .toSatisfy((texts: string[]) => texts.every((text, i) => text.includes(names[i])))
    await theme.getByText(`${topic.first.ri}${topic.first.yue}`, { exact: true }).waitFor()
    await expect.poll(() => statusOf(theme).innerText()).toBe('上拉显示更多')

    // Pull-up loading is offered again, from page 2.
    await pullUpTo(theme, topic.pages[0].length + topic.pages[1].length)
    expect(asked.at(-1)).toBe('2')
  })
})

describe('the share sheet of a topic', () => {
  it('should show six entries three per row, open Weibo in a new tab, and close on the back key', async () => {
    const shop = journeys.shop
    const topic = await topicWithPages(shop, 1)
    const { context, page, open } = await journeys.phone()
    // No network reaches Weibo here: its share page answers from the test.
    await context.route('https://service.weibo.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html lang="zh-CN"><head><title>微博分享</title></head><body><main><h1>微博分享</h1></main></body></html>',
      }),
    )
    await open()
    const theme = await openTopic(page, topic)
    await theme.getByRole('button', { name: '分享', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await sheet.waitFor()

    const entries = sheet.getByRole('listitem')
    expect(await entries.allInnerTexts()).toEqual([
      '微信朋友圈',
      '微信好友',
      '新浪微博',
      'QQ好友',
      '邮箱',
      'QQ空间',
    ])
    const tops = await entries.evaluateAll((items) =>
      items.map((li) => Math.round(li.getBoundingClientRect().top)),
    )
    expect(tops.slice(0, 3).every((y) => y === tops[0])).toBe(true)
    expect(tops.slice(3).every((y) => y === tops[3])).toBe(true)
    expect(tops[3]).toBeGreaterThan(tops[0])
    await expectAccessible(page)

    const opened = context.waitForEvent('page')
    await sheet.getByRole('button', { name: '新浪微博', exact: true }).click()
    const weibo = await opened
    await weibo.waitForURL(/^https:\/\/service\.weibo\.com\/share\/share\.php\?/)
    const shared = new URL(weibo.url()).searchParams
    expect(shared.get('url')).toBe(SHARE_LINK)
    expect(shared.get('title')).toBe('Corvalis')
    // The topic shares no picture of its own.
    expect(shared.get('pic')).toBe('')
    await toast(page, '分享到"新浪微博"成功！').waitFor()
    await weibo.close()

    // The entries that share nothing leave the sheet as it is.
    await sheet.getByRole('button', { name: '邮箱', exact: true }).click()
    await sheet.waitFor()

    await pressBack(page)
    await sheet.waitFor({ state: 'detached' })
    await theme.getByRole('heading', { name: topic.name, exact: true }).waitFor()
    await pressBack(page)
    await theme.waitFor({ state: 'detached' })
  })
})

/** `collection` of the product as the phone's own session sees it. */
async function collectedBySession(
  context: BrowserContext,
  shop: RunningShop,
  goods: TopicGoods,
): Promise<number> {
  const res = await context.request.get(shop.api(`goods/index?type=1&goods_id=${goods.goods_id}`))
  const body = (await res.json()) as Reply<ProductMain>
  return Number(body.list?.collection)
}
