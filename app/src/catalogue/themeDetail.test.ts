/*
 * Mounts the topic screen on a fake shop and platform and checks what it asks for, shows and
 * stores from start-up through paging to the share sheet. The topic id comes from the store, the
 * pages from `pagedShop`, and the expected texts from ids that are repeated in each product's
 * fields. Time is faked: a pull reaches the shop only after the clock has moved 1500 ms, so tests
 * step the clock before they look at requests or rows. The last group calls `readTopicPage`
 * directly, without a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { SHARE_ENTRIES } from '../screen-kit/share'
import { ACTIVE_TAB_KEY, GOODS_ID_KEY } from '../screen-kit/local'
import type { ShopRequest } from '../../test/fakeShop'
import {
  mountScreen,
  pullDown,
  pullUp,
  rowTexts,
  tap,
  textsOf,
  pressBack,
  tapAndFlush,
} from '../../test/mountScreen'
import themeDetail from './themeDetail.vue'
import { readTopicPage, topicPageAddress } from './themeDetail'
import { fakeTimersPerTest, afterDelay } from '../../test/timers'

/**
 * Serves both as the key of the fake shop's answer and as the filter for its request log, so the
 * two have to stay the same string.
 */
const ROUTE = 'index/undertopic'

/**
 * The id is part of every field, so a row's name alone tells which product, and thereby which
 * page, it came from.
 */
const goods = (id: number) => ({
  goods_id: id,
  original_img: `images/${id}.jpg`,
  goods_name: `商品${id}`,
  goods_desc: `描述${id}`,
})

/**
 * `extra` is spread last, so a field given there replaces the default of the same name.
 */
const topicPage = (ids: number[], extra: object = {}) => ({
  list: {
    special: { image: 'topic/t.jpg', name: '夏日珍珠', description: '海风与珍珠' },
    ri: '18',
    yue: '2024.05',
    goods: ids.map(goods),
    ...extra,
  },
})

/** A shop whose topic has these pages (page p = pages[p - 1]); past the end it answers 0. */
const pagedShop = (pages: number[][]) => ({
  [ROUTE]: (request: ShopRequest) => {
    // Pages are asked for from 1 while the array starts at 0: with `[[1, 2]]`, p = 1 reads index 0
    // and p = 2 reads index 1, which is undefined.
    const ids = pages[Number(request.query.p) - 1]
    // An empty array is truthy, so a page without goods is still answered as a page; only an index
    // past the end gives 0.
    return ids ? topicPage(ids) : 0
  },
})

/**
 * Passing undefined for `shop` keeps the default single page, and `store` is spread after the
 * topic id, so a test can add keys or replace the id.
 */
function mountTopic(shop: Record<string, unknown> = pagedShop([[1, 2]]), store: Record<string, string> = {}) {
  return mountScreen(themeDetail, {
    screen: 'themeDetail',
    shop,
    store: { [GOODS_ID_KEY]: '5', ...store },
  })
}

const names = (wrapper: Parameters<typeof rowTexts>[0]) => textsOf(wrapper, '.goods-row__name')
const status = (wrapper: Parameters<typeof rowTexts>[0]) => wrapper.get('.paged-list__status').text()

fakeTimersPerTest()

describe('themeDetail start-up', () => {
  it('checks the network, loads the share services, clears the overlay flag and asks for page 1 of the stored topic', async () => {
    // The flag starts as "1", so the "0" found below must have been written by the start-up and
    // cannot be a leftover.
    const screen = mountTopic(undefined, { [ACTIVE_TAB_KEY]: '1' })
    await screen.flush()
    const { wrapper, win, platform, shop } = screen

    expect(win.log[0]).toBe('isConnectNetWork')
    expect(platform.share.listRequests).toBe(1)
    expect(platform.store.map.get(ACTIVE_TAB_KEY)).toBe('0')
    expect(shop.to(ROUTE).map((r) => r.query)).toEqual([{ sid: '5', p: '1' }])
    // The address the home asks for ahead when this topic is tapped.
    expect(shop.to(ROUTE)[0].url).toBe(topicPageAddress('5', 1))

    expect(wrapper.get('.theme-detail__name').text()).toBe('夏日珍珠')
    expect(wrapper.get('.theme-detail__description').text()).toBe('海风与珍珠')
    expect(wrapper.get('.theme-detail__ri').text()).toBe('18')
    expect(wrapper.get('.theme-detail__yue').text()).toBe('2024.05')
    expect(names(wrapper)).toEqual(['商品1', '商品2'])
    expect(status(wrapper)).toBe('上拉显示更多')
  })

  describe('pictures', () => {
    // One string per picture present, its loading mode followed by its priority: "high" is a
    // picture with no loading attribute, "lazy" one with no priority. A row whose picture is still
    // held back adds no entry, which is why three rows can give two strings.
    const pictures = (wrapper: Parameters<typeof rowTexts>[0]) =>
      wrapper
        .findAll('.goods-row img')
        .map((img) => `${img.attributes('loading') ?? ''} ${img.attributes('fetchpriority') ?? ''}`.trim())

    it('asks for the first two rows’ pictures at high priority, and the others once those are in', async () => {
      const screen = mountTopic(pagedShop([[1, 2, 3], [4]]))
      await screen.flush()
      expect(pictures(screen.wrapper)).toEqual(['high', 'high'])
      const [first, second] = screen.wrapper.findAll('.goods-row img')
      await first.trigger('load')
      // One of the two first pictures being in is not enough: the third row waits for both.
      expect(pictures(screen.wrapper)).toEqual(['high', 'high'])
      // A failed picture counts as finished just like a loaded one; otherwise one broken address
      // would hold back the rest until the time limit.
      await second.trigger('error')
      expect(pictures(screen.wrapper)).toEqual(['high', 'high', 'lazy'])
      await pullUp(screen.wrapper)
      await afterDelay(screen)
      // The row of page 2 gets its picture at once, lazily, because the wait for the first rows is
      // over and does not start again.
      expect(pictures(screen.wrapper)).toEqual(['high', 'high', 'lazy', 'lazy'])
    })

    // A negative id marks a row without a picture: `[1, 2, 3]` becomes `[-1, -2, 3]`, and
    // `Math.abs` restores the real ids for the page. `waitMs` is 0 there because nothing has to be
    // waited for.
    it.each([
      ['first pictures that never come', [1, 2, 3], 3000],
      ['first rows without pictures', [1, 2, 3].map((id) => (id < 3 ? -id : id)), 0],
    ])('asks for the other pictures after %s', async (_, ids, waitMs) => {
      const page = topicPage(ids.map(Math.abs))
      page.list.goods = page.list.goods.map((g, i) => (ids[i] < 0 ? { ...g, original_img: '' } : g))
      const screen = mountTopic({ [ROUTE]: () => page })
      await screen.flush()
      if (waitMs) {
        // Stops one millisecond short of the limit to show the pictures are still held, then takes
        // the last one, so both an earlier and a later release would fail.
        await vi.advanceTimersByTimeAsync(waitMs - 1)
        expect(pictures(screen.wrapper)).toEqual(['high', 'high'])
        await vi.advanceTimersByTimeAsync(1)
      }
      expect(pictures(screen.wrapper).at(-1)).toBe('lazy')
    })
  })

  // A first reply of 0 leaves neither header nor date line, and the status stays empty instead of
  // saying that there is no more data. The back control does not depend on the reply, so the
  // screen can still be left.
  it('shows nothing but the back picture when the first reply is 0', async () => {
    const screen = mountTopic({ [ROUTE]: 0 })
    await screen.flush()
    expect(screen.wrapper.find('.theme-detail__header').exists()).toBe(false)
    expect(screen.wrapper.find('.theme-detail__date').exists()).toBe(false)
    expect(screen.wrapper.findAll('.goods-row')).toHaveLength(0)
    expect(status(screen.wrapper)).toBe('')
    expect(screen.wrapper.find('[aria-label="返回"]').exists()).toBe(true)
  })

  it('opens a product by its goods_id and closes with the back picture', async () => {
    const screen = mountTopic()
    await screen.flush()
    await screen.wrapper.findAll('.goods-row')[1].trigger('click')
    // The shop sent the number 2, but the extras carry the string "2", since `readTopicPage` turns
    // ids into text.
    expect(screen.win.opened).toEqual([{ name: 'goodsdetail', extras: { goods_id: '2' } }])
    await tap(screen.wrapper, '返回')
    expect(screen.win.closed).toBe(true)
  })

  it('renders the shop texts as text', async () => {
    // If a template inserted this as markup, an image with the source "x" would appear in the
    // page; shown as text it comes back from `text()` unchanged.
    const evil = '<img src=x onerror=alert(1)>'
    const screen = mountTopic({
      [ROUTE]: {
        list: {
          special: { name: evil, description: evil },
          ri: evil,
          goods: [{ goods_id: 1, goods_name: evil, goods_desc: evil }],
        },
      },
    })
    await screen.flush()
    expect(screen.wrapper.get('.goods-row__name').text()).toBe(evil)
    expect(screen.wrapper.get('.theme-detail__name').text()).toBe(evil)
    expect(screen.wrapper.findAll('img[src="x"]')).toHaveLength(0)
  })
})

describe('themeDetail paging', () => {
  it('appends page 2 a pull-up later and ends with "没有更多数据了" when page 3 answers 0', async () => {
    const screen = mountTopic(
      pagedShop([
        [1, 2],
        [3, 4],
      ]),
    )
    await screen.flush()
    const { wrapper, shop } = screen

    await pullUp(wrapper)
    expect(status(wrapper)).toBe('正在加载...')
    // 1499 ms after the pull only the first page has been asked for; the one further millisecond
    // completes the 1500 and sends p = 2.
    await vi.advanceTimersByTimeAsync(1499)
    expect(shop.to(ROUTE)).toHaveLength(1)
    await afterDelay(screen, 1)
    expect(shop.to(ROUTE).map((r) => r.query.p)).toEqual(['1', '2'])
    expect(names(wrapper)).toEqual(['商品1', '商品2', '商品3', '商品4'])
    // The date line heads the list once, not again above page 2.
    expect(wrapper.findAll('.theme-detail__date')).toHaveLength(1)

    await pullUp(wrapper)
    await afterDelay(screen)
    expect(shop.to(ROUTE).map((r) => r.query.p)).toEqual(['1', '2', '3'])
    expect(status(wrapper)).toBe('没有更多数据了')
    expect(names(wrapper)).toHaveLength(4)

    await pullUp(wrapper)
    await afterDelay(screen)
    // Once the end has been reached, a further pull-up sends nothing: the count stays at the three
    // requests for pages 1, 2 and 3.
    expect(shop.to(ROUTE)).toHaveLength(3)
  })

  it('keeps offering pages after a true reply with no goods', async () => {
    // The empty middle page is not the end. It still moves the page number on, so the second
    // pull-up asks for p = 3 and brings 商品2.
    const screen = mountTopic(pagedShop([[1], [], [2]]))
    await screen.flush()
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(status(screen.wrapper)).toBe('上拉显示更多')
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen.wrapper)).toEqual(['商品1', '商品2'])
  })

  it('shows page 1 again after a pull-down over three pages, and the next pull-up asks for page 2', async () => {
    const screen = mountTopic(pagedShop([[1], [2], [3]]))
    await screen.flush()
    const { wrapper, shop } = screen
    // Two pull-ups bring pages 2 and 3, so the pull-down has a page number above 1 to reset.
    for (let i = 0; i < 2; i++) {
      await pullUp(wrapper)
      await afterDelay(screen)
    }
    expect(names(wrapper)).toEqual(['商品1', '商品2', '商品3'])

    await pullDown(wrapper)
    await vi.advanceTimersByTimeAsync(1499)
    expect(shop.to(ROUTE)).toHaveLength(3)
    await afterDelay(screen, 1)
    expect(shop.to(ROUTE).at(-1)?.query).toEqual({ sid: '5', p: '1' })
    // The reply replaces the rows instead of being added to them, and the page number restarts
    // with it, which is why the next pull-up asks for 2 and not 4.
    expect(names(wrapper)).toEqual(['商品1'])
    expect(wrapper.findAll('.theme-detail__date')).toHaveLength(1)

    await pullUp(wrapper)
    await afterDelay(screen)
    expect(shop.to(ROUTE).at(-1)?.query.p).toBe('2')
    expect(names(wrapper)).toEqual(['商品1', '商品2'])
  })

  it('empties the list but keeps the header when a pull-down answers 0', async () => {
    const screen = mountTopic(pagedShop([[1, 2]]))
    await screen.flush()
    // Changes the answer only after page 1 is shown, so the refresh of that same page gets 0.
    screen.shop.script(ROUTE, 0)
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen.wrapper)).toEqual([])
    // The date line goes away with the rows it heads, while the header read from the earlier reply
    // stays.
    expect(screen.wrapper.find('.theme-detail__date').exists()).toBe(false)
    expect(screen.wrapper.get('.theme-detail__name').text()).toBe('夏日珍珠')
  })
})

describe('themeDetail share sheet', () => {
  async function openSheet() {
    const screen = mountTopic()
    await screen.flush()
    await tap(screen.wrapper, '分享')
    return screen
  }
  const sheetShown = (screen: Awaited<ReturnType<typeof openSheet>>) =>
    screen.wrapper.find('[data-share-sheet]').exists()

  it('opens with the six entries and sets the overlay flag; the back key closes it first', async () => {
    const screen = await openSheet()
    expect(sheetShown(screen)).toBe(true)
    expect(textsOf(screen.wrapper, '.share-sheet__label')).toEqual(SHARE_ENTRIES.map((e) => e.label))
    // The stored flag follows the sheet: "1" while it is open, "0" after it closes. The first back
    // press is used up by the sheet, and only the second closes the window.
    expect(screen.platform.store.map.get(ACTIVE_TAB_KEY)).toBe('1')

    await pressBack(screen)
    expect(sheetShown(screen)).toBe(false)
    expect(screen.win.closed).toBe(false)
    expect(screen.platform.store.map.get(ACTIVE_TAB_KEY)).toBe('0')

    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  // Closing by the control has to leave the same state as closing by the back key; otherwise the
  // next back press would be spent on a sheet that is already gone.
  it('closes with its close control, and the next back key closes the screen', async () => {
    const screen = await openSheet()
    await tap(screen.wrapper, '关闭')
    expect(sheetShown(screen)).toBe(false)
    expect(screen.platform.store.map.get(ACTIVE_TAB_KEY)).toBe('0')
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
  })

  // The first two entries go to the same service and differ only in the scene. The toasts are
  // compared exactly, including the space at their end.
  it.each([
    ['微信朋友圈', 'weixin', 'WXSceneTimeline', '分享到"微信"成功！ '],
    ['微信好友', 'weixin', 'WXSceneSession', '分享到"微信"成功！ '],
    ['新浪微博', 'sinaweibo', '', '分享到"新浪微博"成功！ '],
    ['QQ好友', 'qq', '', '分享到"QQ"成功！ '],
  ])(
    '"%s" shares an empty text to %s with scene "%s" and the sheet stays open',
    async (label, id, scene, toast) => {
      const screen = await openSheet()
      await tapAndFlush(screen, label)
      expect(screen.platform.share.service(id).sent).toEqual([
        expect.objectContaining({
          content: '',
          extra: { scene },
          title: 'Corvalis',
          pictures: [''],
          thumbs: [''],
        }),
      ])
      expect(screen.platform.feedback.toasts).toEqual([toast])
      expect(sheetShown(screen)).toBe(true)
    },
  )

  it.each(['邮箱', 'QQ空间'])('"%s" does nothing and leaves the sheet open', async (label) => {
    const screen = await openSheet()
    await tapAndFlush(screen, label)
    // Collects what was sent through all services, so a share that went to an unexpected one would
    // show up too.
    expect(screen.platform.share.services.flatMap((s) => s.sent)).toEqual([])
    expect(screen.platform.feedback.toasts).toEqual([])
    expect(sheetShown(screen)).toBe(true)
  })
})

describe('readTopicPage', () => {
  // Covers replies that are no record at all as well as records whose `list` is null, a string or
  // a number; each must read as null, which the screen takes as the end of the list.
  it.each([0, null, [], '', { list: null }, { list: 'x' }, { list: 3 }])(
    'reads %j as nothing (more)',
    (reply) => {
      expect(readTopicPage(reply)).toBeNull()
    },
  )

  // A `special` that is no record gives an empty header rather than a failure. The date line stays
  // although `yue` is absent, because one of its two parts is enough. Numbers become text (18 →
  // "18", 7 → "7"), and the row without an id and the bare string are dropped, leaving one
  // product.
  it('reads a page, skipping goods that cannot be opened and odd fields', () => {
    expect(
      readTopicPage({
        list: {
          special: 'x',
          ri: 18,
          goods: [{ goods_id: 3, goods_name: 7 }, { goods_name: '无编号' }, 'x'],
        },
      }),
    ).toEqual({
      header: { picture: '', name: '', description: '' },
      date: { ri: '18', yue: '' },
      goods: [{ goodsId: '3', picture: '', name: '7', desc: '' }],
    })
  })
})
