// Journeys of what the shop adds for its shoppers: the pictures previewed full screen, the share
// poster and its product link, sold-out choices marked before the tap, and the search history.
import jsQRModule from 'jsqr'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Reply } from '../app/src/api/replies.js'
import {
  expectAccessible,
  getJson,
  logIn,
  openProduct,
  postForm,
  pressBack,
  purchasable,
  registerUser,
  startingWith,
  swipeLeft,
  tab,
  useJourneys,
  win,
  type AttrGroup,
  type Product,
  type RunningShop,
} from './fixture.js'

/**
 * Drives the phone client in a real browser against a running seeded shop and checks what the
 * shopper ends up seeing. The journeys share one shop, but each opens a phone of its own, so pages
 * and their history start fresh. A journey that needs a certain kind of product first asks the
 * shop's API for one, then opens that product through the interface and compares the page with the
 * API's reply. Poster checks go one step further: the drawn picture is read back as pixels, its
 * code decoded and its colours compared. Listeners and routes are set before the action that
 * triggers them, since a request or download that came earlier would be missed.
 */
const journeys = useJourneys()

// jsqr is CommonJS: Node hands over its exports, whose `default` is the decoder.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default

/** The link of shared messages: the client's build setting, with its documented default. */
const SHARE_LINK = process.env.VITE_SHARE_LINK?.trim() || 'https://tovarine.example/'

/**
 * The part of the product reply these journeys read. In a combination, `attr_id` joins value ids
 * with commas, one per group in the order of `type`, and `number` is its stock. Optional fields
 * may be absent, so callers fall back to an empty list or a zero length.
 */
interface ProductMain {
  goods_name: string
  imgs?: { img_original: string }[]
  type?: AttrGroup[]
  combinations?: { attr_id: string; number: number }[]
}

const mainOf = (shop: RunningShop, id: string) =>
  getJson<Reply<ProductMain>>(shop.api(`goods/index?type=1&goods_id=${id}`))

/** A product of the topics' first pages with at least `pictures` pictures and its reply. */
async function productWith(
  shop: RunningShop,
  test: (main: ProductMain) => boolean,
): Promise<{ product: Product; main: ProductMain }> {
  // Asks for one product at a time and stops at the first match, so the remaining products cost no
  // request.
  for (const product of await purchasable(shop)) {
    // A reply can come without `list`; such a product is passed over before `test` sees it.
    const main = (await mainOf(shop, product.goodsId)).list
    if (main && test(main)) return { product, main }
  }
  // Throwing makes a journey without a fitting product fail with a clear reason instead of passing
  // unchecked.
  throw new Error('The seeded shop has no such product')
}

/**
 * Zero-based position of the highlighted dot, or -1 when none is highlighted; the preview's own
 * count starts at 1.
 */
const activeDot = (detail: Locator) =>
  detail
    .locator('.gallery__dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')))

/** The "k / n" count of the open preview, as numbers. */
async function previewCount(preview: Locator): Promise<[number, number]> {
  const text = await preview.locator('.picture-preview__count').innerText()
  // "2 / 5" becomes [2, 5]. Text that is no number becomes NaN, which fails the callers'
  // comparisons.
  const [k, n] = text.split('/').map((part) => Number(part.trim()))
  return [k, n]
}

/** The PNG bytes of a picture the page shows, read back through a canvas of its natural size. */
/** The product page's share sheet → "生成海报": the poster's sheet and its picture, once drawn. */
async function openPoster(
  page: Page,
  detail: Locator,
  name: string,
): Promise<{ sheet: Locator; picture: Locator }> {
  await detail.getByRole('button', { name: '分享', exact: true }).click()
  await page
    .getByRole('dialog', { name: '分享', exact: true })
    .getByRole('button', { name: '生成海报', exact: true })
    .click()
  const sheet = page.getByRole('dialog', { name: '分享海报' })
  const picture = sheet.getByRole('img', { name: `${name}的分享海报` })
  // The picture must be visible before callers read its attributes or pixels.
  await picture.waitFor()
  return { sheet, picture }
}

/**
 * Draws the picture at its natural size inside the page, so the bytes keep its full resolution
 * whatever size the layout gives it. The canvas can only be exported while the picture is readable
 * by the page's origin; otherwise `toDataURL` throws.
 */
async function pictureBytes(picture: Locator): Promise<Buffer> {
  const url = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    canvas.getContext('2d')!.drawImage(img, 0, 0)
    return canvas.toDataURL('image/png')
  })
  // The data URL's header ends at its first comma; only the base64 after it is decoded.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

describe('pictures to look at closely', () => {
  it('should preview the gallery at the tapped picture, swipe, zoom, and close by Back on the last seen', async () => {
    const shop = journeys.shop
    // With three pictures or more, the next and the previous one differ, so a swipe in the wrong
    // direction is noticed; with two they would be the same.
    const { product } = await productWith(shop, (main) => (main.imgs?.length ?? 0) >= 3)
    const { page, open } = await journeys.phone()
    await open()
    const detail = await openProduct(page, product)

    const gallery = detail.locator('.gallery')
    // The page has slid in before the shopper taps it.
    await detail.evaluate((el) =>
      Promise.all(
        [...el.getAnimations({ subtree: true }), ...(el.parentElement?.getAnimations() ?? [])]
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    )
    // Measured only once the page rests, since a box taken while it slides would put the tap
    // elsewhere. Endless animations are left out of that wait because their `finished` promise
    // never resolves.
    const box = (await gallery.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    // The starting picture is read rather than assumed to be the first; the later expectations are
    // counted from it.
    const [first, total] = await previewCount(preview)
    expect(total).toBe(await detail.locator('.gallery__dot').count())
    expect(first).toBeGreaterThanOrEqual(1)
    await expect.poll(() => preview.getByRole('img', { name: `图片 ${first}` }).isVisible()).toBe(true)
    await expectAccessible(page)

    // A swipe shows the next picture (after the last comes the first).
    await swipeLeft(preview)
    // With three pictures, 1 gives 1 % 3 + 1 = 2, and 3 gives 3 % 3 + 1 = 1.
    const next = (first % total) + 1
    await expect.poll(async () => (await previewCount(preview))[0]).toBe(next)

    // A double tap zooms in; the preview stays open.
    const shown = preview.getByRole('img', { name: `图片 ${next}` })
    const centre = (await shown.boundingBox())!
    const x = centre.x + centre.width / 2
    const y = centre.y + centre.height / 2
    await page.touchscreen.tap(x, y)
    await page.touchscreen.tap(x, y)
    // `a` is the matrix's horizontal scale: 1 without a transform, above 1 when enlarged. It is
    // polled because the zoom may take a moment.
    await expect
      .poll(() => shown.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
      .toBeGreaterThan(1)
    expect(await preview.isVisible()).toBe(true)

    // Back puts it away; the product page stays, its gallery on the picture last seen.
    await pressBack(page)
    await preview.waitFor({ state: 'hidden' })
    // The count starts at 1 and the dots at 0, so picture 2 belongs to dot 1.
    expect(await activeDot(detail)).toBe(next - 1)
    await expect.poll(() => detail.isVisible()).toBe(true)
    // A second Back must now close the product page, which shows that the preview took up just one
    // step of the history.
    await pressBack(page)
    await detail.waitFor({ state: 'detached' })
  })
})

describe('the share poster', () => {
  it('should make a poster whose code opens the product and whose picture is the product', async () => {
    const shop = journeys.shop
    const { product, main } = await productWith(shop, (m) => (m.imgs?.length ?? 0) >= 1)
    const { page, open } = await journeys.phone()
    await open()
    const detail = await openProduct(page, product)

    const { sheet, picture } = await openPoster(page, detail, product.name)
    await expectAccessible(page)
    expect(await picture.getAttribute('data-placeholder')).toBe('false')

    // A PNG three times the poster's CSS size.
    const bytes = await pictureBytes(picture)
    // jsQR expects four bytes per pixel, so an alpha channel is added if the PNG decodes without
    // one.
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // In CSS pixels that is 320 by 540.
    expect([info.width, info.height]).toEqual([960, 1620])

    // Its code reads as the product's own link.
    const code = jsQR(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    )
    const link = new URL(SHARE_LINK)
    link.searchParams.set('goods_id', product.goodsId)
    // When no code is found jsQR returns null, and the comparison fails on undefined.
    expect(code?.data).toBe(link.href)

    // Its picture area is the product's first picture, cut to a square.
    const side = 288 * 3
    // The square starts 16 CSS pixels in (16 * 3 = 48) and is 864 wide, so it ends at 912 and
    // leaves the same 48 on the right of the 960.
    const area = await sharp(bytes)
      .extract({ left: 48, top: 48, width: side, height: side })
      .removeAlpha()
      .raw()
      .toBuffer()
    const original = Buffer.from(
      await (await fetch(`${shop.base}ecshop/${main.imgs![0].img_original}`)).arrayBuffer(),
    )
    // Same size and three channels as `area`, so both buffers hold 864 * 864 * 3 bytes and can be
    // compared index by index.
    const expected = await sharp(original).resize(side, side, { fit: 'cover' }).removeAlpha().raw().toBuffer()
    let difference = 0
    for (let i = 0; i < area.length; i++) difference += Math.abs(area[i] - expected[i])
    // An average is compared, not exact bytes, because the browser and sharp scale pictures
    // differently. Channels run from 0 to 255, so 16 is about 6 per cent.
    expect(difference / area.length, 'mean difference per channel from the product picture').toBeLessThan(16)

    // Saved as a file: a download where the browser shares no files.
    const sharesFiles = await page.evaluate(() => typeof navigator.canShare === 'function')
    if (!sharesFiles) {
      const saving = page.waitForEvent('download')
      await sheet.getByRole('button', { name: '保存海报', exact: true }).click()
      expect((await saving).suggestedFilename()).toBe(`tovarine-${product.goodsId}.png`)
    }
    await pressBack(page)
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => detail.isVisible()).toBe(true)

    // The link, opened in a fresh phone, shows that product over the home.
    const fresh = await journeys.phone()
    // Only the query of the link is used, so the product opens on the shop under test rather than
    // on the link's host.
    await fresh.open(`/${link.search}`)
    const opened = win(fresh.page, 'goodsdetail')
    await opened.getByRole('heading', { name: product.name, exact: true }).waitFor()
    await expectAccessible(fresh.page)
    // The parameter is gone from the address once the product is open.
    expect(new URL(fresh.page.url()).searchParams.has('goods_id')).toBe(false)
    await pressBack(fresh.page)
    await opened.waitFor({ state: 'detached' })
    await win(fresh.page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
  })

  it('should leave a placeholder where the product picture cannot be drawn, and still carry the code', async () => {
    const shop = journeys.shop
    const { product, main } = await productWith(shop, (m) => (m.imgs?.length ?? 0) >= 1)
    const { context, page, open } = await journeys.phone()
    // The picture is refused, as a host without CORS permission would be; routed for the whole
    // phone, so that the service worker's own requests are refused too.
    const first = `/ecshop/${main.imgs![0].img_original}`
    await context.route(
      (url) => url.pathname === first,
      (route) => route.fulfill({ status: 404, body: '' }),
    )
    await open()
    const detail = await openProduct(page, product)

    const { picture } = await openPoster(page, detail, product.name)
    expect(await picture.getAttribute('data-placeholder')).toBe('true')
    await expectAccessible(page)

    const bytes = await pictureBytes(picture)
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // The picture's square holds the placeholder's colour (#f4eee4) away from its text.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3),
    ]
    // Both points lie inside the square, which spans 48 to 911 each way. For (120, 120) the offset
    // is (120 * 960 + 120) * 4 = 461280, and three bytes are read, leaving out the alpha.
    expect(at(120, 120)).toEqual([0xf4, 0xee, 0xe4])
    expect(at(800, 800)).toEqual([0xf4, 0xee, 0xe4])
    const code = jsQR(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    )
    expect(code?.data).toContain(`goods_id=${product.goodsId}`)
  })

  it.each([
    { name: 'an unknown', id: '987654321', asks: true },
    { name: 'a malformed', id: '12abc', asks: false },
  ])('should open the home only for $name product id', async ({ id, asks }) => {
    const { page, open } = await journeys.phone()
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/goods/index')) asked.push(r.url())
    })
    // The wait starts before the page opens, so a quick answer is not missed. For the malformed id
    // no request is expected and waiting for one would time out; awaiting null simply goes on.
    const answered = asks ? page.waitForResponse((r) => r.url().includes('/goods/index')) : null
    await open(`/?goods_id=${id}`)
    await answered
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
    // Something that must not happen cannot be awaited, so a late product window or second request
    // gets a short time to show up.
    await page.waitForTimeout(300)
    expect(await win(page, 'goodsdetail').count()).toBe(0)
    // The unknown id is asked for exactly once; the malformed one must be turned down without
    // asking the shop.
    expect(asked).toHaveLength(asks ? 1 : 0)
  })
})

describe('sold-out choices', () => {
  /** A product with a complete combination that the shop lists as sold out. */
  async function soldOutProduct(shop: RunningShop) {
    // An empty `attr_id` names no values to choose, so such an entry is not accepted even at stock
    // 0.
    return productWith(shop, (m) => (m.combinations ?? []).some((c) => c.number === 0 && c.attr_id !== ''))
  }

  async function pickerOf(page: Page, product: Product): Promise<Locator> {
    const detail = await openProduct(page, product)
    await detail.getByRole('button', { name: '加入购物车', exact: true }).click()
    const panel = detail.locator('.picker')
    await panel.waitFor()
    return panel
  }

  /** Chooses every value of the combination but the last group's; gives back that last chip. */
  async function chooseAllButLast(panel: Locator, main: ProductMain, ids: string[]): Promise<Locator> {
    const groups = main.type ?? []
    // Ids are compared as text because `ids` comes from splitting a string.
    const label = (g: number) => groups[g].value.find((v) => String(v.id) === ids[g])!.attr_value
    for (let g = 0; g < groups.length - 1; g++) {
      const chip = panel
        .getByRole('group', { name: groups[g].name, exact: true })
        .getByRole('button', { name: label(g), exact: true })
      await chip.click()
      // Each choice must have taken effect before the next chip is tapped.
      await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
    }
    const last = groups.length - 1
    return panel
      .getByRole('group', { name: groups[last].name, exact: true })
      .getByRole('button', { name: label(last), exact: true })
  }

  // Follows `aria-describedby` to the text a screen reader would add; gives '' when the chip has
  // no description.
  const description = (chip: Locator) =>
    chip.evaluate((el) => {
      const id = el.getAttribute('aria-describedby')
      return id ? (document.getElementById(id)?.textContent ?? '') : ''
    })

  it('should mark a value that completes a sold-out combination, which still asks the shop when tapped', async () => {
    const shop = journeys.shop
    const { product, main } = await soldOutProduct(shop)
    // The same condition as in `soldOutProduct`, so a match is certain to exist.
    const soldOut = main.combinations!.find((c) => c.number === 0 && c.attr_id !== '')!
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page, await registerUser(shop))
    await expectAccessible(page)
    const panel = await pickerOf(page, product)
    const chip = await chooseAllButLast(panel, main, soldOut.attr_id.split(','))
    await expect.poll(() => description(chip)).toBe('已售罄')
    await expect.poll(() => chip.evaluate((el) => el.classList.contains('is-unavailable'))).toBe(true)
    await expectAccessible(page)

    const asking = page.waitForRequest((r) => r.url().includes('/cart/getInfo'))
    await chip.click()
    // The request must name the values in the same order as the shop's combination, since the ids
    // are compared as one string.
    expect(new URL((await asking).url()).searchParams.get('attr_id')).toBe(soldOut.attr_id)
    await panel.getByText('库存：0件', { exact: true }).waitFor()
  })

  it('should mark nothing for a product whose reply has no combinations, and show its stock after the tap', async () => {
    const shop = journeys.shop
    const { product, main } = await soldOutProduct(shop)
    const soldOut = main.combinations!.find((c) => c.number === 0 && c.attr_id !== '')!
    const { page, open } = await journeys.phone()
    // A shop that sends only the fields the client always read.
    await page.route(/\/goods\/index\?type=1&/, async (route) => {
      // The real reply is fetched and loses only `combinations`; status, headers and other fields
      // stay the shop's. The journey's own lookup above does not go through the page, so it still
      // sees them.
      const response = await route.fetch()
      const reply = (await response.json()) as { list?: Record<string, unknown> }
      if (reply.list) delete reply.list.combinations
      await route.fulfill({ response, json: reply })
    })
    await open()
    await logIn(page, await registerUser(shop))
    const panel = await pickerOf(page, product)
    const chip = await chooseAllButLast(panel, main, soldOut.attr_id.split(','))
    expect(await panel.locator('.chip.is-unavailable').count()).toBe(0)
    expect(await description(chip)).toBe('')
    await chip.click()
    await panel.getByText('库存：0件', { exact: true }).waitFor()
  })
})

describe('search history', () => {
  it('should keep the searched keys, search a chip once and clear them after the confirm', async () => {
    const shop = journeys.shop
    const keys = ['项链', '戒']
    // Checks first that the shop answers both keys with a list, so a later failure points at the
    // history and not at the sample goods.
    for (const key of keys) {
      const results = await postForm<Reply<unknown[]>>(shop.api('goods/search'), { p: '1', keys: key })
      expect(Array.isArray(results.list), `the shop answers "${key}" with goods`).toBe(true)
    }
    const categories = (
      await getJson<Reply<{ cat_name: string; type: unknown }[]>>(shop.api('category/index'))
    ).list
    // `type` may arrive as text or as a number, so it is converted before comparing.
    const category = categories?.find((c) => Number(c.type) !== 1)
    expect(category, 'a category of goods').toBeTruthy()
    const { page, open } = await journeys.phone()
    await open()
    await tab(page, '仓库').click()
    const categoryButton = win(page, 'fenlei').getByRole('button', { name: startingWith(category!.cat_name) })
    await categoryButton.waitFor()
    await expectAccessible(page)
    await categoryButton.click()
    const depot = win(page, 'wareHouse_con')
    await depot.getByRole('heading', { name: category!.cat_name, exact: true }).waitFor()
    await depot.getByRole('button', { name: '搜索', exact: true }).click()
    const search = win(page, 'search')
    const field = search.getByRole('searchbox', { name: '搜索关键字' })
    const history = search.getByRole('region', { name: '搜索历史' })

    for (const key of keys) {
      await field.fill(key)
      // Each search is answered before the next key is typed, which fixes the order the history
      // must show.
      const answered = page.waitForResponse((r) => r.url().includes('/goods/search'))
      await field.press('Enter')
      await answered
    }
    await field.fill('')
    await history.waitFor()
    const chips = () => history.getByRole('listitem').allInnerTexts()
    await expect.poll(chips).toEqual(['戒', '项链'])
    await expectAccessible(page)

    // A chip, tapped while the field has the focus, sends one search with its key.
    await field.focus()
    // Counting starts after the typed searches, so `sent` holds only what the chip causes.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/goods/search'))
        sent.push(new URLSearchParams(r.postData() ?? '').get('keys') ?? '')
    })
    const answered = page.waitForResponse((r) => r.url().includes('/goods/search'))
    await history.getByRole('button', { name: '项链', exact: true }).tap()
    await answered
    await expect.poll(() => field.inputValue()).toBe('项链')
    // Leaves time for a second search, which the tap and the field losing focus might otherwise
    // send unnoticed.
    await page.waitForTimeout(300)
    expect(sent).toEqual(['项链'])

    // Back to an empty field: the newest first, then 清除 after the confirm.
    await field.fill('')
    // Searching 项链 again moved it to the front without a second entry.
    await expect.poll(chips).toEqual(['项链', '戒'])
    await history.getByRole('button', { name: '清除', exact: true }).click()
    const ask = page.getByRole('alertdialog', { name: 'Tovarine消息', exact: true })
    await ask.getByText('确认清除搜索历史？', { exact: true }).waitFor()
    await expectAccessible(page)
    await ask.getByRole('button', { name: '确认', exact: true }).click()
    await history.waitFor({ state: 'detached' })
    // Clearing removes the stored key itself; an empty list left behind would not read as null.
    expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toBeNull()
  })
})
