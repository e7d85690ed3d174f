// Journeys of the warehouse: a category's goods sorted by price, filtered by a sub-category chip and
// paged, a product, a search for "项链", the result collected on its page and removed from
// "我的收藏" by swipe; a private customisation request filled in, its picture through the crop
// screen, the form restored, sent, and listed in "我的定制".
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import {
  expectAccessible,
  getJson,
  halvesPicture,
  logIn,
  newestUpload,
  pickAndCrop,
  postForm,
  pressBack,
  pullUp,
  registerUser,
  startingWith,
  swipeLeft,
  tab,
  toast,
  useJourneys,
  win,
  type RunningShop,
} from './fixture.js'

const journeys = useJourneys()

/**
 * Ids and types may arrive as numbers or as numeric strings, so the code below converts them with
 * `Number()` or `String()` before comparing. A `type` of 1 marks the private customisation entry:
 * the second journey looks for it, while `pagedCategory` skips it.
 */
interface Category {
  cat_id: number | string
  cat_name: string
  type?: number | string
}

/**
 * `shop_price` is text and has to become a number before sorting: as strings, "1000" would come
 * before "200".
 */
interface Tile {
  goods_id: number | string
  goods_name: string
  shop_price: string
}

/**
 * `quality` holds the sub-categories shown as chips, whose `cat_id` goes back to the shop as
 * `goods_type`. Both lists may be absent, and readers fall back to an empty array.
 */
interface Depot {
  quality?: { cat_id: number | string; cat_name: string }[]
  goods?: Tile[]
}

/**
 * `type` does two jobs: it is the sort parameter sent to the shop and the `data-type` of the tab's
 * pane on screen. `label` is the tab's visible name.
 */
const PRICE_TAB = { label: '价格', type: 2 }

/**
 * The shop can answer with a bare 0 instead of an object. Turning that into `{}` lets callers read
 * `.list` as undefined and treat it as no goods.
 */
const depotOf = async (shop: RunningShop, query: string) =>
  (await getJson<Reply<Depot> | 0>(shop.api(`category/depot?${query}`))) || {}

/** An ordinary category with sub-categories and a second page of goods by price. */
async function pagedCategory(shop: RunningShop): Promise<{
  category: Category
  chip: { id: string; name: string }
  filtered: Tile[]
  page2: Tile[]
}> {
  const categories = (await getJson<Reply<Category[]>>(shop.api('category/index'))).list ?? []
  // A category without a `type` is kept, because `Number(undefined)` is NaN and NaN is not 1.
  for (const category of categories.filter((c) => Number(c.type) !== 1)) {
    const base = `cat_id=${category.cat_id}&type=${PRICE_TAB.type}`
    const first = (await depotOf(shop, `p=1&${base}`)).list
    // Fetched without a chip because the journey expects paging to drop the filter, so these are
    // the goods that pulling up should bring.
    const page2 = (await depotOf(shop, `p=2&${base}`)).list?.goods ?? []
    for (const chip of first?.quality ?? []) {
      const filtered = (await depotOf(shop, `p=1&${base}&goods_type=${chip.cat_id}`)).list?.goods ?? []
      // Both lists must have goods: the first chip that meets this wins, and a category without a
      // second page falls through to the next one.
      if (filtered.length > 0 && page2.length > 0)
        return { category, chip: { id: String(chip.cat_id), name: chip.cat_name }, filtered, page2 }
    }
  }
  // Failing here names the gap in the seed data, where an undefined category would surface later
  // as an unrelated error in the journey.
  throw new Error('No seeded category has sub-categories with goods and a second page by price')
}

/**
 * `allInnerTexts` reads whatever is on screen at that moment without waiting, so callers wrap it
 * in `expect.poll` to let the list settle.
 */
const tileNames = (pane: Locator) => pane.locator('.goods-tile__name').allInnerTexts()
const names = (tiles: Tile[]) => tiles.map((t) => t.goods_name)

/** Pulls up at the end of a pane until the list takes the pull ("正在加载..." shows at once). */
async function pullUpAtEnd(pane: Locator): Promise<void> {
  const loading = pane.getByText('正在加载...', { exact: true })
  // A pull may not register, so it is tried up to three times, with a second each for the loading
  // text to appear. If none takes, the function returns without an error, and the caller's pending
  // `waitForRequest` is what fails.
  for (let attempt = 1; attempt <= 3; attempt++) {
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await pullUp(pane.locator('.paged-list__rows > li').last())
    // `waitFor` rejects on timeout. The two handlers turn the outcome into true or false, so a
    // missed pull leads to another attempt instead of ending the test.
    if (
      await loading.waitFor({ timeout: 1000 }).then(
        () => true,
        () => false,
      )
    )
      return
  }
}

/** Back out of every window above the tab host. */
async function backToTabs(page: Page, ids: string[]): Promise<void> {
  // The ids must run from the topmost window down, since one back press is expected to close one
  // window. Waiting for each to detach keeps the next press from landing while the previous window
  // is still there.
  for (const id of ids) {
    await pressBack(page)
    await win(page, id).waitFor({ state: 'detached' })
  }
}

describe('warehouse', () => {
  it('should sort a category by price, filter it by a chip, page it, search "项链" and collect a result, then remove it from "我的收藏"', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    // The category is chosen through the API before the browser opens, so the lists expected on
    // screen come from the shop's own answers and not from fixed names.
    const { category, chip, filtered, page2 } = await pagedCategory(shop)
    const { page, open } = await journeys.phone()
    await open()
    // The home shows first: checked before the journey moves on.
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
    await expectAccessible(page)
    await logIn(page, user)

    await tab(page, '仓库').click()
    await win(page, 'fenlei')
      .getByRole('button', { name: startingWith(category.cat_name) })
      .click()
    const depot = win(page, 'wareHouse_con')
    await depot.getByRole('heading', { name: category.cat_name, exact: true }).waitFor()
    await expectAccessible(page)

    // "价格": its own grid, sorted by the shop.
    const pane = depot.locator(`[data-type="${PRICE_TAB.type}"]`)
    const byPrice = (await depotOf(shop, `p=1&cat_id=${category.cat_id}&type=${PRICE_TAB.type}`)).list
    await depot.getByRole('tab', { name: PRICE_TAB.label, exact: true }).click()
    await expect.poll(() => tileNames(pane)).toEqual(names(byPrice?.goods ?? []))
    const prices = (byPrice?.goods ?? []).map((g) => Number(g.shop_price))
    // The spread copies the array first. `sort` works in place, so without the copy the prices
    // would be compared with themselves and would pass in any order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))

    // A chip filters this tab only, and the chip at its place is marked in every tab.
    const filtering = page.waitForRequest(
      (r) => r.url().includes('/category/depot?') && r.url().includes('goods_type='),
    )
    const chips = pane.getByRole('group', { name: '分类', exact: true })
    await chips.getByRole('button', { name: chip.name, exact: true }).click()
    const query = new URL((await filtering).url()).searchParams
    // Comparing the whole query, not just `goods_type`, also catches a parameter that is missing
    // or should not be there.
    expect(Object.fromEntries(query)).toEqual({
      p: '1',
      cat_id: String(category.cat_id),
      type: String(PRICE_TAB.type),
      goods_type: chip.id,
    })
    await expect.poll(() => tileNames(pane)).toEqual(names(filtered))
    await expect
      .poll(() => chips.getByRole('button', { name: chip.name, exact: true }).getAttribute('aria-pressed'))
      .toBe('true')
    // The pane of the unselected tab is not visible, and role queries skip hidden elements unless
    // `includeHidden` is set at both levels.
    const defaultPane = depot.locator('[data-type="1"]')
    expect(
      await defaultPane
        .getByRole('group', { name: '分类', exact: true, includeHidden: true })
        .getByRole('button', { name: chip.name, exact: true, includeHidden: true })
        .getAttribute('aria-pressed'),
    ).toBe('true')
    await expectAccessible(page)

    // Page 2 of the tab: the next page, unfiltered, appended.
    const paging = page.waitForRequest((r) => r.url().includes('/category/depot?p=2'))
    await pullUpAtEnd(pane)
    expect(Object.fromEntries(new URL((await paging).url()).searchParams)).toEqual({
      p: '2',
      cat_id: String(category.cat_id),
      type: String(PRICE_TAB.type),
    })
    // A product on both pages is shown once, where it came first.
    const seen = new Set(filtered.map((t) => String(t.goods_id)))
    // With filtered goods 5 and 8 and a second page of 8 and 9, only 9 is left, so the pane should
    // show 5, 8, 9. Ids are compared as strings because their type may differ.
    const appended = page2.filter((t) => !seen.has(String(t.goods_id)))
    // If nothing were new, the next check would pass without page 2 ever loading, and there would
    // be no `appended[0]` to open.
    expect(appended.length, 'page 2 brings goods the filter did not show').toBeGreaterThan(0)
    await expect.poll(() => tileNames(pane)).toEqual([...names(filtered), ...names(appended)])

    // A product of page 2, and back.
    const product = appended[0]
    await pane
      .getByRole('button', { name: startingWith(product.goods_name) })
      .first()
      .click()
    const detail = win(page, 'goodsdetail')
    await detail.getByRole('heading', { name: product.goods_name, exact: true }).waitFor()
    await pressBack(page)
    // `detail` is looked up afresh on each use and serves again for the search result, so this
    // product's window has to be gone first.
    await detail.waitFor({ state: 'detached' })

    // Search "项链" from the grid's search icon: the field searches when it loses focus.
    await depot.getByRole('button', { name: '搜索', exact: true }).click()
    const search = win(page, 'search')
    const field = search.getByRole('searchbox', { name: '搜索关键字' })
    await field.fill('项链')
    const results = await postForm<Reply<Tile[]>>(shop.api('goods/search'), { p: '1', keys: '项链' })
    expect(results.list?.length, 'the seed has necklaces').toBeGreaterThan(0)
    const searching = page.waitForRequest((r) => r.url().includes('/goods/search'))
    await field.press('Enter')
    expect(new URLSearchParams((await searching).postData() ?? '').get('keys')).toBe('项链')
    await expect.poll(() => tileNames(search)).toEqual(names(results.list!))
    await expectAccessible(page)

    // A result's own page: collect it.
    const found = results.list![0]
    await search
      .getByRole('button', { name: startingWith(found.goods_name) })
      .first()
      .click()
    await detail.getByRole('heading', { name: found.goods_name, exact: true }).waitFor()
    const heart = detail.getByRole('button', { name: '收藏', exact: true })
    // Checked before the click, so that the pressed state afterwards can only come from
    // collecting.
    expect(await heart.getAttribute('aria-pressed')).toBe('false')
    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page)
    await backToTabs(page, ['goodsdetail', 'search', 'wareHouse_con'])

    // "我的收藏" lists it; its swipe button removes it after the "Tovarine消息" dialog.
    await tab(page, '个人').click()
    await win(page, 'mine').getByRole('button', { name: '我的收藏', exact: true }).click()
    const collection = win(page, 'myCollection')
    const cell = collection.locator('.van-swipe-cell').filter({ hasText: found.goods_name })
    await cell.getByText(`￥${found.shop_price}`, { exact: true }).waitFor()
    await expectAccessible(page)
    await swipeLeft(cell)
    await cell.getByRole('button', { name: '删除', exact: true }).click()
    const ask = page.getByRole('alertdialog', { name: 'Tovarine消息', exact: true })
    await ask.getByText('确认删除该条收藏？', { exact: true }).waitFor()
    await expectAccessible(page)
    // Set up before confirming, so the delete request cannot slip past. Its `goods_id` then proves
    // that the right favourite was removed.
    const removing = page.waitForRequest((r) => r.url().includes('/collect/delete?'))
    await ask.getByRole('button', { name: '确认', exact: true }).click()
    expect(new URL((await removing).url()).searchParams.get('goods_id')).toBe(String(found.goods_id))
    await cell.waitFor({ state: 'detached' })
    await toast(page, '删除成功！').waitFor()
    await expectAccessible(page)
    // The context's own request client shares the browser's cookies, so the shop answers for the
    // user logged in on the page.
    const left = await page.context().request.get(shop.api('collect/index?p=1'))
    const favourites = ((await left.json()) as Reply<Depot> | 0) || {}
    expect(names(favourites.list?.goods ?? [])).not.toContain(found.goods_name)
  })
})

/**
 * The shop's names differ from those the form sends: `place` holds the scene and `type` holds the
 * category.
 */
interface CustomRequest {
  image?: string
  place?: string
  style?: string
  type?: string
  price?: string
}

describe('private customisation', () => {
  it('should fill the form, add a picture through the crop screen, come back filled, send it and list it in "我的定制"', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const categories = (await getJson<Reply<Category[]>>(shop.api('category/index'))).list ?? []
    const custom = categories.find((c) => Number(c.type) === 1)
    expect(custom, 'the seed has a customisation category').toBeDefined()
    // Takes the second choice when there is one, otherwise the first: from A and B it picks B,
    // from A alone it picks A. Entries may be plain strings or objects with a `name`.
    const option = async (kind: string) => {
      const reply = await getJson<Reply<(string | { name: string })[]>>(shop.api(`custom/${kind}`))
      const first = reply.list?.[1] ?? reply.list?.[0]
      return typeof first === 'string' ? first : String(first?.name ?? '')
    }
    const choice = {
      price: await option('price'),
      scene: await option('scene'),
      style: await option('style'),
      category: await option('category'),
    }
    const phone = user.phone
    const remarks = '想要一枚刻着纪念日的戒指'
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, user)

    await tab(page, '仓库').click()
    await win(page, 'fenlei')
      .getByRole('button', { name: startingWith(custom!.cat_name) })
      .click()
    const form = win(page, 'personal')
    await form.getByRole('heading', { name: '私人定制', exact: true }).waitFor()
    await expectAccessible(page)

    // The window is a parameter because the same rows are read twice: in `personal` while filling
    // the form, and in `updateAvater` once it has been restored.
    const rowOf = (screen: Locator, label: string) =>
      screen.getByRole('button', { name: startingWith(label) }).first()
    const choose = async (label: string, heading: string, value: string) => {
      await rowOf(form, label).click()
      const overlay = form.getByRole('dialog', { name: heading, exact: true })
      await overlay.getByRole('button', { name: value, exact: true }).click()
      await overlay.waitFor({ state: 'detached' })
    }
    // The price step is written out instead of using `choose`, so that accessibility can be
    // checked while the overlay is open.
    await rowOf(form, '价格区间').click()
    const priceOverlay = form.getByRole('dialog', { name: '价格', exact: true })
    await priceOverlay.getByRole('button', { name: choice.price, exact: true }).waitFor()
    await expectAccessible(page)
    await priceOverlay.getByRole('button', { name: choice.price, exact: true }).click()
    await priceOverlay.waitFor({ state: 'detached' })
    await choose('场景', '场景', choice.scene)
    await choose('风格', '风格', choice.style)
    await choose('类别', '类别', choice.category)
    const sexes = form.getByRole('group', { name: '适用对象', exact: true })
    await sexes.getByRole('button', { name: '男', exact: true }).click()
    await form.getByLabel('联系电话').fill(phone)
    await form.getByLabel('其他').fill(remarks)
    await rowOf(form, '价格区间').getByText(`${choice.price}元`, { exact: true }).waitFor()

    // The picture step: the crop screen's window comes back as the form, filled from customInfo.
    await form.getByRole('button', { name: '添加想法图片', exact: true }).click()
    const crop = win(page, 'updateAvater')
    await crop.getByRole('heading', { name: '私人定制图片', exact: true }).waitFor()
    const sent = await pickAndCrop(page, await halvesPicture({ width: 900, height: 900, format: 'jpeg' }), {
      dragX: -40,
    })
    expect(sent.route).toBe('custom/cimgup')
    await crop.getByRole('heading', { name: '私人定制', exact: true }).waitFor()
    for (const [label, text] of [
      ['价格区间', `${choice.price}元`],
      ['场景', choice.scene],
      ['风格', choice.style],
      ['类别', choice.category],
    ]) {
      await rowOf(crop, label).getByText(text, { exact: true }).waitFor()
    }
    expect(
      await crop
        .getByRole('group', { name: '适用对象', exact: true })
        .getByRole('button', { name: '男', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true')
    expect(await crop.getByLabel('联系电话').inputValue()).toBe(phone)
    expect(await crop.getByLabel('其他').inputValue()).toBe(remarks)
    const stored = newestUpload(shop, user.phone, 3)
    expect(stored, 'the customisation picture is in the shop’s books').toBeDefined()
    await expect
      .poll(() => crop.getByRole('img', { name: '想法图片', exact: true }).getAttribute('src'))
      .toMatch(new RegExp(`/ruvex/${stored!.path}$`))
    await expectAccessible(page)

    // Sent: the window shows "我的定制" with the request.
    const adding = page.waitForRequest((r) => r.url().includes('/custom/add'))
    await crop.getByRole('button', { name: '确认', exact: true }).click()
    // The exact match shows that 男 is sent as sex 0 and that the request carries no picture field.
    // The picture was already uploaded by the crop step.
    expect(Object.fromEntries(new URLSearchParams((await adding).postData() ?? ''))).toEqual({
      price: choice.price,
      sex: '0',
      scene: choice.scene,
      style: choice.style,
      category: choice.category,
      phone,
      remarks,
    })
    await toast(page, '私人定制添加成功').waitFor()
    // The list shows one caption built from three answers: scene 甲, style 乙 and category 丙 read as
    // 甲、乙风格丙.
    const tileName = `${choice.scene}、${choice.style}风格${choice.category}`
    await crop.getByRole('heading', { name: '我的定制', exact: true }).waitFor()
    await crop.getByText(tileName, { exact: true }).waitFor()
    await crop.getByText(`￥${choice.price}`, { exact: true }).waitFor()
    expect(newestUpload(shop, user.phone, 3)?.used_at).not.toBeNull()
    await expectAccessible(page)

    // "我的定制" from the personal centre lists it too, with its picture.
    await backToTabs(page, ['updateAvater', 'personal'])
    await tab(page, '个人').click()
    await win(page, 'mine').getByRole('button', { name: '我的定制', exact: true }).click()
    const mineList = win(page, 'myCustom')
    await mineList.getByText(tileName, { exact: true }).waitFor()
    const requests = (await (await page.context().request.get(shop.api('custom'))).json()) as Reply<
      CustomRequest[]
    >
    // The new request is expected at the head of the list. `toMatchObject` checks just these four
    // fields and ignores others such as `image`.
    expect(requests.list?.[0]).toMatchObject({
      place: choice.scene,
      style: choice.style,
      type: choice.category,
      price: choice.price,
    })
    await expectAccessible(page)
  })
})
