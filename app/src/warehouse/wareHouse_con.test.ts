/*
 * Reads depot replies through a table of cases, then works the mounted screen with its five sort
 * tabs: start-up, sub-category chips and paging. The shop names goods after the type and page, or
 * the filter, that asked for them, so the names in a pane tell which request filled it. Helpers
 * find a tab's pane, list and loader by its position in `TAB`, which has to match the order in
 * which the screen renders its tabs. Pulls send 1000 ms after the gesture, so a case advances the
 * clock and then flushes the reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { List, PullRefresh } from 'vant'
import type { ShopRequest } from '../../test/fakeShop'
import { flush, mountScreen, tap, textsOf, type MountedScreen } from '../../test/mountScreen'
import wareHouse_con from './wareHouse_con.vue'
import { readDepotPage } from './wareHouse_con'
import { fakeTimersPerTest } from '../../test/timers'

const ROUTE = 'category/depot'
/**
 * The ids mix numbers and text on purpose of the reader, which turns both into text: chip 耳饰
 * filters with '32' and 项链 with '31' alike.
 */
const QUALITY = [
  { cat_id: 31, cat_name: '项链' },
  { cat_id: '32', cat_name: '耳饰' },
  { cat_id: 33, cat_name: '戒指' },
]

/** Goods named by what asked for them: "t2p3a" is the first good of type 2, page 3; "f32t2" a filter. */
const goods = (name: string, n = 2) =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: `${name}${'ab'[i]}`,
    original_img: `g/${name}.jpg`,
    goods_name: `${name}${'ab'[i]}`,
    shop_price: '199.00',
  }))

/** Answers every request with its own goods; `quality` for every page. */
const depotShop =
  (quality: object[] = QUALITY) =>
  (request: ShopRequest) => {
    // Query values arrive as text. A filter's name leaves out the page, since a filter asks for
    // page 1: goods_type 32 in type 2 gives "f32t2".
    const { p, type, goods_type } = request.query
    const name = goods_type ? `f${goods_type}t${type}` : `t${type}p${p}`
    return { list: { quality, goods: goods(name) } }
  }

/**
 * The `cat_id` goes in as the number 7 and is expected as the text '7' in queries and in the
 * extras passed on.
 */
function mountDepot(shop: unknown = depotShop()): MountedScreen {
  return mountScreen(wareHouse_con, {
    screen: 'wareHouse_con',
    extras: { cat_id: 7, cat_name: '珠宝首饰' },
    shop: { [ROUTE]: shop },
  })
}

/** Tab index of each sort label. */
const TAB = { 默认: 0, 价格: 1, 销量: 2, 最热: 3, 最新: 4 } as const
type Label = keyof typeof TAB

/**
 * Works for tabs that aren't in front too, because the panes of all five are rendered from the
 * start.
 */
const pane = (screen: MountedScreen, label: Label) => screen.wrapper.findAll('.depot__pane')[TAB[label]]
const names = (screen: MountedScreen, label: Label) => textsOf(pane(screen, label), '.goods-tile__name')
const chips = (screen: MountedScreen, label: Label) => textsOf(pane(screen, label), '.chips__chip')
const selected = (screen: MountedScreen, label: Label) =>
  textsOf(pane(screen, label), '.chips__chip.is-selected')
/**
 * Filter requests carry the tab's type as well, so they are listed here as a further '1'.
 */
const pages = (screen: MountedScreen, type: number) =>
  screen.shop
    .to(ROUTE)
    .filter((r) => r.query.type === String(type))
    .map((r) => r.query.p)

const touch = (clientY: number) => ({ touches: [{ clientX: 0, clientY }] })

/** The pull-up gesture in one tab's pane, then its delay and reply. */
async function pullUpIn(screen: MountedScreen, label: Label): Promise<void> {
  const list = screen.wrapper.findAll('.paged-list')[TAB[label]]
  // The finger moves from 300 up to 100, a 200 pixel upward drag, which is the pull-up.
  await list.trigger('touchstart', touch(300))
  await list.trigger('touchmove', touch(100))
  await list.trigger('touchend', touch(100))
  await flush()
  const loader = screen.wrapper.findAllComponents(List)[TAB[label]]
  // Vant's List may have reported the end of the rows by itself once loading was offered again.
  if (!loader.props('loading')) {
    // A list that is disabled or finished wouldn't load for a user, so emitting the event on one
    // would prove nothing.
    expect([loader.props('disabled'), loader.props('finished')]).toEqual([false, false])
    // Vant's List reports `loading` first and `load` after it; the same order is kept here.
    loader.vm.$emit('update:loading', true)
    loader.vm.$emit('load')
    await nextTick()
  }
  // The request leaves when the delay has passed, and the flush then delivers its reply.
  await vi.advanceTimersByTimeAsync(1000)
  await screen.flush()
}

/** The pull-down gesture in one tab's pane; resolves before its delay has passed. */
async function pullDownIn(screen: MountedScreen, label: Label): Promise<void> {
  const pull = screen.wrapper.findAllComponents(PullRefresh)[TAB[label]]
  // Stands in for the gesture with the two events PullRefresh emits on release, in its own order.
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await nextTick()
}

async function tapChip(screen: MountedScreen, label: Label, name: string): Promise<void> {
  const chip = pane(screen, label)
    .findAll('.chips__chip')
    .find((node) => node.text() === name)
  // A missing chip stops the case with its name and tab, which is easier to trace than a click on
  // undefined.
  if (!chip) throw new Error(`no chip ${name} in ${label}`)
  await chip.trigger('click')
  // No clock is moved here: a filter starts the list anew and sends at once, unlike a pull.
  await screen.flush()
}

fakeTimersPerTest()

describe('readDepotPage', () => {
  // An empty array is not a record and reads as null, the same as the empty reply, while an empty
  // record is a page with no chips and no goods. Entries without an id and the bare 'x' are
  // dropped, and the numeric price 99 becomes '99'.
  it.each([
    { reply: 0, expected: null },
    { reply: { list: null }, expected: null },
    { reply: { list: [] }, expected: null },
    { reply: { list: {} }, expected: { quality: [], goods: [] } },
    {
      reply: {
        list: {
          quality: [{ cat_id: 5, cat_name: '耳饰' }, { cat_name: '无编号' }, 'x'],
          goods: [
            { goods_id: 9, goods_name: '耳坠', shop_price: 99, original_img: 'a.jpg' },
            { goods_name: '无编号' },
          ],
        },
      },
      expected: {
        quality: [{ catId: '5', name: '耳饰' }],
        goods: [
          { goodsId: '9', name: '耳坠', price: '99', picture: expect.stringMatching(/ecshop\/a\.jpg$/) },
        ],
      },
    },
  ])('should read $reply', ({ reply, expected }) => {
    expect(readDepotPage(reply)).toEqual(expected)
  })
})

describe('wareHouse_con start-up', () => {
  it('should title the screen with cat_name and ask page 1 of every sort tab with its type', async () => {
    const screen = mountDepot()
    await screen.flush()
    expect(screen.wrapper.get('.screen-header__title').text()).toBe('珠宝首饰')
    expect(textsOf(screen.wrapper, '.van-tab')).toEqual(['默认', '价格', '销量', '最热', '最新'])
    // One request for each tab, in tab order, without waiting for a tab to be opened.
    expect(screen.shop.to(ROUTE).map((r) => r.query)).toEqual(
      [1, 2, 3, 4, 5].map((type) => ({ p: '1', cat_id: '7', type: String(type) })),
    )
    expect(names(screen, '默认')).toEqual(['t1p1a', 't1p1b'])
    expect(names(screen, '最新')).toEqual(['t5p1a', 't5p1b'])
    // The chip cell is the grid's first tile.
    expect(pane(screen, '销量').get('.paged-list__row').find('.chips').exists()).toBe(true)
    expect(chips(screen, '销量')).toEqual(['项链', '耳饰', '戒指'])
    expect(selected(screen, '销量')).toEqual([])
  })

  it('should toast "数据读取出现错误！" for each empty first page and fill the other tabs', async () => {
    // Types 2 and 4 are 价格 and 最热. Each tab reports its own failed start, hence two equal toasts.
    const screen = mountDepot((request: ShopRequest) =>
      ['2', '4'].includes(request.query.type) ? 0 : depotShop()(request),
    )
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['数据读取出现错误！', '数据读取出现错误！'])
    expect(names(screen, '价格')).toEqual([])
    expect(names(screen, '销量')).toEqual(['t3p1a', 't3p1b'])
  })

  it('should show no chip cell in any tab for a category without sub-categories', async () => {
    const screen = mountDepot(depotShop([]))
    await screen.flush()
    expect(screen.wrapper.findAll('.chips')).toHaveLength(0)
    expect(names(screen, '最热')).toEqual(['t4p1a', 't4p1b'])
  })

  it('should hide the chip cell of every tab when a later reply has an empty quality', async () => {
    // Types 1 to 4 bring chips and only type 5 brings none. Its reply removes the chip cell from
    // every tab's list, not just from its own.
    const screen = mountDepot((request: ShopRequest) =>
      depotShop(request.query.type === '5' ? [] : QUALITY)(request),
    )
    await screen.flush()
    expect(screen.wrapper.findAll('.chips')).toHaveLength(0)
  })

  it('should open a tile by its goods_id, the search with cat_id and the cart without extras', async () => {
    const screen = mountDepot()
    await screen.flush()
    // Index 1 is the second tile, so its id ends in b.
    await pane(screen, '价格').findAll('.goods-tile')[1].trigger('click')
    await tap(screen.wrapper, '搜索')
    await tap(screen.wrapper, '购物车')
    expect(screen.win.opened).toEqual([
      { name: 'goodsdetail', extras: { goods_id: 't2p1b' } },
      { name: 'search', extras: { cat_id: '7' } },
      { name: 'gouwuche', extras: undefined },
    ])
    await tap(screen.wrapper, '返回')
    expect(screen.win.closed).toBe(true)
  })

  it('should render the shop texts as text', async () => {
    const evil = '<img src=x onerror=alert(1)>'
    const screen = mountDepot({
      list: {
        quality: [{ cat_id: 1, cat_name: evil }],
        goods: [{ goods_id: 1, goods_name: evil, shop_price: evil }],
      },
    })
    await screen.flush()
    expect(chips(screen, '默认')).toEqual([evil])
    expect(names(screen, '默认')).toEqual([evil])
    // If a text had been inserted as markup, an image with the source x would now be in the page.
    expect(screen.wrapper.findAll('img[src="x"]')).toHaveLength(0)
  })
})

describe('wareHouse_con sub-category chips', () => {
  it('should refilter only the tapped tab and mark the chip at that position in every tab', async () => {
    const screen = mountDepot()
    await screen.flush()
    await tapChip(screen, '价格', '耳饰')

    // The filter sends the chip's id as `goods_type`, along with the tapped tab's own type, and
    // starts at page 1.
    expect(screen.shop.to(ROUTE).at(-1)?.query).toEqual({ p: '1', cat_id: '7', type: '2', goods_type: '32' })
    expect(names(screen, '价格')).toEqual(['f32t2a', 'f32t2b'])
    expect(names(screen, '默认')).toEqual(['t1p1a', 't1p1b'])
    // The mark is a position, set in the chip cell of each tab, although four of the grids weren't
    // refiltered.
    for (const label of Object.keys(TAB) as Label[]) expect(selected(screen, label)).toEqual(['耳饰'])
  })

  it('should keep the grid and the marks when the filter reply is empty', async () => {
    const screen = mountDepot()
    await screen.flush()
    await tapChip(screen, '默认', '项链')
    screen.shop.script(ROUTE, 0)
    await tapChip(screen, '最热', '戒指')
    expect(screen.platform.feedback.toasts).toEqual(['数据读取出现错误！'])
    expect(names(screen, '最热')).toEqual(['t4p1a', 't4p1b'])
    // The first filter marked 项链 in all tabs. The empty reply to the second ends in the toast
    // before any mark is set, so 项链 stays marked and 最热 keeps its rows.
    expect(selected(screen, '最热')).toEqual(['项链'])
  })

  it('should append unfiltered goods of the next page on a pull-up after a filter', async () => {
    const screen = mountDepot()
    await screen.flush()
    await pullUpIn(screen, '价格')
    await pullUpIn(screen, '价格')
    await tapChip(screen, '价格', '项链')
    await pullUpIn(screen, '价格')

    // Two pull-ups bring the tab to page 3. The filter then sets the offset to 3 + 0 - 1 = 2 and
    // restarts the list at its page 1, so the next pull-up asks for 2 + 2 = 4. It carries no
    // `goods_type`, because a pending filter applies to the start request alone.
    expect(screen.shop.to(ROUTE).at(-1)?.query).toEqual({ p: '4', cat_id: '7', type: '2' })
    expect(names(screen, '价格')).toEqual(['f31t2a', 'f31t2b', 't2p4a', 't2p4b'])
  })
})

describe('wareHouse_con paging', () => {
  // The shop's types count from 1 and the tab indexes from 0, so 默认 is type 1 and 最新 type 5.
  it.each(Object.entries(TAB).map(([label, index]) => ({ label: label as Label, type: index + 1 })))(
    'should ask page 2 with type $type on a pull-up in "$label" and append it there only',
    async ({ label, type }) => {
      const screen = mountDepot()
      await screen.flush()
      await pullUpIn(screen, label)
      expect(screen.shop.to(ROUTE).at(-1)?.query).toEqual({ p: '2', cat_id: '7', type: String(type) })
      expect(names(screen, label)).toEqual([`t${type}p1a`, `t${type}p1b`, `t${type}p2a`, `t${type}p2b`])
      const others = (Object.keys(TAB) as Label[]).filter((other) => other !== label)
      // Two names are the goods of page 1; more would mean the page was appended to another tab
      // too.
      for (const other of others) expect(names(screen, other)).toHaveLength(2)
    },
  )

  it('should keep one page counter per tab', async () => {
    const screen = mountDepot()
    await screen.flush()
    await pullUpIn(screen, '默认')
    await pullUpIn(screen, '默认')
    await pullUpIn(screen, '最新')
    expect(pages(screen, 1)).toEqual(['1', '2', '3'])
    expect(pages(screen, 5)).toEqual(['1', '2'])
    expect(names(screen, '最新')).toEqual(['t5p1a', 't5p1b', 't5p2a', 't5p2b'])

    // A pull-down restarts its own tab only.
    await pullDownIn(screen, '默认')
    await vi.advanceTimersByTimeAsync(1000)
    await screen.flush()
    await pullUpIn(screen, '默认')
    await pullUpIn(screen, '最新')
    // 默认 begins again at 1 after its pull-down and goes on to 2, while 最新 continues from 2 to 3.
    expect(pages(screen, 1)).toEqual(['1', '2', '3', '1', '2'])
    expect(pages(screen, 5)).toEqual(['1', '2', '3'])
  })

  it('should send a pull-down 1000 ms after the gesture and rebuild the tab from page 1', async () => {
    const screen = mountDepot()
    await screen.flush()
    await tapChip(screen, '销量', '耳饰')
    await pullUpIn(screen, '销量')
    await pullDownIn(screen, '销量')
    await vi.advanceTimersByTimeAsync(999)
    // The three requests are the start, the chip filter, again page 1, and the pull-up. At 999 ms
    // the pull-down hasn't sent yet.
    expect(pages(screen, 3)).toEqual(['1', '1', '2'])
    await vi.advanceTimersByTimeAsync(1)
    await screen.flush()
    // A refresh drops the filter: no `goods_type` is sent, and the chip cell is built anew without
    // a selection.
    expect(screen.shop.to(ROUTE).at(-1)?.query).toEqual({ p: '1', cat_id: '7', type: '3' })
    expect(names(screen, '销量')).toEqual(['t3p1a', 't3p1b'])
    expect(chips(screen, '销量')).toEqual(['项链', '耳饰', '戒指'])
    expect(selected(screen, '销量')).toEqual([])
  })

  it('should clear the grid without a toast when a pull-down gets the empty reply', async () => {
    const screen = mountDepot()
    await screen.flush()
    screen.shop.script(ROUTE, 0)
    await pullDownIn(screen, '最热')
    await vi.advanceTimersByTimeAsync(1000)
    await screen.flush()
    // The chip cell goes with the goods, since an empty reply to a refresh yields no cells at all.
    // The error toast belongs to the start and filter requests only.
    expect(pane(screen, '最热').findAll('.paged-list__row')).toHaveLength(0)
    expect(screen.platform.feedback.toasts).toEqual([])
    expect(names(screen, '默认')).toEqual(['t1p1a', 't1p1b'])
  })

  it('should end a tab at its first page without goods, until that tab is pulled down', async () => {
    // Page 2 is a proper record with an empty `goods`, which ends the tab. The empty reply 0 would
    // not.
    const screen = mountDepot((request: ShopRequest) =>
      request.query.p === '2' ? { list: { quality: QUALITY, goods: [] } } : depotShop()(request),
    )
    await screen.flush()
    await pullUpIn(screen, '默认')
    expect(pane(screen, '默认').text()).toContain('没有更多数据了')
    const loader = screen.wrapper.findAllComponents(List)[TAB['默认']]
    expect(loader.props('finished')).toBe(true)
    // Emitted directly, so Vant's own check of `finished` is bypassed and the screen itself has to
    // ignore the load.
    loader.vm.$emit('load')
    await vi.advanceTimersByTimeAsync(1000)
    expect(pages(screen, 1)).toEqual(['1', '2'])
    await pullDownIn(screen, '默认')
    await vi.advanceTimersByTimeAsync(1000)
    await screen.flush()
    expect(pane(screen, '默认').text()).not.toContain('没有更多数据了')
    // Page 2 has goods from now on; the pull-up shows that the pull-down lifted the end and set
    // the counter back to 1.
    screen.shop.script(ROUTE, depotShop())
    await pullUpIn(screen, '默认')
    expect(pages(screen, 1)).toEqual(['1', '2', '1', '2'])
  })

  // The reply 0 can't be read as a page, so it adds no cells but doesn't mark the end either. The
  // counter has moved on, and page 3 follows directly behind page 1 in the grid.
  it.each([{ reply: 'the empty reply', answer: 0 }])(
    'should append nothing for $reply and still ask for the page after it',
    async ({ answer }) => {
      const screen = mountDepot((request: ShopRequest) =>
        request.query.p === '2' ? answer : depotShop()(request),
      )
      await screen.flush()
      await pullUpIn(screen, '默认')
      expect(names(screen, '默认')).toEqual(['t1p1a', 't1p1b'])
      await pullUpIn(screen, '默认')
      expect(pages(screen, 1)).toEqual(['1', '2', '3'])
      expect(names(screen, '默认')).toEqual(['t1p1a', 't1p1b', 't1p3a', 't1p3b'])
    },
  )
})
