// Journeys of what a shopper hits between the screens: the tab bar after an add to cart and after
// a payment, the counts on 个人 once paid, failed requests on the home, the advertisement and the
// cart (each left by its own controls and tried again), a payment that cannot start, and a double
// tap that sends one request.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import {
  addAddress,
  expectAccessible,
  logIn,
  openProduct,
  pick,
  pressBack,
  purchasable,
  registerUser,
  tab,
  tapAt,
  toast,
  useJourneys,
  win,
  withoutHomeData,
  type ActionReply,
} from './fixture.js'

/**
 * Registers the suite hooks as the module loads, so the call stays at top level. The journeys
 * below share one shop, and what one buys or registers is still there for the next; that is why
 * each signed-in journey registers its own user. `journeys.shop` throws until the hooks have run,
 * so read it only inside a test.
 */
const journeys = useJourneys()

const FAILED_TEXT = '页面加载失败，请检查网络后重试'

/** The tab the tab bar marks as selected, by its label. */
async function selectedTab(page: Page): Promise<string> {
  // `innerText` needs exactly one match, so a bar with two selected tabs fails here instead of
  // yielding the first. The trim lets callers compare with the bare label.
  return (await win(page, 'index').getByRole('tab', { selected: true }).innerText()).trim()
}

/** Whether a tab window is the one on screen (shown, open to screen readers). */
async function tabShown(page: Page, id: string): Promise<boolean> {
  // Reads both attributes at one instant and does not wait for a change, so callers poll it after
  // a tap. Playwright's own visibility would not do: a tab window behind another one stays drawn
  // and would count as visible.
  return win(page, id).evaluate(
    (el) => el.getAttribute('aria-hidden') !== 'true' && !el.hasAttribute('inert'),
  )
}

/** Presses Back until none of these windows is open, the top one first. */
async function backOutOf(page: Page, ids: string[]): Promise<void> {
  // The ids must run from the top window down, since one Back closes only what lies on top.
  for (const id of ids) {
    const layer = win(page, id)
    // `count` does not wait. A window that has already gone must cost no Back, or the press would
    // go to whatever lies below it.
    if ((await layer.count()) === 0) continue
    await pressBack(page)
    // `pressBack` swallows its own failure, so this wait is what proves the press worked. It also
    // keeps the next Back from starting while this window is still closing.
    await layer.waitFor({ state: 'detached' })
  }
}

/** The order-state button of 个人, named by its label and badge ("待发货 1"). */
const orderState = (mine: Locator, name: string) => mine.getByRole('button', { name, exact: true })

describe('the tab bar and the counts', () => {
  it('should follow 个人 after an add to cart and after a payment, with the paid order counted as awaiting shipment', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    // Read afresh in each journey, because `pick` later waits for the exact stock figure found
    // here. Each listed combination has at least two pieces: one for the cart and one for the
    // purchase below.
    const product = (await purchasable(shop))[0]
    const combo = product.inStock[0]
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    // The context's request client shares the page's cookies, so the address goes to the user just
    // logged in; it has to come after `logIn`.
    await addAddress(page.context().request, shop, user.phone)

    // An add to cart shows 个人 under the cart: the tab bar follows it.
    let detail = await openProduct(page, product)
    await pick(detail, '加入购物车', combo)
    await win(page, 'gouwuche').getByRole('heading', { name: '购物车[1]', exact: true }).waitFor()
    await backOutOf(page, ['gouwuche', 'goodsdetail', 'themeDetail'])
    await expect.poll(() => selectedTab(page)).toBe('个人')
    expect(await tabShown(page, 'mine')).toBe(true)
    expect(await tabShown(page, 'shouye')).toBe(false)
    await expectAccessible(page)
    // Every tab switches again, 专题 included.
    await tab(page, '专题').click()
    await expect.poll(() => tabShown(page, 'shouye')).toBe(true)
    expect(await selectedTab(page)).toBe('专题')

    // A payment: 个人 counts the order once it is paid, and the bar is on 个人 again.
    detail = await openProduct(page, product)
    // The same `combo` is picked a second time, so its stock text must still match: the journey
    // relies on the cart line not having lowered the figure shown.
    await pick(detail, '立即购买', combo)
    const order = win(page, 'sureOrder')
    // The consignee comes from `BEIJING_ADDRESS`; seeing it shows that the order screen has taken
    // up the saved address before the order is confirmed.
    await order.getByText('收货人：周一', { exact: true }).waitFor()
    await order.getByRole('button', { name: '确定', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '沙箱收银台' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    const orders = win(page, 'myOrder')
    await orders.getByText('买家已付款', { exact: true }).first().waitFor()
    await backOutOf(page, ['myOrder', 'sureOrder', 'goodsdetail', 'themeDetail'])
    await expect.poll(() => selectedTab(page)).toBe('个人')
    const mine = win(page, 'mine')
    await orderState(mine, '待发货 1').waitFor()
    // The name is matched exactly, so a button with a badge, such as "待付款 1", would give 0 here. A
    // count of 1 therefore means that no unpaid order is left. It is read at once, which is sound
    // only after the wait for "待发货 1".
    expect(await orderState(mine, '待付款').count()).toBe(1)
    await expectAccessible(page)
    await tab(page, '专题').click()
    await expect.poll(() => tabShown(page, 'shouye')).toBe(true)
  })
})

describe('failed requests', () => {
  it('should show the home failed with no waiting indicator left, leave it by the tab bar and try again', async () => {
    const { page, open } = await journeys.phone()
    // Must precede `open`: with the reply still written into the page, the home would not ask for
    // `index` and the route below would have nothing to fail.
    await withoutHomeData(page)
    let fail = true
    // The pattern has no trailing star, so it takes the home's own request and leaves longer paths
    // such as `index/undertopic` alone.
    await page.route('**/ruvex/index.php/index', async (route) => {
      // The flag is read on each request, so clearing it later lets the retry through without
      // removing the route.
      if (fail) await route.fulfill({ status: 500, contentType: 'text/html', body: '<html>error</html>' })
      else await route.continue()
    })
    await open()
    const home = win(page, 'shouye')
    await home.getByText(FAILED_TEXT, { exact: true }).waitFor()
    await expect.poll(() => page.locator('.van-toast--loading').count()).toBe(0)
    await expectAccessible(page)

    // The tab bar takes taps: away and back.
    await tab(page, '仓库').click()
    await expect.poll(() => tabShown(page, 'fenlei')).toBe(true)
    await expectAccessible(page)
    await tab(page, '专题').click()
    await expect.poll(() => tabShown(page, 'shouye')).toBe(true)

    fail = false
    await home.getByRole('button', { name: '重新加载', exact: true }).click()
    await home.locator('.topic').first().waitFor()
    expect(await home.getByText(FAILED_TEXT, { exact: true }).count()).toBe(0)
  })

  it('should keep the advertisement’s back picture when its request fails, try again, and leave by it', async () => {
    const { page, open } = await journeys.phone()
    await open()
    let fail = true
    await page.route('**/ruvex/index.php/index/adshow*', async (route) => {
      // Breaks the connection itself, so the app gets no HTTP status at all, unlike the 500 the
      // home journey answers with.
      if (fail) await route.abort('connectionrefused')
      else await route.continue()
    })
    const carousel = win(page, 'shouye').locator('.van-swipe').first()
    // `tapAt` sends a raw touch to a point and checks only that the carousel is visible, so the
    // picture is awaited first.
    await carousel.locator('img').first().waitFor()
    await tapAt(carousel)
    const banner = win(page, 'banner')
    await banner.getByText(FAILED_TEXT, { exact: true }).waitFor()
    const back = banner.getByRole('button', { name: '返回', exact: true })
    await back.waitFor()
    // The failed state is the only message.
    expect(await toast(page, '网络请求失败，请稍后重试').count()).toBe(0)
    await expectAccessible(page)

    fail = false
    await banner.getByRole('button', { name: '重新加载', exact: true }).click()
    // Either element proves that the retry loaded; `first` keeps the wait valid when both are
    // present.
    await banner.locator('.banner__picture, .banner__logo').first().waitFor()
    await banner.getByRole('button', { name: '返回', exact: true }).click()
    await banner.waitFor({ state: 'detached' })
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
  })

  it('should wait on the cart’s first request, show it failed, leave by its header and try again', async () => {
    const user = await registerUser(journeys.shop)
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    let release!: () => void
    // A promise runs its executor at once, so `release` is set before any request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve))
    let fail = true
    await page.route('**/ruvex/index.php/cart/index*', async (route) => {
      if (!fail) return route.continue()
      // Holds only requests made before `release()`. Once resolved, the promise lets later ones
      // pass straight on to the 502, so the second opening fails without another release.
      await held
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' })
    })
    const mine = win(page, 'mine')
    await mine.getByRole('button', { name: '我的购物车', exact: false }).first().click()
    const cart = win(page, 'gouwuche')
    // Can be seen reliably only because the reply is still held; `release()` must stay below these
    // checks.
    await cart.getByRole('progressbar', { name: '加载中' }).waitFor()
    await expectAccessible(page)
    release()
    await cart.getByText(FAILED_TEXT, { exact: true }).waitFor()
    // No second message over the failed state.
    expect(await toast(page, '网络请求失败，请稍后重试').count()).toBe(0)
    await expectAccessible(page)

    // Its header's back control leaves; opened again, it retries by its own button.
    await cart.getByRole('button', { name: '返回', exact: true }).click()
    await cart.waitFor({ state: 'detached' })
    await mine.getByRole('button', { name: '我的购物车', exact: false }).first().click()
    await cart.getByText(FAILED_TEXT, { exact: true }).waitFor()
    fail = false
    await cart.getByRole('button', { name: '重新加载', exact: true }).click()
    await cart.getByText('购物车还是空的', { exact: true }).waitFor()
  })
})

describe('payments and double taps', () => {
  it('should send the shopper to the order list when pay/index fails after the order was made', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const product = (await purchasable(shop))[0]
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    await addAddress(page.context().request, shop, user.phone)
    // Only `pay/index` fails. `flow/generate` still reaches the shop, so a real unpaid order
    // exists for the list to show.
    await page.route('**/ruvex/index.php/pay/index*', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html>error</html>' }),
    )
    const detail = await openProduct(page, product)
    await pick(detail, '立即购买', product.inStock[0])
    const order = win(page, 'sureOrder')
    await order.getByText('收货人：周一', { exact: true }).waitFor()
    // Starts listening before the tap, since a quick reply could otherwise be missed.
    const generated = page.waitForResponse((r) => r.url().includes('/flow/generate?'))
    await order.getByRole('button', { name: '确定', exact: true }).click()
    expect(((await (await generated).json()) as Reply<ActionReply>).list?.code).toBe(0)

    await toast(page, '支付未能发起，请在订单中重新支付').waitFor()
    await expectAccessible(page)
    const orders = win(page, 'myOrder')
    const card = orders.locator('.order-card').filter({ hasText: product.name })
    await card.getByText('等待买家付款', { exact: true }).waitFor()
    await card.getByRole('button', { name: '付款', exact: true }).waitFor()
    expect(await page.getByRole('dialog', { name: '沙箱收银台' }).count()).toBe(0)
  })

  it('should send one nickname change however often 保存 is tapped while the shop answers', async () => {
    const user = await registerUser(journeys.shop)
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    const sent: string[] = []
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/ruvex/index.php/member/nickname*', async (route) => {
      // Recorded before the hold, so a duplicate request counts even while the first is
      // unanswered.
      sent.push(route.request().postData() ?? '')
      await held
      await route.continue()
    })
    await win(page, 'mine').getByRole('button', { name: '设置', exact: false }).first().click()
    const setting = win(page, 'setting')
    await setting.getByRole('button', { name: /昵称/ }).first().click()
    const edit = win(page, 'editNickName')
    await edit.getByRole('textbox').fill('小满')
    const save = edit.getByRole('button', { name: '保存', exact: true })
    // Each click waits for the button to be enabled and uncovered, so 保存 has to stay tappable
    // while the request is held, or the journey times out here.
    await save.click()
    await save.click()
    await save.click()
    // Passes as soon as one request is seen and cannot rule out a later one; the length is
    // therefore checked again after the edit screen has closed.
    await expect.poll(() => sent.length).toBe(1)
    release()
    await toast(page, '昵称修改成功').waitFor()
    await edit.waitFor({ state: 'detached' })
    expect(sent).toHaveLength(1)
    await win(page, 'setting').getByText('小满', { exact: true }).waitFor()
  })
})
