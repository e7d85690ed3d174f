// Journeys of the cart and checkout: two designers' goods into the cart, checkout without an
// address, a new address with the region picker, the order confirmation with freight insurance,
// payment in the sandbox sheet (paid, and cancelled after a buy now), and the cart's swipe
// buttons "编辑" and "删除".
import type { APIRequestContext, Locator, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import {
  addAddress,
  choose,
  expectAccessible,
  logIn,
  openProduct,
  pick,
  pressBack,
  purchasable,
  registerUser,
  startingWith,
  stockOf,
  swipeLeft,
  tab,
  toast,
  useJourneys,
  win,
  type ActionReply,
  type Combination,
  type Product,
  type RunningShop,
} from './fixture.js'

/**
 * Called at module level, so both suites below share the one object it returns. Each test reads
 * `journeys.shop` and asks for its own phone inside its body.
 */
const journeys = useJourneys()

// ---- the seeded shop, read through its API

interface CartReply {
  /**
   * Optional at each level, because `cartOf` gives {} for a cart without a list. The ids and
   * quantities may come as numbers or strings, so the tests convert them before comparing.
   */
  brand?: {
    brand_name?: string
    goods?: {
      rec_id: number | string
      goods_name: string
      goods_attr: string
      goods_number: number | string
    }[]
  }[]
}

/**
 * Amounts are yuan and pass through `cents` before any arithmetic. `total` is compared with the
 * confirmation screen before insurance is chosen, `total_insured` with the payment sheet.
 */
interface DraftReply {
  brand?: { brand_name?: string; count?: number; price?: number }[]
  express?: { freight?: string; freightrisk?: string }[]
  total?: string
  total_insured?: string
  rec_id?: number | string
}

/** Two products of one topic's first page by two designers. */
function twoDesigners(products: Product[]): [Product, Product] {
  // Takes the first product that has a partner in its topic. With A (topic 1, designer 5), B
  // (topic 1, designer 5) and C (topic 1, designer 7), A skips B and the result is [A, C].
  for (const a of products) {
    const b = products.find((p) => p.topic.sid === a.topic.sid && p.brandId !== a.brandId)
    if (b) return [a, b]
  }
  // Stops here with the reason, so callers can destructure the pair without checking for
  // undefined.
  throw new Error('No topic of the seeded home shows goods of two designers on its first page')
}

/**
 * Two groups give "group：label group：label", with a full-width colon and one space between the
 * pairs. The result is matched as exact text in the cart and against `goods_attr`, so the
 * separators matter.
 */
const attrText = (c: Combination) => c.choice.map(({ group, label }) => `${group}：${label}`).join(' ')
/**
 * The rounding removes binary fractions: 0.29 * 100 is 28.999999999999996 and becomes 29. Sums are
 * then made in whole cents and formatted only at the end.
 */
const cents = (yuan: string | number) => Math.round(Number(yuan) * 100)
/** The order confirmation's money format: as many decimals as needed. */
const shownYuan = (amount: number) => `￥${String(Number((amount / 100).toFixed(2)))}`
/**
 * The cart footer keeps both decimals: 1250 gives ￥12.50 here, where `shownYuan` gives ￥12.5. The
 * two are not interchangeable in the exact comparisons below.
 */
const twoDecimals = (amount: number) => `￥${(amount / 100).toFixed(2)}`

// ---- on the phone

/** Back out of the cart, the product page and the topic, to the tab host. */
async function backToTabs(page: Page): Promise<void> {
  // Listed from the top window down. Each one must be detached before the next back press, or that
  // press could reach a window that is still closing.
  for (const id of ['gouwuche', 'goodsdetail', 'themeDetail']) {
    await pressBack(page)
    await win(page, id).waitFor({ state: 'detached' })
  }
}

const cartTitle = (cart: Locator, count: number | string) =>
  cart.getByRole('heading', { name: `购物车[${count}]`, exact: true })
/**
 * A locator is evaluated anew at each use, so a row found by product name is still found after the
 * cart reloads with another choice or quantity.
 */
const cartRow = (cart: Locator, name: string) => cart.locator('.cart-line').filter({ hasText: name })
const footerTotal = (cart: Locator) => cart.locator('.cart-footer__total')

function queryOf(request: Request): URLSearchParams {
  return new URL(request.url()).searchParams
}

/** Holds every request to `route` until `release` is called. */
async function holdRoute(page: Page, route: string): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before anything can call it;
  // the `!` only tells the compiler so.
  let release!: () => void
  const released = new Promise<void>((done) => (release = done))
  // Awaited, so the interception is in place before the caller clicks. The trailing * covers the
  // query string. The handler stays installed after the release, but later requests then await a
  // settled promise and go straight on.
  await page.route(`**/ruvex/index.php/${route}*`, async (held) => {
    await released
    await held.continue()
  })
  return () => release()
}

/**
 * Asks the shop directly, past the screens. Passing the browser context's `request` shares its
 * cookies, so the question is asked as the user logged in on the phone. A reply without a list
 * becomes {}, which fails the caller's assertion instead of throwing.
 */
async function payIndex(
  request: APIRequestContext,
  shop: RunningShop,
  orderId: string,
): Promise<ActionReply> {
  const reply = (await (
    await request.get(shop.api(`pay/index?id=${orderId}`), { headers: APP_HEADERS })
  ).json()) as Reply<ActionReply>
  return reply.list ?? {}
}

async function cartOf(request: APIRequestContext, shop: RunningShop): Promise<CartReply> {
  const reply = (await (await request.get(shop.api('cart/index'))).json()) as Reply<CartReply> | 0
  // The reply can be a bare 0, which has no `list` to read. Both that and a missing list end as
  // {}, the value the test compares an emptied cart with.
  return (reply && reply.list) || {}
}

describe('checkout', () => {
  it("should take two designers' goods from the cart through a new address, freight insurance and the sandbox payment to a paid order", async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const [first, second] = twoDesigners(await purchasable(shop))
    const [firstCombo, secondCombo] = [first.inStock[0], second.inStock[0]]
    // Read before anything is ordered, as the base for the comparison at the end of the test.
    const stockBefore = [await stockOf(shop, first, firstCombo), await stockOf(shop, second, secondCombo)]
    const { context, page, open } = await journeys.phone()
    await open()
    // The home shows only in passing in these journeys: checked here, while it is on top.
    await expectAccessible(page)
    await logIn(page, user)

    let detail = await openProduct(page, first)
    await pick(detail, '加入购物车', firstCombo)
    let cart = win(page, 'gouwuche')
    await cartTitle(cart, 1).waitFor()
    await backToTabs(page)
    detail = await openProduct(page, second)
    await pick(detail, '加入购物车', secondCombo)
    // `backToTabs` detached the first cart window, so this one was opened by the second pick and
    // has to show both lines.
    cart = win(page, 'gouwuche')
    await cartTitle(cart, 2).waitFor()

    // One group per designer, each with its line, in the shop's order.
    const served = await cartOf(context.request, shop)
    // Kept in the order the shop served: the screen's groups are compared with it in order, and
    // its first name later picks the group to insure.
    const groupNames = (served.brand ?? []).map((b) => b.brand_name)
    // Only the set of names matters here, since either designer may come first. The copy is needed
    // because `sort` works in place and would disturb the served order used next.
    expect([...groupNames].sort()).toEqual([first.brandName, second.brandName].sort())
    await expect.poll(() => cart.locator('.cart-group__name').allInnerTexts()).toEqual(groupNames)
    for (const [product, combo] of [
      [first, firstCombo],
      [second, secondCombo],
    ] as const) {
      const row = cartRow(cart, product.name)
      await row.getByText(attrText(combo), { exact: true }).waitFor()
      await row.getByText(`￥${combo.price}`, { exact: true }).waitFor()
      await row.getByText('x1', { exact: true }).waitFor()
    }
    // Nothing is ticked yet, so goods in the cart alone add nothing to the total. `innerText`
    // reads once, hence the poll.
    await expect.poll(() => footerTotal(cart).innerText()).toBe('￥0.00')
    await expectAccessible(page)

    // The first designer's box takes its line; the second line's box completes "全选".
    const selectAll = cart.getByRole('checkbox', { name: '全选', exact: true })
    await cart.getByRole('checkbox', { name: `选择 ${first.brandName} 的全部商品`, exact: true }).check()
    await expect.poll(() => footerTotal(cart).innerText()).toBe(twoDecimals(cents(firstCombo.price)))
    // Read without polling: the total above has already taken in the first tick, while the second
    // line is still open.
    expect(await selectAll.isChecked()).toBe(false)
    await cart.getByRole('checkbox', { name: `选择 ${second.name}`, exact: true }).check()
    await expect.poll(() => selectAll.isChecked()).toBe(true)
    // Added in cents, where 10 + 20 is exactly 30; in yuan, 0.1 + 0.2 would be
    // 0.30000000000000004.
    const selected = cents(firstCombo.price) + cents(secondCombo.price)
    await expect.poll(() => footerTotal(cart).innerText()).toBe(twoDecimals(selected))
    // The number in the name is part of the match. The same locator is clicked again after the
    // address screens, so that click also needs both lines to be still selected.
    const checkout = cart.getByRole('button', { name: '结算[2]', exact: true })

    await checkout.click()
    // The user was registered for this test and has no address yet, so the first click leads to
    // the address form instead of the confirmation.
    await toast(page, '请先添加收货地址!').waitFor()
    const form = win(page, 'addAddress')
    await form.getByRole('heading', { name: '填写收货地址', exact: true }).waitFor()
    await form.getByLabel('收货人', { exact: true }).fill('林小满')

    // The region picker: a province and a district tapped in their columns, then confirmed.
    const region = form.getByLabel('省市区', { exact: true })
    await region.click()
    const picker = page.locator('.region-picker')
    const columns = picker.locator('.van-picker-column')
    // The columns are addressed by position below, so all three have to exist first.
    await expect.poll(() => columns.count()).toBe(3)
    // The middle column is not tapped: choosing the municipality 天津市 in the first also gives 天津市
    // in the second, which is why three names are expected from two taps.
    await columns.nth(0).getByText('天津市', { exact: true }).click()
    await columns.nth(2).getByText('河西区', { exact: true }).click()
    await expect
      .poll(() => picker.locator('.van-picker-column__item--selected').allInnerTexts())
      .toEqual(['天津市', '天津市', '河西区'])
    await expectAccessible(page)
    await picker.getByRole('button', { name: '确认', exact: true }).click()
    // The three names joined by spaces are also what the form posts as `procitydis`, and the
    // address list shows them directly followed by the street.
    await expect.poll(() => region.inputValue()).toBe('天津市 天津市 河西区')
    await picker.locator('.van-area').waitFor({ state: 'hidden' })

    await form.getByLabel('地址', { exact: true }).fill('友谊路12号3单元')
    await form.getByLabel('邮编', { exact: true }).fill('300074')
    await form.getByLabel('手机', { exact: true }).fill(user.phone)
    await form.getByLabel('设置为默认地址', { exact: true }).check()
    await expectAccessible(page)
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone. The other request and response waits follow the same order.
    const adding = page.waitForRequest((r) => r.url().endsWith('/address/add'))
    await form.getByRole('button', { name: '保存', exact: true }).click()
    // The body is form-encoded, so it is parsed into a plain object. `toEqual` pins the whole
    // field list: a missing or an additional field fails.
    expect(Object.fromEntries(new URLSearchParams((await adding).postData() ?? ''))).toEqual({
      consignee: '林小满',
      mobile: user.phone,
      procitydis: '天津市 天津市 河西区',
      address: '友谊路12号3单元',
      zipcode: '300074',
      sign_building: '1',
    })
    await toast(page, '保存成功！').waitFor()
    await form.waitFor({ state: 'detached' })

    const addresses = win(page, 'shipAddress')
    await addresses.getByRole('heading', { name: '收货地址', exact: true }).waitFor()
    await addresses.getByText('林小满', { exact: true }).waitFor()
    await addresses.getByText('天津市 天津市 河西区友谊路12号3单元', { exact: true }).waitFor()
    await addresses.getByText('默认', { exact: true }).waitFor()
    await expectAccessible(page)

    // Back to the cart, which kept its selection.
    await pressBack(page)
    await addresses.waitFor({ state: 'detached' })
    expect(await footerTotal(cart).innerText()).toBe(twoDecimals(selected))
    const draftReply = page.waitForResponse((r) => r.url().includes('/flow/index?'))
    await checkout.click()
    // Taken from the app's own request, so the expected amounts come from the same answer the
    // screen was drawn from.
    const draft = ((await (await draftReply).json()) as Reply<DraftReply>).list ?? {}
    const order = win(page, 'sureOrder')
    await order.getByText('收货人：林小满', { exact: true }).waitFor()
    await order.getByText('收货地址：天津市 天津市 河西区友谊路12号3单元', { exact: true }).waitFor()
    await order.getByText('共计2件商品', { exact: true }).waitFor()
    for (const name of groupNames) await order.getByRole('region', { name, exact: true }).waitFor()
    // The screen's total is what the shop charges without insurance.
    const totals = order.locator('.sure-order__total')
    // The total stands in two places on the screen, and both must agree.
    await expect.poll(() => totals.allInnerTexts()).toEqual(Array(2).fill(shownYuan(cents(draft.total!))))
    await expectAccessible(page)

    // Freight insurance for the first group.
    const express = draft.express ?? []
    // Looks for the first option with a real amount, since a choice of 0 would leave the total
    // unchanged. With "0" and "0.50" the index is 1; with no match it is -1, and the next
    // assertion prints the options.
    const option = express.findIndex((e) => cents(e.freightrisk ?? 0) > 0)
    expect(option, `an insurance amount above 0 in ${JSON.stringify(express)}`).toBeGreaterThanOrEqual(0)
    const amount = express[option].freightrisk!
    await order
      .getByRole('region', { name: groupNames[0], exact: true })
      .getByRole('button', { name: startingWith('运费险') })
      .click()
    const panel = page.getByRole('dialog', { name: '运费险' })
    await panel.waitFor()
    await expectAccessible(page)
    // Without `exact` the name matches as a substring, so several buttons may fit; the first is
    // taken.
    await panel
      .getByRole('button', { name: `${amount}元` })
      .nth(0)
      .click()
    await panel.waitFor({ state: 'hidden' })
    // The screen adds the amount once, for the one group insured: a total of 100 and an amount of
    // 0.5 give 10000 + 50 cents, shown as ￥100.5.
    const insured = cents(draft.total!) + cents(amount)
    await expect.poll(() => totals.allInnerTexts()).toEqual(Array(2).fill(shownYuan(insured)))

    // One click sets off both the order and the payment request, so all waits start before it.
    // This answer is awaited only after payment, when its token is needed again.
    const payOrder = page.waitForResponse((r) => r.url().includes('/pay/index?'))
    const generate = page.waitForRequest((r) => r.url().includes('/flow/generate?'))
    const generated = page.waitForResponse((r) => r.url().includes('/flow/generate?'))
    await order.getByRole('button', { name: '确定', exact: true }).click()
    const sent = queryOf(await generate)
    // Ids are flattened group by group in served order and compared as one string: groups holding
    // 11 and 12 must be sent as "11,12".
    const recIds = (served.brand ?? []).flatMap((b) => (b.goods ?? []).map((g) => String(g.rec_id)))
    expect(Object.fromEntries(sent)).toMatchObject({ pay: 'alipay', risk: '1', rec_id: recIds.join(',') })
    const placed = ((await (await generated).json()) as Reply<ActionReply>).list ?? {}
    expect(placed.code, JSON.stringify(placed)).toBe(0)

    // The sandbox sheet shows what the shop charges: with insurance on every parcel.
    const sheet = page.getByRole('dialog', { name: '沙箱收银台' })
    await sheet.waitFor()
    await sheet.getByText(`￥${draft.total_insured}`, { exact: true }).waitFor()
    await sheet.getByText('Tovarine', { exact: true }).waitFor()
    await sheet.getByText(String(placed.order_sn), { exact: true }).waitFor()
    await expectAccessible(page)
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })

    // Every payment attempt opens the order list: one card per designer, both paid, no buttons.
    const orders = win(page, 'myOrder')
    await expect
      .poll(() => orders.locator('.order-card__status').allInnerTexts())
      .toEqual(['买家已付款', '买家已付款'])
    expect((await orders.locator('.order-card__brand').allInnerTexts()).sort()).toEqual(
      [...groupNames].sort(),
    )
    // Counted after the statuses have appeared, so a zero cannot come from a list that is still
    // empty.
    expect(await orders.locator('.order-card').getByRole('button').count()).toBe(0)
    await expectAccessible(page)
    await pressBack(page)
    await orders.waitFor({ state: 'detached' })
    const paid = await payIndex(context.request, shop, String(placed.id))
    expect(paid).toMatchObject({ code: 2, msg: '该订单已支付，无需重复支付' })
    // The channel's request data, handed in again, pays nothing a second time.
    const token = (((await (await payOrder).json()) as Reply<ActionReply>).list ?? {}).msg
    const replay = await context.request.post(`${shop.base}__sandbox/pay/confirm`, {
      data: { token },
      headers: APP_HEADERS,
    })
    expect(await replay.json()).toMatchObject({ paid: true, already: true })
    // The cart under the order confirmation reloaded: both lines were ordered.
    await cart.getByText('购物车还是空的', { exact: true }).waitFor()
    expect(await cartOf(context.request, shop)).toEqual({})
    // Each stock fell by exactly one, although the payment was confirmed twice.
    expect([await stockOf(shop, first, firstCombo), await stockOf(shop, second, secondCombo)]).toEqual(
      stockBefore.map((n) => n - 1),
    )
  })

  it('should leave an order bought now awaiting payment when the sandbox payment is cancelled', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const product = (await purchasable(shop))[0]
    const combo = product.inStock[0]
    const { context, page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    // Stored through the API after the login, whose session it needs, and before the purchase, so
    // that buying now goes directly to the confirmation.
    await addAddress(context.request, shop, user.phone)

    const detail = await openProduct(page, product)
    const buyNow = page.waitForRequest((r) => r.url().includes('/cart/buynow?'))
    await pick(detail, '立即购买', combo)
    // The attribute ids are joined in the order of the choice: ids 3 and 8 are sent as "3,8".
    expect(Object.fromEntries(queryOf(await buyNow))).toMatchObject({
      goods_id: product.goodsId,
      attr_id: combo.choice.map((c) => c.id).join(','),
      number: '1',
    })
    const order = win(page, 'sureOrder')
    await order.getByText('收货人：周一', { exact: true }).waitFor()
    await order.getByText('共计1件商品', { exact: true }).waitFor()

    const generated = page.waitForResponse((r) => r.url().includes('/flow/generate?'))
    await order.getByRole('button', { name: '确定', exact: true }).click()
    const placed = ((await (await generated).json()) as Reply<ActionReply>).list ?? {}
    expect(placed.code, JSON.stringify(placed)).toBe(0)
    const sheet = page.getByRole('dialog', { name: '沙箱收银台' })
    await sheet.waitFor()
    const cancelled = page.waitForResponse((r) => r.url().endsWith('/__sandbox/pay/cancel'))
    await sheet.getByRole('button', { name: '取消', exact: true }).click()
    expect(await (await cancelled).json()).toEqual({ cancelled: true })
    await sheet.waitFor({ state: 'hidden' })

    // The order list opens after a cancelled payment too, with the order awaiting payment.
    const orders = win(page, 'myOrder')
    const card = orders.locator('.order-card').filter({ hasText: product.name })
    await card.getByText('等待买家付款', { exact: true }).waitFor()
    // Compares labels and order at once; the paid cards of the journey above have no buttons.
    expect(await card.getByRole('button').allInnerTexts()).toEqual(['付款', '取消订单', '联系卖家'])
    const again = await payIndex(context.request, shop, String(placed.id))
    // Code 1 with a non-empty `msg` means the order can still be paid, where a paid one answers
    // code 2.
    expect(again.code, JSON.stringify(again)).toBe(1)
    expect(typeof again.msg === 'string' && again.msg.length > 0).toBe(true)
  })
})

describe('cart rows', () => {
  it('should re-pick a line with "编辑" and remove another at once with "删除", both by swipe', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const products = await purchasable(shop)
    // Two combinations are needed, because the line starts with the first and is changed to the
    // second.
    const edited = products.find((p) => p.inStock.length >= 2)
    expect(edited, 'a product with two combinations in stock').toBeTruthy()
    // Has to be another product, since the two rows are told apart by product name.
    const removed = products.find((p) => p.goodsId !== edited!.goodsId)!
    const [before, after] = edited!.inStock
    const { context, page, open } = await journeys.phone()
    await open()
    await logIn(page, user)
    for (const [product, combo] of [
      [edited!, before],
      [removed, removed.inStock[0]],
    ] as const) {
      const ids = combo.choice.map((c) => c.id).join(',')
      // Filled through the API with the phone's session, so the login must come first. The cart
      // window is opened only afterwards and loads both lines.
      const added = (await (
        await context.request.get(shop.api(`cart/add?goods_id=${product.goodsId}&attr_id=${ids}&number=1`), {
          headers: APP_HEADERS,
        })
      ).json()) as Reply<ActionReply>
      expect(added.list?.code, JSON.stringify(added)).toBe(0)
    }

    await tab(page, '个人').click()
    await win(page, 'mine')
      .getByRole('button', { name: startingWith('我的购物车') })
      .click()
    const cart = win(page, 'gouwuche')
    await cartTitle(cart, 2).waitFor()
    const row = cartRow(cart, edited!.name)
    await row.getByText(attrText(before), { exact: true }).waitFor()

    await swipeLeft(row.locator('.cart-line__row'))
    await row.getByRole('button', { name: '编辑', exact: true }).click()
    const chooser = page.getByRole('dialog', { name: '选择商品属性：' })
    await chooser.waitFor()
    // The choice groups must be there before `choose` can tap in them.
    await chooser.getByRole('group', { name: after.choice[0].group, exact: true }).waitFor()
    await choose(chooser, after)
    await chooser.getByRole('button', { name: '增加', exact: true }).click()
    // Waits for the field to reach 2 before confirming, so the request cannot leave with the old
    // quantity.
    await expect.poll(() => chooser.getByRole('textbox', { name: '数量' }).inputValue()).toBe('2')
    await expectAccessible(page)
    const edit = page.waitForRequest((r) => r.url().includes('/cart/edit?'))
    await chooser.getByRole('button', { name: '确定', exact: true }).click()
    // `goods_number` is the new quantity, not the difference of 1. `product_id` holds the joined
    // attribute ids, in the form `cart/add` takes as `attr_id`.
    expect(Object.fromEntries(queryOf(await edit))).toMatchObject({
      flag: 'inc',
      goods_number: '2',
      product_id: after.choice.map((c) => c.id).join(','),
    })
    await toast(page, '更新成功！').waitFor()
    await chooser.waitFor({ state: 'hidden' })
    // The cart reloaded from the shop: the line has its new choice and quantity.
    await cartTitle(cart, 3).waitFor()
    await row.getByText(attrText(after), { exact: true }).waitFor()
    await row.getByText('x2', { exact: true }).waitFor()

    const gone = cartRow(cart, removed.name)
    await swipeLeft(gone.locator('.cart-line__row'))
    await gone.getByRole('button', { name: '删除', exact: true }).click()
    const ask = page.getByRole('alertdialog', { name: 'Tovarine消息' })
    await ask.getByText('确认删除该商品？', { exact: true }).waitFor()
    await expectAccessible(page)
    // The shop's answer is held back: the row goes before it comes.
    const release = await holdRoute(page, 'cart/delete')
    await ask.getByRole('button', { name: '确认', exact: true }).click()
    await gone.waitFor({ state: 'detached' })
    await cartTitle(cart, 1).waitFor()
    release()
    await toast(page, '删除成功！').waitFor()

    const left = (await cartOf(context.request, shop)).brand ?? []
    // One triple per remaining line, so this shows both that the deleted product is gone and that
    // the edit was stored. The quantity may be a string, hence `Number`.
    expect(
      left.flatMap((b) => (b.goods ?? []).map((g) => [g.goods_name, g.goods_attr, Number(g.goods_number)])),
    ).toEqual([[edited!.name, attrText(after), 2]])
  })
})
