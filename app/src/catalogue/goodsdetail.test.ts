/*
 * The tests mount the product screen against a fake shop whose replies are keyed by request path,
 * drive it by visible labels, and then compare the page with what the fake platform recorded:
 * requests, toasts, opened windows and the stored tab. A shared set of fixtures supplies one
 * product with two attribute groups and a table of price and stock for its combinations, so the
 * expected numbers below trace back to those tables. Replies that must arrive late are held by a
 * promise the test resolves itself. One table also mounts the sibling screen, and the closing
 * tests call the address reader directly without a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NETWORK_ERROR, NO_REPLY, type ShopRequest } from '../../test/fakeShop'
import {
  mountScreen,
  tap,
  textsOf,
  pressBack,
  tapAndFlush,
  type MountScreenOptions,
  type MountedScreen,
} from '../../test/mountScreen'
import { ACTIVE_TAB_KEY, LOGIN_INFO_KEY } from '../screen-kit/local'
import disGoodsdetail from './disGoodsdetail.vue'
import goodsdetail from './goodsdetail.vue'
import { readAddressCheck } from './goodsdetail'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The order of the groups matters: a choice is sent as ids joined in this order, so 白 with M is
 * "11,22" whichever chip was tapped first. Ids start with 1 in the first group and 2 in the
 * second, which makes a wrong order easy to spot in a failed assertion.
 */
const groups = [
  {
    name: '颜色',
    value: [
      { id: 11, attr_value: '白' },
      { id: 12, attr_value: '金' },
    ],
  },
  {
    name: '尺寸',
    value: [
      { id: 21, attr_value: 'S' },
      { id: 22, attr_value: 'M' },
    ],
  },
]

/**
 * The overrides are spread last, so a test can replace a single field of `list`, such as `type` or
 * `goods_number`, and keep the rest. The price 1280.00 and stock 7 are what the picker shows while
 * no combination has supplied its own. They differ from the figures of each full combination
 * below, so a test can tell which source is on display.
 */
const main = (fields: Record<string, unknown> = {}) => ({
  list: {
    imgs: [{ img_original: 'images/g/1.jpg' }, { img_original: 'images/g/2.jpg' }],
    goods_name: '月光珍珠耳坠',
    shop_price: '1280.00',
    freight: '10',
    collection: 0,
    brand_id: 9,
    brand: [{ brand_logo: 'b9.png', brand_name: '林间设计' }],
    fans: 321,
    parameter: [
      { name: '材质', value: '925银' },
      { name: '重量', value: '3g' },
    ],
    original_img: 'images/g/main.jpg',
    goods_number: 7,
    type: groups,
    ...fields,
  },
})

/**
 * The two reviews differ on purpose-relevant points: the first has an avatar path, a rank within
 * five and a specification, while the second has an empty avatar, a rank of 9 and no `goods_attr`
 * at all.
 */
const EXTRA = {
  list: {
    goods_desc: ['温润的光泽', '手工打磨'],
    goods_desc_image: ['images/d/1.jpg'],
    discuss: [
      {
        alias: 'upload/a.jpg',
        user_name: '小林',
        comment_rank: 4,
        content: '很好看',
        add_time: '2024-05-01',
        goods_attr: '颜色:白 尺寸:M',
      },
      { alias: '', user_name: '阿美', comment_rank: 9, content: '喜欢', add_time: '2024-05-02' },
    ],
  },
}

/** A reply for `cart/getInfo` by the `attr_id` asked for. */
type Combos = Record<string, unknown>
/**
 * Keys are the decoded `attr_id` values. An empty choice repeats the product's own figures, "11"
 * is refused with a code and no price, and "12,21" exists with no stock. Ids missing here, such as
 * "12" and "12,22", get the default chosen by the shop that uses the table.
 */
const COMBOS: Combos = {
  '': { list: { price: '1280.00', number: 7 } },
  '11': { list: { code: 1, msg: '请选择完整规格' } },
  '11,21': { list: { price: '1180.00', number: 3 } },
  '11,22': { list: { price: '1380.00', number: 20 } },
  '12,21': { list: { price: '1500.00', number: 0 } },
}

/**
 * Both parts of the page come from the same path and are told apart by `type`: "1" asks for the
 * product, anything else gets the extra part. An `attr_id` without an entry in `combos` is
 * answered with stock 0 and no price. Tests change one route by spreading this object and putting
 * their own key after it.
 */
function shopFor(product: unknown = main(), combos: Combos = COMBOS, extra: unknown = EXTRA) {
  return {
    'goods/index': (request: ShopRequest) => (request.query.type === '1' ? product : extra),
    'cart/getInfo': (request: ShopRequest) => combos[request.query.attr_id] ?? { list: { number: 0 } },
    'cart/add': { list: { code: 0, msg: '添加成功' } },
    'address/index': { list: [{ address_id: 1 }] },
    'collect/add': { list: { code: 0 } },
    'collect/delete': { list: { code: 0 } },
  }
}

/**
 * Options are spread over the defaults one level deep, so passing `shop` replaces the whole set of
 * routes; that is why callers spread `shopFor()` into theirs. The flush lets the start-up replies
 * land before the test looks at the page. A route that is held or gets no reply is still pending
 * when this returns.
 */
async function open(options: MountScreenOptions = {}): Promise<MountedScreen> {
  const screen = mountScreen(goodsdetail, {
    id: 'goodsdetail',
    extras: { goods_id: '5' },
    loggedIn: true,
    shop: shopFor(),
    ...options,
  })
  await screen.flush()
  return screen
}

const toasts = (screen: MountedScreen) => screen.platform.feedback.toasts
/** Shown: present and not hidden by `v-show` on itself or an ancestor. */
const shown = (wrapper: VueWrapper, selector: string) => {
  const found = wrapper.find(selector)
  // `closest` starts at the element itself and climbs, so a hidden parent counts too. The match is
  // on the text of the inline style that `v-show` writes; hiding by a CSS class would still be
  // reported as shown.
  return found.exists() && found.element.closest('[style*="display: none"]') === null
}
const pickerShown = (wrapper: VueWrapper) => shown(wrapper, '.picker')
const barShown = (wrapper: VueWrapper) => shown(wrapper, '.goodsdetail__bar')
/**
 * Price and stock are read as a pair because one `cart/getInfo` reply supplies both, so a test
 * catches a mix of two replies.
 */
const priceAndStock = (wrapper: VueWrapper) => [
  wrapper.get('.picker__price').text(),
  wrapper.get('.picker__stock').text(),
]
const selectedChips = (wrapper: VueWrapper) => textsOf(wrapper, '.chip.is-selected')
const activeTab = (screen: MountedScreen) => screen.platform.store.map.get(ACTIVE_TAB_KEY)

/**
 * The blur matters: `setValue` fires the input event alone, whereas a user also leaves the field.
 * Callers read the corrected quantity after both, for example "1" after typing "0".
 */
async function typeQuantity(screen: MountedScreen, text: string): Promise<void> {
  const input = screen.wrapper.get('.stepper__input')
  await input.setValue(text)
  await input.trigger('blur')
}

/**
 * A promise executor runs synchronously, so `resolve` is assigned before the return; the `!` tells
 * the compiler so. A route that returns this promise stays unanswered until the test calls
 * `resolve`, which lets it check the page between request and reply.
 */
function deferred() {
  let resolve!: (value: unknown) => void
  const promise = new Promise<unknown>((done) => (resolve = done))
  return { promise, resolve }
}

/** The usual shop, but the confirm's stock check (asked with goods_id first) waits for the test. */
function heldConfirmShop() {
  const confirmStock = deferred()
  // The two kinds of stock request share a path and differ in parameter order: tapping a chip
  // sends `attr_id=…&goods_id=5`, confirming sends `goods_id=5&attr_id=…`. Chip requests are
  // answered at once from the table, with 0 for unknown ids, which the screen treats as no news.
  // Changing the parameter order in the screen would make this shop hold the wrong request.
  const shop = {
    ...shopFor(),
    'cart/getInfo': (request: ShopRequest) =>
      request.rawQuery.startsWith('goods_id') ? confirmStock.promise : (COMBOS[request.query.attr_id] ?? 0),
  }
  return { shop, confirmStock }
}

fakeTimersPerTest()

describe('goodsdetail start-up and layout', () => {
  it('should reset $activeTab, ask for both parts and fill the page', async () => {
    // The stored tab starts at "1", the value an open picker leaves, so finding "0" afterwards
    // proves that start-up wrote it.
    const screen = await open({ store: { [ACTIVE_TAB_KEY]: '1' } })
    const { wrapper } = screen

    expect(activeTab(screen)).toBe('0')
    // The product is asked for before the extra part, and the list comparison fails on a third
    // request as well as on a swapped order.
    expect(screen.shop.to('goods/index').map((r) => r.rawQuery)).toEqual([
      'type=1&goods_id=5',
      'type=2&goods_id=5',
    ])
    expect(wrapper.findAll('.gallery__picture').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/ecshop\/images\/g\/1\.jpg$/),
      expect.stringMatching(/\/ecshop\/images\/g\/2\.jpg$/),
    ])
    expect(wrapper.findAll('.gallery__dot')).toHaveLength(2)
    expect(wrapper.get('.product__name').text()).toBe('月光珍珠耳坠')
    expect(wrapper.get('.product__price').text()).toBe('￥1280.00')
    expect(wrapper.get('.product__freight').text()).toBe('快递：10元')
    expect(wrapper.get('.designer__name').text()).toBe('林间设计')
    expect(wrapper.get('.designer__fans').text()).toBe('粉丝：321')
    // The reply carries a bare file name for the logo, so the screen has to add the
    // `data/brandlogo` folder. Gallery and description pictures already carry their folder and get
    // just the base path.
    expect(wrapper.get('.designer__logo').attributes('src')).toMatch(/\/ecshop\/data\/brandlogo\/b9\.png$/)
    expect(textsOf(wrapper, '[role="tab"]')).toEqual(['参数', '详情', '评价'])
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('详情')
    expect(textsOf(wrapper, '.parameters__row dt')).toEqual(['材质', '重量'])
    expect(textsOf(wrapper, '.parameters__row dd')).toEqual(['925银', '3g'])
    expect(textsOf(wrapper, '.description__text')).toEqual(['温润的光泽', '手工打磨'])
    expect(wrapper.get('.description__picture').attributes('src')).toMatch(/\/ecshop\/images\/d\/1\.jpg$/)
    // The first button of the bar has no text of its own, hence the empty string; the two purchase
    // buttons follow it.
    expect(textsOf(wrapper, '.goodsdetail__bar button')).toEqual(['', '立即购买', '加入购物车'])
  })

  it("should end each review with its own line's specification, and with nothing when it has none", async () => {
    const { wrapper } = await open()
    const reviews = wrapper.findAll('.review')
    expect(reviews.map((row) => row.get('.review__meta').text())).toEqual([
      '2024-05-01颜色:白 尺寸:M',
      '2024-05-02',
    ])
    // No fixture contains this text, so it could appear only if the screen itself wrote a fixed
    // specification instead of the one belonging to the review.
    expect(wrapper.text()).not.toContain('颜色分类：水绿')
    // A rank of 9 is capped at five stars, while 4 is shown as it came.
    expect(reviews.map((row) => row.get('.review__stars').attributes('aria-label'))).toEqual(['4星', '5星'])
    expect(reviews[0]!.findAll('.review__stars .is-filled')).toHaveLength(4)
    expect(reviews[0]!.get('.review__avatar').attributes('src')).toMatch(/\/ecshop\/ruvex\/upload\/a\.jpg$/)
  })

  // Just the product request fails; the extra part still arrives. The failed state therefore
  // depends on the product alone, and it replaces the product block without a toast.
  it.each([
    ['the network fails', NETWORK_ERROR],
    ['the shop answers a page of HTML', htmlPage(500)],
  ])('should offer 重新加载 in place of the product when %s, and start again on it', async (_, failure) => {
    const screen = await open({
      shop: { ...shopFor(), 'goods/index': (r: ShopRequest) => (r.query.type === '1' ? failure : EXTRA) },
    })
    expect(screen.wrapper.text()).toContain('页面加载失败，请检查网络后重试')
    expect(screen.wrapper.find('.product').exists()).toBe(false)
    expect(toasts(screen)).toEqual([])
    await tapAndFlush(screen, '重新加载')
    expect(screen.win.log).toContain('reload')
  })

  // Waiting and failing must look different: an unanswered product request leaves the page without
  // the failed state, so a slow shop does not offer a reload.
  it('should show no failed state while the product is on its way or once it came', async () => {
    const waiting = await open({
      shop: { ...shopFor(), 'goods/index': (r: ShopRequest) => (r.query.type === '1' ? NO_REPLY : EXTRA) },
    })
    const came = await open()
    for (const screen of [waiting, came]) expect(screen.wrapper.find('.load-failed').exists()).toBe(false)
  })

  it('should draw one dot for a single picture', async () => {
    const { wrapper } = await open({ shop: shopFor(main({ imgs: [{ img_original: 'images/g/1.jpg' }] })) })
    expect(wrapper.findAll('.gallery__dot')).toHaveLength(1)
  })

  // If the name were inserted as HTML, it would create an `img` with source "x" and the text would
  // be empty. The picker is opened too because it prints the same name in a second place.
  it('should show a product name made of markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>'
    const { wrapper } = await open({ shop: shopFor(main({ goods_name: name })) })
    await tap(wrapper, '加入购物车')
    expect(wrapper.get('.product__name').text()).toBe(name)
    expect(wrapper.get('.picker__name').text()).toBe(name)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
  })

  it('should open the designer, the contact screen and the inert share sheet', async () => {
    const screen = await open()
    // The label is the brand name and the fan line run together, since both sit in the one element
    // that is tapped. The numeric `brand_id` 9 from the reply reaches the next screen as the
    // string "9".
    await tap(screen.wrapper, '林间设计粉丝：321')
    await tap(screen.wrapper, '客服')
    expect(screen.win.opened).toEqual([
      { name: 'shejishigeren', extras: { brand_id: '9' } },
      { name: 'erweima', extras: undefined },
    ])

    await tap(screen.wrapper, '分享')
    const sheet = screen.wrapper.get('[data-share-sheet]')
    expect(textsOf(sheet, '.share-sheet__label')).toEqual([
      '微信朋友圈',
      '微信好友',
      '微博',
      'QQ好友',
      '邮箱',
      'QQ空间',
      '生成海报',
    ])
    // The six share entries start nothing; the poster has its own test.
    const before = screen.shop.requests.length
    // The slice leaves out the seventh entry, 生成海报, which does open something. The request count
    // is taken after the sheet opened, so the comparison covers these six clicks alone.
    for (const entry of sheet.findAll('.share-sheet__button').slice(0, 6)) await entry.trigger('click')
    await screen.flush()
    expect(screen.shop.requests).toHaveLength(before)
    expect(toasts(screen)).toEqual([])
    expect(activeTab(screen)).toBe('0')
    await tap(screen.wrapper, '关闭')
    expect(screen.wrapper.find('[data-share-sheet]').exists()).toBe(false)
  })

  // Each press of Back undoes one layer: the first removes the sheet and leaves the window open,
  // the second closes the window. `mountScreen` is called directly here because `open` is tied to
  // one component.
  it.each([
    { id: 'goodsdetail', component: goodsdetail },
    { id: 'disGoodsdetail', component: disGoodsdetail },
  ])(
    'should put away an open share sheet of $id on the back key before closing the screen',
    async ({ id, component }) => {
      const screen = mountScreen(component, {
        id,
        extras: { goods_id: '5' },
        loggedIn: true,
        shop: shopFor(),
      })
      await screen.flush()
      await tap(screen.wrapper, '分享')
      await pressBack(screen)
      expect(screen.win.closed).toBe(false)
      expect(screen.wrapper.find('[data-share-sheet]').exists()).toBe(false)
      await pressBack(screen)
      expect(screen.win.closed).toBe(true)
    },
  )
})

describe('goodsdetail share poster', () => {
  it('should offer "生成海报" once the product came, open the poster over the page and put it away on Back', async () => {
    const screen = await open()
    await tap(screen.wrapper, '分享')
    await tapAndFlush(screen, '生成海报')
    // This waits until pending dynamic imports have loaded, which flushing the screen does not
    // promise. The flush after it then lets the poster render.
    await vi.dynamicImportSettled()
    await screen.flush()
    expect(screen.wrapper.find('[data-share-sheet]').exists()).toBe(false)
    const poster = screen.wrapper.get('[role="dialog"][aria-label="分享海报"]')
    expect(poster.text()).toContain('保存海报')

    await pressBack(screen)
    expect(screen.wrapper.find('[aria-label="分享海报"]').exists()).toBe(false)
    expect(screen.win.closed).toBe(false)
  })

  it('should not offer the poster before the product came', async () => {
    // A product reply of 0 holds no product. The sheet itself still opens, but without the poster
    // entry, because there is nothing to draw a poster from.
    const screen = await open({ shop: shopFor(0) })
    await tapAndFlush(screen, '分享')
    expect(screen.wrapper.find('[data-share-sheet]').text()).not.toContain('生成海报')
  })
})

describe('goodsdetail favourite heart', () => {
  const heart = (wrapper: VueWrapper) => wrapper.get('.product__heart')
  const filled = (wrapper: VueWrapper) => wrapper.find('.heart-filled').exists()

  // Code 0 is the one answer that fills the heart. Code 4, already a favourite, gets its own toast
  // yet leaves the heart empty, and an unknown code such as 9 changes nothing and stays silent.
  it.each([
    { code: 0, toast: '收藏成功！', after: true },
    { code: 1, toast: '收藏失败！', after: false },
    { code: 2, toast: '请先登录！', after: false },
    { code: 3, toast: '未传递商品的ID！', after: false },
    { code: 4, toast: '该商品已经被收藏！', after: false },
    { code: 9, toast: undefined, after: false },
  ])('should answer collect/add code $code with $toast', async ({ code, toast, after }) => {
    const screen = await open({ shop: { ...shopFor(), 'collect/add': { list: { code } } } })
    expect(filled(screen.wrapper)).toBe(false)
    await heart(screen.wrapper).trigger('click')
    await screen.flush()
    expect(screen.shop.to('collect/add').map((r) => r.rawQuery)).toEqual(['goods_id=5'])
    expect(toasts(screen)).toEqual(toast ? [toast] : [])
    expect(filled(screen.wrapper)).toBe(after)
    expect(heart(screen.wrapper).attributes('aria-pressed')).toBe(String(after))
  })

  it.each([
    { code: 0, toast: '移除收藏成功！' },
    { code: 1, toast: '移除收藏失败！' },
  ])(
    'should hide the filled heart at once and answer collect/delete code $code with $toast',
    async ({ code, toast }) => {
      // Holding the reply separates the two moments: the heart empties on the click, before the
      // shop has answered. It is not restored when the removal fails, so code 1 ends with the
      // failure toast and an empty heart.
      const reply = deferred()
      const screen = await open({
        shop: { ...shopFor(main({ collection: 1 })), 'collect/delete': () => reply.promise },
      })
      expect(filled(screen.wrapper)).toBe(true)
      await heart(screen.wrapper).trigger('click')
      expect(filled(screen.wrapper)).toBe(false)
      reply.resolve({ list: { code } })
      await screen.flush()
      expect(screen.shop.to('collect/delete').map((r) => r.rawQuery)).toEqual(['goods_id=5'])
      expect(toasts(screen)).toEqual([toast])
      expect(filled(screen.wrapper)).toBe(false)
    },
  )
})

describe('goodsdetail purchase buttons and the picker', () => {
  // Login is checked before the picker opens. The request count is taken after start-up, so it
  // shows that the tap sent nothing, and the stored tab stays at "0".
  it.each(['加入购物车', '立即购买'])('should toast "请先登录！" for %s when logged out', async (label) => {
    const screen = await open({ loggedIn: false })
    const before = screen.shop.requests.length
    await tapAndFlush(screen, label)
    expect(toasts(screen)).toEqual(['请先登录！'])
    expect(pickerShown(screen.wrapper)).toBe(false)
    expect(screen.shop.requests).toHaveLength(before)
    expect(activeTab(screen)).toBe('0')
  })

  // The stored tab follows the picker: "1" while it is open, "0" once it closes. The bar is
  // checked for visibility, while the corner icons are checked for presence, since they leave the
  // page altogether. With nothing chosen yet, the picker shows the product's own 1280.00 and 7.
  it('should hide the bar and corner icons while open, and give them back on the close icon', async () => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    expect(pickerShown(screen.wrapper)).toBe(true)
    expect(barShown(screen.wrapper)).toBe(false)
    expect(screen.wrapper.find('.gallery__actions').exists()).toBe(false)
    expect(activeTab(screen)).toBe('1')
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1280.00', '库存：7件'])
    expect(screen.wrapper.get('.picker__picture img').attributes('src')).toMatch(
      /\/ecshop\/images\/g\/main\.jpg$/,
    )

    await tap(screen.wrapper, '关闭')
    expect(pickerShown(screen.wrapper)).toBe(false)
    expect(barShown(screen.wrapper)).toBe(true)
    expect(screen.wrapper.find('.gallery__actions').exists()).toBe(true)
    expect(activeTab(screen)).toBe('0')
  })

  it('should close an open picker on the back key first, then the screen', async () => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '白')
    await pressBack(screen)
    expect(screen.win.closed).toBe(false)
    expect(pickerShown(screen.wrapper)).toBe(false)
    expect(activeTab(screen)).toBe('0')

    await tap(screen.wrapper, '立即购买')
    // Closing the picker keeps the choice, and the other purchase button opens the same picker
    // with 白 still selected. The on-screen 返回 follows the same rule as the back key: picker first,
    // then the window.
    expect(selectedChips(screen.wrapper)).toEqual(['白'])
    await tapAndFlush(screen, '返回')
    expect(screen.win.closed).toBe(false)
    await tapAndFlush(screen, '返回')
    expect(screen.win.closed).toBe(true)
  })

  it('should ask for the price and stock of every choice, in group order, and show them', async () => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    const asked = () => screen.shop.to('cart/getInfo').map((r) => r.rawQuery)

    // M is tapped before 白 to show that the request sorts by group rather than by tap: the second
    // request asks for 11,22.
    await tapAndFlush(screen, 'M')
    await tapAndFlush(screen, '白')
    expect(selectedChips(screen.wrapper)).toEqual(['白', 'M'])
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1380.00', '库存：20件'])

    await tapAndFlush(screen, 'S')
    expect(selectedChips(screen.wrapper)).toEqual(['白', 'S'])
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1180.00', '库存：3件'])

    // Tapping a selected chip clears it. From 白 and S the ids shrink from "11,21" to "11" and then
    // to an empty string, and the empty choice is still asked about. "%2C" in the expected queries
    // is the encoded comma.
    await tapAndFlush(screen, 'S')
    await tapAndFlush(screen, '白')
    expect(selectedChips(screen.wrapper)).toEqual([])
    expect(asked()).toEqual([
      'attr_id=22&goods_id=5',
      'attr_id=11%2C22&goods_id=5',
      'attr_id=11%2C21&goods_id=5',
      'attr_id=11&goods_id=5',
      'attr_id=&goods_id=5',
    ])
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1280.00', '库存：7件'])
  })

  // 白 with S shows 1180.00 and 3. Clearing S asks for "11", which the shop refuses, so the picker
  // must go back to 1280.00 and 7 instead of keeping the figures of a combination that is no
  // longer chosen.
  it('should fall back to the product price and stock when the shop refuses an incomplete choice', async () => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '白')
    await tapAndFlush(screen, 'S')
    await tapAndFlush(screen, 'S')
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1280.00', '库存：7件'])
  })

  // None of these replies holds a usable `list` object. The chip still becomes selected, because
  // the selection does not wait for the shop, and the displayed figures stay as they were.
  it.each([0, null, { list: null }, { list: 'x' }, []])(
    'should change nothing on a cart/getInfo reply of %j',
    async (reply) => {
      const screen = await open({ shop: { ...shopFor(), 'cart/getInfo': reply } })
      await tap(screen.wrapper, '加入购物车')
      await tapAndFlush(screen, '金')
      expect(selectedChips(screen.wrapper)).toEqual(['金'])
      expect(priceAndStock(screen.wrapper)).toEqual(['￥1280.00', '库存：7件'])
    },
  )

  it('should ignore a late reply for an earlier choice', async () => {
    // One held reply is kept for each `attr_id`, created when the request arrives. The newest
    // choice, 11,22, is answered first and the two older ones afterwards; had the last arrival
    // won, the picker would show 1.00 and 1.
    const pending: Record<string, ReturnType<typeof deferred>> = {}
    const screen = await open({
      shop: {
        ...shopFor(),
        'cart/getInfo': (request: ShopRequest) => (pending[request.query.attr_id] ??= deferred()).promise,
      },
    })
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '白')
    await tapAndFlush(screen, 'S')
    await tapAndFlush(screen, 'M')
    pending['11,22']!.resolve(COMBOS['11,22'])
    await screen.flush()
    pending['11,21']!.resolve(COMBOS['11,21'])
    pending['11']!.resolve({ list: { price: '1.00', number: 1 } })
    await screen.flush()
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1380.00', '库存：20件'])
  })

  // Each confirm passes one check more than the last. Nothing chosen and 金 alone stop at the
  // choice; 金 with S has stock 0; 白 with S has 3, so a quantity of 4 fails and 3 passes on to the
  // login check. The two logged-out states, no entry and an id of 0, leave a single 请先登录 between
  // them.
  it('should refuse in order: no choice, an incomplete one, stock, login, the shop stock', async () => {
    const { shop, confirmStock } = heldConfirmShop()
    const screen = await open({ shop })
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, '金')
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, 'S')
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, '白')
    await typeQuantity(screen, '4')
    await tapAndFlush(screen, '确定')
    await typeQuantity(screen, '3')
    screen.platform.store.removeItem(LOGIN_INFO_KEY)
    await tapAndFlush(screen, '确定')
    screen.platform.store.setItem(LOGIN_INFO_KEY, JSON.stringify({ list: { id: 0 } }))
    await tapAndFlush(screen, '确定')
    // The checks so far ran on what the screen already knew: no confirm has reached the shop while
    // the choice, the stock or the login was wrong.
    expect(screen.shop.to('cart/getInfo').filter((r) => r.rawQuery.startsWith('goods_id'))).toEqual([])

    screen.platform.store.setItem(LOGIN_INFO_KEY, JSON.stringify({ list: { id: 7 } }))
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('cart/getInfo').at(-1)!.rawQuery).toBe('goods_id=5&attr_id=11%2C21')
    // The confirm's stock check says that the combination sold out.
    confirmStock.resolve({ list: { price: '1180.00', number: 0 } })
    await screen.flush()

    expect(toasts(screen)).toEqual([
      '请选择商品规格',
      '商品规格选择不完整',
      '库存不足',
      '库存不足',
      '请先登录',
      '所选规格商品库存不足',
    ])
    // The last refusal comes from the shop's fresh figure of 0, although the screen had shown 3.
    // Nothing is added, and the picker stays open so the user can choose again.
    expect(screen.shop.to('cart/add')).toEqual([])
    expect(pickerShown(screen.wrapper)).toBe(true)
  })

  // The quantity is read from its leading digits, with 1 as the floor, so "12abc" becomes 12 while
  // "0" and an empty field become 1. M is chosen because 白 with M has 20 in stock; with S and its
  // 3, a quantity of 12 would be refused before the add.
  it.each([
    { typed: '0', sent: '1' },
    { typed: '', sent: '1' },
    { typed: '12abc', sent: '12' },
  ])('should read the quantity typed as "$typed" as $sent', async ({ typed, sent }) => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '白')
    await tapAndFlush(screen, 'M')
    await typeQuantity(screen, typed)
    expect(screen.wrapper.get<HTMLInputElement>('.stepper__input').element.value).toBe(sent)
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('cart/add').map((r) => r.query)).toEqual([
      { goods_id: '5', attr_id: '11,22', number: sent },
    ])
  })

  it('should step the quantity with "-" and "+" and never below 1', async () => {
    const screen = await open()
    await tap(screen.wrapper, '加入购物车')
    const input = () => screen.wrapper.get<HTMLInputElement>('.stepper__input').element.value
    await tap(screen.wrapper, '减少')
    expect(input()).toBe('1')
    await tap(screen.wrapper, '增加')
    await tap(screen.wrapper, '增加')
    expect(input()).toBe('3')
    await tap(screen.wrapper, '减少')
    expect(input()).toBe('2')
  })
})

describe('goodsdetail sold-out choices', () => {
  // 白S ×3, 白M ×20, 金S sold out, 金M not made.
  const STOCKED = [
    { attr_id: '11,21', number: 3 },
    { attr_id: '11,22', number: '20' },
    { attr_id: '12,21', number: 0 },
  ]
  // A trailing "!" stands for the unavailable class, so one string compares both the visible text
  // and the marking. The word 售罄 is part of the chip's own text, whereas the "!" is added here.
  const chipStates = (wrapper: VueWrapper) =>
    wrapper.findAll('.chip').map((chip) => `${chip.text()}${chip.classes('is-unavailable') ? '!' : ''}`)

  it('should mark the values that complete only sold-out or unmade combinations with the choice', async () => {
    const screen = await open({ shop: shopFor(main({ combinations: STOCKED })) })
    await tap(screen.wrapper, '加入购物车')
    // 金 is marked before anything is chosen: with S it has stock 0, and with M it has no entry,
    // which counts the same. S and M stay open because 白 completes both, and the "20" given as a
    // string counts as stock.
    expect(chipStates(screen.wrapper)).toEqual(['白', '金 售罄!', 'S', 'M'])
    // Screen readers hear the value's own name, then that it is sold out.
    const gold = screen.wrapper.findAll('.chip')[1]
    const described = screen.wrapper.find(`[id="${gold.attributes('aria-describedby')}"]`)
    expect(described.text()).toBe('已售罄')
    expect(screen.wrapper.findAll('.chip')[0].attributes('aria-describedby')).toBeUndefined()

    // A value is judged against the choice in the other group, not against its neighbour in its
    // own. With M chosen, S stays open because it would replace M, while 金 with M has no entry.
    await tapAndFlush(screen, 'M')
    expect(chipStates(screen.wrapper)).toEqual(['白', '金 售罄!', 'S', 'M'])
    await tapAndFlush(screen, 'M')
    await tapAndFlush(screen, '白')
    expect(chipStates(screen.wrapper)).toEqual(['白', '金 售罄!', 'S', 'M'])

    // A marked value stays selectable and asks the shop as any other.
    await screen.wrapper.findAll('.chip')[1].trigger('click')
    await screen.flush()
    expect(screen.shop.to('cart/getInfo').at(-1)?.query.attr_id).toBe('12')
    // Choosing 金 replaces 白 and turns the marking onto the sizes: S leads to stock 0 and M to no
    // entry. 白 remains unmarked, since switching back to it is still possible.
    expect(chipStates(screen.wrapper)).toEqual(['白', '金 售罄!', 'S 售罄!', 'M 售罄!'])
  })

  // Without a usable list the screen knows nothing about stock per combination, so it leaves each
  // value open instead of marking them all as sold out.
  it.each([
    { name: 'no list', fields: {} },
    { name: 'a list that is no array', fields: { combinations: { a: 1 } } },
  ])('should mark nothing with $name of combinations', async ({ fields }) => {
    const screen = await open({ shop: shopFor(main(fields)) })
    await tap(screen.wrapper, '加入购物车')
    expect(chipStates(screen.wrapper)).toEqual(['白', '金', 'S', 'M'])
  })
})

describe('goodsdetail add to cart', () => {
  // Leaves the picker open on 11,22 with a quantity of 1, well within its stock of 20, so a
  // following confirm gets past the local checks.
  async function choose(screen: MountedScreen): Promise<void> {
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '白')
    await tapAndFlush(screen, 'M')
  }

  it('should add, fire reLoadPage at mine, open the cart and close the picker', async () => {
    const screen = await open()
    await choose(screen)
    await tapAndFlush(screen, '确定')

    expect(screen.shop.to('cart/add').map((r) => r.rawQuery)).toEqual(['goods_id=5&attr_id=11%2C22&number=1'])
    expect(screen.win.fired).toEqual([{ windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } }])
    expect(screen.win.opened).toEqual([{ name: 'gouwuche', extras: undefined }])
    expect(pickerShown(screen.wrapper)).toBe(false)
    expect(barShown(screen.wrapper)).toBe(true)
    expect(activeTab(screen)).toBe('0')
    expect(toasts(screen)).toEqual([])

    // One press is enough to close the window, which shows that the successful add left no picker
    // layer behind for Back to undo.
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  it("should toast a refusal's msg and keep the picker open with its choice", async () => {
    const screen = await open({
      shop: { ...shopFor(), 'cart/add': { list: { code: 3, msg: '库存不足，无法加入' } } },
    })
    await choose(screen)
    await tapAndFlush(screen, '确定')
    expect(toasts(screen)).toEqual(['库存不足，无法加入'])
    expect(pickerShown(screen.wrapper)).toBe(true)
    expect(selectedChips(screen.wrapper)).toEqual(['白', 'M'])
    expect(screen.win.opened).toEqual([])
    expect(screen.win.fired).toEqual([])
    expect(activeTab(screen)).toBe('1')
  })

  // The first add stays unanswered, so the second confirm falls while it is in flight and must be
  // ignored; otherwise a double tap would put the goods in the cart twice.
  it('should send one add while the shop has not answered', async () => {
    const screen = await open({ shop: { ...shopFor(), 'cart/add': NO_REPLY } })
    await choose(screen)
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('cart/add')).toHaveLength(1)
  })

  // The confirm for 11,22 is waiting when S changes the choice to 11,21. Its late answer reports
  // 20 in stock, but it must neither add the old combination nor overwrite the 1180.00 and 3 now
  // on display.
  it('should drop a confirm whose stock check comes back after the choice changed', async () => {
    const { shop, confirmStock } = heldConfirmShop()
    const screen = await open({ shop })
    await choose(screen)
    await tapAndFlush(screen, '确定')
    await tapAndFlush(screen, 'S')
    confirmStock.resolve(COMBOS['11,22'])
    await screen.flush()
    expect(screen.shop.to('cart/add')).toEqual([])
    expect(priceAndStock(screen.wrapper)).toEqual(['￥1180.00', '库存：3件'])
  })

  // An empty `type` list means there is nothing to choose, so an empty id list is a complete
  // choice. The one stock request comes from the confirm, as there are no chips to tap. Reading
  // the last opened window skips the cart that the earlier add opened, and the quantity is handed
  // to the order screen as a number.
  it('should add and buy a product without attribute groups with an empty id list', async () => {
    const screen = await open({ shop: shopFor(main({ type: [] })) })
    await tap(screen.wrapper, '加入购物车')
    expect(screen.wrapper.findAll('.chip')).toEqual([])
    await tapAndFlush(screen, '确定')
    expect(screen.shop.to('cart/getInfo').map((r) => r.rawQuery)).toEqual(['goods_id=5&attr_id='])
    expect(screen.shop.to('cart/add').map((r) => r.rawQuery)).toEqual(['goods_id=5&attr_id=&number=1'])

    await tap(screen.wrapper, '立即购买')
    await tapAndFlush(screen, '确定')
    expect(screen.win.opened.at(-1)).toEqual({
      name: 'sureOrder',
      extras: { goodsID: '5', attrID: '', number: 1 },
    })
  })

  // Skipping the choice must not skip the stock: with `goods_number` 0 the confirm is refused from
  // the product's own figure, before any request for stock.
  it('should keep the stock check for a product without attribute groups', async () => {
    const screen = await open({ shop: shopFor(main({ type: [], goods_number: 0 })) })
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '确定')
    expect(toasts(screen)).toEqual(['库存不足'])
    expect(screen.shop.to('cart/getInfo')).toEqual([])
  })

  // A product that has not arrived has no groups either, but it must not pass for one without
  // attributes. The confirm answers as if nothing had been chosen, so no order can start from an
  // empty page.
  it('should answer "请选择商品规格" while the product never came', async () => {
    const screen = await open({
      shop: { ...shopFor(), 'goods/index': (r: ShopRequest) => (r.query.type === '1' ? NO_REPLY : EXTRA) },
    })
    await tap(screen.wrapper, '加入购物车')
    await tapAndFlush(screen, '确定')
    expect(toasts(screen)).toEqual(['请选择商品规格'])
  })
})

describe('goodsdetail buy now', () => {
  // Ends on 11,21 with a quantity of 2, one step up from 1 and within the stock of 3, so the
  // confirm goes on to the address check.
  async function buy(screen: MountedScreen): Promise<void> {
    await tap(screen.wrapper, '立即购买')
    await tapAndFlush(screen, '白')
    await tapAndFlush(screen, 'S')
    await tap(screen.wrapper, '增加')
    await tapAndFlush(screen, '确定')
  }

  it('should tell a user without an address to add one, with the picker already closed', async () => {
    // With the address reply held, the test can see that the picker closes and the tab returns to
    // "0" before the shop has answered. The outcome of the check then shows on the plain page.
    const address = deferred()
    const screen = await open({ shop: { ...shopFor(), 'address/index': () => address.promise } })
    await buy(screen)
    expect(screen.shop.to('address/index').map((r) => r.url)).toEqual([
      expect.stringMatching(/\/ecshop\/ruvex\/index\.php\/address\/index$/),
    ])
    expect(pickerShown(screen.wrapper)).toBe(false)
    expect(activeTab(screen)).toBe('0')

    address.resolve({ list: { code: 2 } })
    await screen.flush()
    expect(toasts(screen)).toEqual(['请先添加收货地址！'])
    expect(screen.win.opened).toEqual([{ name: 'addAddress', extras: undefined }])
    expect(screen.shop.to('cart/add')).toEqual([])
  })

  // Addresses may come as an array or as an object keyed by number, and both lead to the order. A
  // refusal shows its `msg`, and an unreadable reply does nothing visible. The picker is closed in
  // each case, so a failed check means starting the purchase again.
  it.each([
    { reply: { list: [{ address_id: 1 }] }, opened: 'sureOrder' },
    { reply: { list: { 0: { address_id: 1 } } }, opened: 'sureOrder' },
    { reply: { list: { code: 5, msg: '请先登录' } }, toast: '请先登录' },
    { reply: 0 },
    { reply: { list: null } },
    { reply: { list: 'x' } },
  ])('should answer the address reply $reply', async ({ reply, opened, toast }) => {
    const screen = await open({ shop: { ...shopFor(), 'address/index': reply } })
    await buy(screen)
    expect(screen.win.opened).toEqual(
      opened ? [{ name: opened, extras: { goodsID: '5', attrID: '11,21', number: 2 } }] : [],
    )
    expect(toasts(screen)).toEqual(toast ? [toast] : [])
    expect(pickerShown(screen.wrapper)).toBe(false)
  })
})

describe('the address check before checkout', () => {
  // A list counts as "some" when it holds at least one address object, so `[null, 'x']` reads the
  // same as an empty list. Code 2 also means no address, while code 1 with a message is a refusal.
  it.each([
    { reply: { list: [{ address_id: 1 }] }, kind: 'some' },
    { reply: { list: { 3: { address_id: 3 } } }, kind: 'some' },
    { reply: { list: { code: 2 } }, kind: 'none' },
    // Nothing to confirm an order against, whatever the shape says.
    { reply: { list: [] }, kind: 'none' },
    { reply: { list: [null, 'x'] }, kind: 'none' },
    { reply: { list: { code: 1, msg: '请先登录' } }, kind: 'refused' },
  ])('should read $reply as $kind', ({ reply, kind }) => {
    expect(readAddressCheck(reply)?.kind).toBe(kind)
  })

  // Null is kept apart from "none" because the screen acts on the difference: "none" sends the
  // user to add an address, whereas no answer must not claim that the address is missing.
  it.each([0, null, '', { list: 'x' }])('should read %j as no answer', (reply) => {
    expect(readAddressCheck(reply)).toBeNull()
  })
})
