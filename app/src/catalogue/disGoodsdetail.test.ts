/*
 * Mounts the display-only product screen against a fake shop and checks what it shows, what it
 * leaves out and how it closes. `open` feeds it two replies, chosen by the request's `type`, and
 * waits for them; the tests then act on the DOM and read the results from the fake window, store
 * and shop. The replies carry a price and a review that the screen must not show, so their absence
 * is the screen's doing and not a lack of data.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ShopRequest } from '../../test/fakeShop'
import { mountScreen, tap, textsOf, pressBack, tapAndFlush, type MountedScreen } from '../../test/mountScreen'
import { ACTIVE_TAB_KEY } from '../screen-kit/local'
import disGoodsdetail from './disGoodsdetail.vue'
import { isEdgeSwipeBack } from './goodsdetail'
import { fakeTimersPerTest } from '../../test/timers'

const MAIN = {
  list: {
    imgs: [{ img_original: 'images/g/7.jpg' }],
    goods_name: '星河手镯',
    shop_price: '2680.00',
    freight: '0',
    collection: 1,
    brand_id: 3,
    brand: [{ brand_logo: 'b3.png', brand_name: '远山工作室' }],
    fans: 88,
    parameter: [{ name: '材质', value: '18K金' }],
    type: [{ name: '尺寸', value: [{ id: 1, attr_value: '17cm' }] }],
  },
}
const EXTRA = {
  list: {
    goods_desc: ['一段关于星河的描述'],
    goods_desc_image: ['images/d/7.jpg'],
    discuss: [{ user_name: '小林', content: '很好看', add_time: '2024-05-01', comment_rank: 5 }],
  },
}

/**
 * The store starts with tab '1', so the '0' checked in the first test has to be written after the
 * mount. A `type` other than '1' is answered with EXTRA. Each call builds its own screen, which
 * lets a test open a second one after closing the first.
 */
async function open(): Promise<MountedScreen> {
  const screen = mountScreen(disGoodsdetail, {
    id: 'disGoodsdetail',
    extras: { goods_id: 42 },
    store: { [ACTIVE_TAB_KEY]: '1' },
    loggedIn: true,
    shop: { 'goods/index': (request: ShopRequest) => (request.query.type === '1' ? MAIN : EXTRA) },
  })
  await screen.flush()
  return screen
}

/**
 * A lifted finger is no longer in `touches`, so the end point travels in `changedTouches`.
 * `trigger` dispatches at once and its promise waits just for the re-render, so awaiting the
 * second one covers both.
 */
function swipe(wrapper: VueWrapper, from: [number, number], to: [number, number]): Promise<void> {
  const root = wrapper.get('.dis-goodsdetail')
  const point = ([clientX, clientY]: [number, number]) => ({ clientX, clientY })
  void root.trigger('touchstart', { touches: [point(from)] })
  return root.trigger('touchend', { changedTouches: [point(to)] })
}

fakeTimersPerTest()

describe('disGoodsdetail', () => {
  it('should show the product for display only', async () => {
    const screen = await open()
    const { wrapper } = screen

    expect(screen.platform.store.map.get(ACTIVE_TAB_KEY)).toBe('0')
    // Compares raw queries, so the order of the parameters counts as well as the order of the
    // requests.
    expect(screen.shop.to('goods/index').map((r) => r.rawQuery)).toEqual([
      'type=1&goods_id=42',
      'type=2&goods_id=42',
    ])
    expect(wrapper.findAll('.gallery__dot')).toHaveLength(1)
    expect(wrapper.get('.dis-goodsdetail__name').text()).toBe('星河手镯')
    expect(wrapper.text()).not.toContain('2680')
    expect(wrapper.text()).not.toContain('快递')
    expect(wrapper.find('[aria-label="收藏"]').exists()).toBe(false)
    expect(wrapper.get('.designer').element.tagName).toBe('DIV')
    expect(textsOf(wrapper, '.designer__text > span')).toEqual(['远山工作室', '粉丝：88'])
    expect(textsOf(wrapper, '[role="tab"]')).toEqual(['参数', '详情'])
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('详情')
    // Two tabs share the bar, so the line takes half of it.
    expect(wrapper.get('.van-tabs__line').attributes('style')).toContain('width: 50%')
    expect(textsOf(wrapper, '.parameters__row dd')).toEqual(['18K金'])
    expect(textsOf(wrapper, '.description__text')).toEqual(['一段关于星河的描述'])
    expect(wrapper.find('.review').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('加入购物车')
    expect(wrapper.text()).not.toContain('立即购买')
    expect(wrapper.find('.picker').exists()).toBe(false)
  })

  it('should do nothing on a tap of the designer block', async () => {
    const screen = await open()
    await screen.wrapper.get('.designer').trigger('click')
    expect(screen.win.opened).toEqual([])
  })

  it('should open the contact screen and the inert share sheet', async () => {
    const screen = await open()
    await tap(screen.wrapper, '客服')
    expect(screen.win.opened).toEqual([{ name: 'erweima', extras: undefined }])
    await tap(screen.wrapper, '分享')
    expect(textsOf(screen.wrapper, '.share-sheet__label')).toContain('微博')
    await tapAndFlush(screen, 'QQ好友')
    // These two are the requests made on opening, `type=1` and `type=2`; choosing a share target
    // adds none.
    expect(screen.shop.requests).toHaveLength(2)
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it('should close with the back picture and with the back key, as the default back does', async () => {
    const screen = await open()
    await tap(screen.wrapper, '返回')
    expect(screen.win.closed).toBe(true)
    const other = await open()
    await pressBack(other)
    expect(other.win.closed).toBe(true)
  })

  it('should preview its pictures, keep an edge swipe inside the preview, and put it away on Back first', async () => {
    const screen = await open()
    await tap(screen.wrapper, '查看大图 1 / 1')
    await vi.dynamicImportSettled()
    await screen.flush()
    const preview = screen.wrapper.get('.picture-preview')
    expect(preview.isVisible()).toBe(true)
    const point = ([clientX, clientY]: [number, number]) => ({ clientX, clientY })
    // The same path, from x 8 to 140 and 20 down, closes the screen in the table below, where no
    // preview is open.
    await preview.trigger('touchstart', { touches: [point([8, 300])] })
    await preview.trigger('touchend', { changedTouches: [point([140, 320])] })
    await screen.flush()
    expect(screen.win.closed).toBe(false)
    expect((preview.element as HTMLElement).style.display).not.toBe('none')

    await pressBack(screen)
    expect(screen.win.closed).toBe(false)
    // The closed preview stays in the DOM, hidden by its style, so its display is checked rather
    // than its existence.
    expect((screen.wrapper.get('.picture-preview').element as HTMLElement).style.display).toBe('none')
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  // The refused rows vary one trait at a time: a start at x 120, a travel of 32, a move of 82
  // across against 300 down, and a move of 100 to the left.
  it.each([
    { name: 'a swipe from the left edge', from: [8, 300], to: [140, 320], back: true },
    { name: 'a swipe that starts mid-screen', from: [120, 300], to: [300, 300], back: false },
    { name: 'a short swipe', from: [8, 300], to: [40, 300], back: false },
    { name: 'a mostly vertical move', from: [8, 100], to: [90, 400], back: false },
    { name: 'a swipe to the left', from: [20, 300], to: [-80, 300], back: false },
  ] as { name: string; from: [number, number]; to: [number, number]; back: boolean }[])(
    'should go back on $name: $back',
    async ({ from, to, back }) => {
      // Checks the rule by itself and then through the mounted screen, so a failure tells the rule
      // apart from its touch handling.
      expect(isEdgeSwipeBack({ x: from[0], y: from[1] }, { x: to[0], y: to[1] })).toBe(back)
      const screen = await open()
      await swipe(screen.wrapper, from, to)
      expect(screen.win.closed).toBe(back)
    },
  )
})
