// Journeys of the orders: a paid order shipped through the sandbox back office, received in
// "待收货", its real shipment on "查看物流", commented with four stars in "待评价" and the review on
// the product's page; an unpaid order cancelled from the order list with its stock back.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import {
  addAddress,
  expectAccessible,
  logIn,
  openProduct,
  pick,
  pressBack,
  purchasable,
  registerUser,
  stockOf,
  tab,
  toast,
  useJourneys,
  win,
  type ActionReply,
  type Combination,
  type Product,
} from './fixture.js'

const journeys = useJourneys()

/**
 * The JSON is cast to this type without a check, so its fields are optional. The ship step then
 * asserts `shipped`, `waybill` and `carrier` itself; `phone` is not part of that assertion and is
 * read later with `!`.
 */
interface Shipped {
  shipped?: boolean
  order_sn?: string
  carrier?: string
  waybill?: string
  phone?: string
}

/**
 * Payload of `order/ems`. The order of `events` matters: the journey expects `events[0]` to be the
 * first line of the timeline and its current step.
 */
interface Shipment {
  carrier?: string
  waybill?: string
  phone?: string
  events?: { text: string; time: string }[]
}

const HANGZHOU_ADDRESS = {
  consignee: '沈知秋',
  procitydis: '浙江省 杭州市 西湖区',
  address: '文三路90号',
  zipcode: '310012',
  sign_building: '1',
}

/** "立即购买" on the product page through the order confirmation: the sandbox sheet is up. */
async function buyNow(
  page: Page,
  product: Product,
  combo: Combination,
): Promise<ActionReply & { sheet: Locator }> {
  // Needs a logged-in page and a `combo` that is in stock. Both journeys also add an address
  // first.
  const detail = await openProduct(page, product)
  await pick(detail, '立即购买', combo)
  const order = win(page, 'sureOrder')
  await order.getByText('共计1件商品', { exact: true }).waitFor()
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
  // quick reply and run into its timeout.
  const generated = page.waitForResponse((r) => r.url().includes('/flow/generate?'))
  await order.getByRole('button', { name: '确定', exact: true }).click()
  // A reply without `list` becomes an empty object, so the next line fails on `code` and prints
  // what came, instead of throwing a TypeError here.
  const placed = ((await (await generated).json()) as Reply<ActionReply>).list ?? {}
  expect(placed.code, JSON.stringify(placed)).toBe(0)
  const sheet = page.getByRole('dialog', { name: '沙箱收银台' })
  await sheet.waitFor()
  // Callers need both halves: `id` to ship, cancel or pay the order through the server, and
  // `sheet` to pay or back out.
  return { ...placed, sheet }
}

const orderDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Tovarine', exact: true })
/**
 * Matches by substring of the card's text, so it fits one card only while the user has a single
 * order of that product on the screen. With two, Playwright's strict mode would make clicks and
 * waits throw.
 */
const cardOf = (screen: Locator, product: Product) =>
  screen.locator('.order-card').filter({ hasText: product.name })
const emptyList = (screen: Locator) => screen.getByText('你还没有相关的订单', { exact: true })
/** An order entry of `mine`, with its badge (`count`) or without one. */
const orderEntry = (mine: Locator, label: string, count?: number) =>
  mine.getByRole('button', { name: count ? new RegExp(`^${label}\\s*${count}$`) : label, exact: !count })

describe('orders', () => {
  it('should take a paid order through shipping, receipt and a four-star comment to a review on the product page', async () => {
    const shop = journeys.shop
    // A user registered for this journey starts without orders, which is what lets the badge
    // counts of 1 and the empty lists below be exact.
    const user = await registerUser(shop)
    const product = (await purchasable(shop))[0]
    const combo = product.inStock[0]
    const { context, page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    await addAddress(context.request, shop, user.phone, HANGZHOU_ADDRESS)

    const placed = await buyNow(page, product, combo)
    await placed.sheet.getByRole('button', { name: '确认支付', exact: true }).click()
    await placed.sheet.waitFor({ state: 'hidden' })
    const all = win(page, 'myOrder')
    await cardOf(all, product).getByText('买家已付款', { exact: true }).waitFor()
    await expectAccessible(page)

    // The shop's back office ships it with a waybill of its own.
    const waybill = `ZT${String(Date.now()).slice(-10)}`
    // Sent from Node, not from the browser context, so it carries no session of the buyer, just
    // the app's headers. `placed.id` ties the shipment to the order just paid.
    const shipping = await fetch(`${shop.base}__sandbox/orders/ship`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...APP_HEADERS },
      body: JSON.stringify({ id: placed.id, carrier: '中通快递', waybill }),
    })
    const shipped = (await shipping.json()) as Shipped
    expect(shipped, `ship: HTTP ${shipping.status}`).toMatchObject({
      shipped: true,
      waybill,
      carrier: '中通快递',
    })

    // A fresh start of the app, still logged in: "待收货" counts the parcel.
    await open()
    await tab(page, '个人').click()
    const mine = win(page, 'mine')
    // With a count the pattern is `^待收货\s*1$`: "待收货 1" and "待收货1" match, "待收货 11" does not.
    await orderEntry(mine, '待收货', 1).click()
    const receiving = win(page, 'myWgetOrder')
    const card = cardOf(receiving, product)
    await card.getByText('卖家已发货', { exact: true }).waitFor()
    // `allInnerTexts` does not wait, hence the wait for the status text before it. The array
    // comparison also fixes the buttons' order and rules out a further one.
    expect(await card.getByRole('button').allInnerTexts()).toEqual(['确认收货', '查看物流'])
    await expectAccessible(page)

    // "查看物流": the shipment the back office recorded, not sample data.
    await card.getByRole('button', { name: '查看物流', exact: true }).click()
    const ems = win(page, 'checkEMS')
    await ems.getByText(waybill, { exact: true }).waitFor()
    await ems.getByText('中通快递', { exact: true }).waitFor()
    // `context.request` shares cookies with the page, so this reads the shipment as the logged-in
    // buyer and gives the expected number of timeline lines without hard-coding it.
    const recorded = (await (
      await context.request.get(shop.api(`order/ems?id=${placed.id}`))
    ).json()) as Reply<Shipment>
    const events = recorded.list?.events ?? []
    expect(events.length, JSON.stringify(recorded)).toBeGreaterThan(0)
    await ems.getByText(shipped.phone!, { exact: true }).waitFor()
    const timeline = ems.getByRole('list', { name: '物流跟踪' }).getByRole('listitem')
    // `count()` answers at once, even while the list is still being drawn, so it is polled.
    await expect.poll(() => timeline.count()).toBe(events.length)
    expect(await timeline.first().innerText()).toContain(events[0].text)
    expect(await timeline.first().getAttribute('aria-current')).toBe('step')
    await expectAccessible(page)
    await pressBack(page)
    // `card` belongs to the screen underneath; the next tap waits until the shipment window is
    // really gone.
    await ems.waitFor({ state: 'detached' })

    await card.getByRole('button', { name: '确认收货', exact: true }).click()
    const ask = orderDialog(page)
    await ask.getByText('确认已经收货？避免人财两空空！', { exact: true }).waitFor()
    await expectAccessible(page)
    await ask.getByRole('button', { name: '确定', exact: true }).click()
    await toast(page, '确认收货成功！').waitFor()
    // The whole screen reloaded: nothing is left to receive.
    await emptyList(receiving).waitFor()
    await pressBack(page)
    await receiving.waitFor({ state: 'detached' })

    // `mine` followed: no parcel to receive, one order awaiting a comment.
    await orderEntry(mine, '待收货').waitFor()
    await orderEntry(mine, '待评价', 1).click()
    const commenting = win(page, 'myWcommentOrder')
    const toComment = cardOf(commenting, product)
    await toComment.getByText('交易成功', { exact: true }).waitFor()
    expect(await toComment.getByRole('button').allInnerTexts()).toEqual(['评价', '删除订单'])
    await toComment.getByRole('button', { name: '评价', exact: true }).click()
    const panel = commenting.getByRole('dialog', { name: '发表评论' })
    await panel.waitFor()
    // The last four digits of the phone set this text apart from other users' reviews: a phone
    // ending in 1234 gives "… 1234". The same string is later used to find the review.
    const words = `戴了一周，光泽很好 ${user.phone.slice(-4)}`
    await panel.getByPlaceholder('发表下感受吧，对其他人帮助很大哦').fill(words)
    await panel.getByRole('button', { name: '4星', exact: true }).click()
    const stars = panel.getByRole('group', { name: '宝贝评分' }).getByRole('button')
    // Rating is cumulative: tapping the fourth star presses stars one to four and leaves the fifth
    // unpressed.
    await expect
      .poll(async () => Promise.all((await stars.all()).map((s) => s.getAttribute('aria-pressed'))))
      .toEqual(['true', 'true', 'true', 'true', 'false'])
    await expectAccessible(page)
    const sending = page.waitForRequest((r) => r.url().includes('/comment/add?'))
    await panel.getByRole('button', { name: '确认', exact: true }).click()
    // `toEqual` also fails on an extra parameter. Query values are strings, so the id is converted
    // and the rank is '4'; `searchParams` has already undone the URL encoding of the Chinese text.
    expect(Object.fromEntries(new URL((await sending).url()).searchParams)).toEqual({
      order_id: String(placed.id),
      goods_id: product.goodsId,
      comment_rank: '4',
      content: words,
    })
    await toast(page, '评论成功！').waitFor()
    await emptyList(commenting).waitFor()
    await pressBack(page)
    await commenting.waitFor({ state: 'detached' })
    // Without a count the name must equal the label exactly, so this waits until the badge has
    // gone.
    await orderEntry(mine, '待评价').waitFor()
    await expectAccessible(page)

    // The review is on the product's page, with its four stars.
    const detail = await openProduct(page, product)
    await detail.getByRole('tab', { name: '评价', exact: true }).click()
    const review = detail.locator('.review').filter({ hasText: words })
    await review.getByRole('img', { name: '4星', exact: true }).waitFor()
    await expectAccessible(page)
  })

  it('should put the stock back when an unpaid order is cancelled from the order list', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const product = (await purchasable(shop))[0]
    const combo = product.inStock[0]
    // Read before the order is placed, as the baseline for both later checks: with 5 in stock,
    // placing the order leaves 4 and cancelling it brings back 5.
    const before = await stockOf(shop, product, combo)
    const { context, page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    await addAddress(context.request, shop, user.phone, HANGZHOU_ADDRESS)

    const placed = await buyNow(page, product, combo)
    // Leaving the sheet cancels the payment, not the order: the order stays in the list as unpaid
    // and still holds its piece of stock.
    await placed.sheet.getByRole('button', { name: '取消', exact: true }).click()
    await placed.sheet.waitFor({ state: 'hidden' })
    expect(await stockOf(shop, product, combo)).toBe(before - 1)

    const all = win(page, 'myOrder')
    const card = cardOf(all, product)
    await card.getByText('等待买家付款', { exact: true }).waitFor()
    await card.getByRole('button', { name: '取消订单', exact: true }).click()
    const ask = orderDialog(page)
    await ask.getByText('确定要取消该订单吗？', { exact: true }).waitFor()
    await expectAccessible(page)
    const cancelled = page.waitForResponse((r) => r.url().includes('/order/cancel?'))
    await ask.getByRole('button', { name: '确定', exact: true }).click()
    // Ties the request to this order, so the toast and the vanished card cannot come from
    // cancelling another one.
    expect(new URL((await cancelled).url()).searchParams.get('id')).toBe(String(placed.id))
    await toast(page, '订单取消成功！').waitFor()
    await card.waitFor({ state: 'detached' })

    expect(await stockOf(shop, product, combo)).toBe(before)
    // A cancelled order is in no list and cannot be paid.
    expect(await (await context.request.get(shop.api('order/index?p=1'))).json()).toBe(0)
    // With the card gone there is no button left to pay with, so the server is asked directly,
    // using the buyer's session and the id kept from `buyNow`.
    const pay = (await (
      await context.request.get(shop.api(`pay/index?id=${placed.id}`), { headers: APP_HEADERS })
    ).json()) as Reply<ActionReply>
    expect(pay.list).toMatchObject({ code: 2, msg: '该订单已取消，不能支付' })
  })
})
