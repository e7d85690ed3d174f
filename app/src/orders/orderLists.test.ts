/*
 * Mounts the order list screens against a scripted shop and checks them from outside: what is
 * drawn, which requests leave, which toasts and confirms appear, and which window events fire. A
 * test gives `open` or `started` a map from route to reply, acts through the tap and pull helpers,
 * then flushes before it looks. Time is faked, so the outcome of a pull is checked after
 * `afterDelay` has moved the clock. The raw orders come from the fixtures, whose group shape has
 * to suit the way a screen reads its lines.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { Popup } from 'vant'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { htmlPage, type ShopRequest } from '../../test/fakeShop'
import { mountScreen, pullDown, pullUp, textsOf, type MountedScreen } from '../../test/mountScreen'
import { entryGroup, group, order, page } from './fixtures'
import myOrder from './myOrder.vue'
import myWcommentOrder from './myWcommentOrder.vue'
import myWgetOrder from './myWgetOrder.vue'
import myWpayOrder from './myWpayOrder.vue'
import myWreturnOrder from './myWreturnOrder.vue'
import myWsendOrder from './myWsendOrder.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The keys do double duty: they are the window names given to `mountScreen` and the rows of the
 * tests that run once per screen. `route` is used both to script the shop and to pick out the list
 * requests.
 */
const SCREENS: Record<string, { component: Component; route: string }> = {
  myOrder: { component: myOrder, route: 'order/index' },
  myWpayOrder: { component: myWpayOrder, route: 'order/wpay' },
  myWsendOrder: { component: myWsendOrder, route: 'order/wsend' },
  myWgetOrder: { component: myWgetOrder, route: 'order/wget' },
  myWreturnOrder: { component: myWreturnOrder, route: 'order/back' },
  myWcommentOrder: { component: myWcommentOrder, route: 'order/wcomment' },
}

/** A shop listing these pages (page p = pages[p - 1]) and 0 past the end. */
const paged =
  (...pages: unknown[][]) =>
  (request: ShopRequest) => {
    // `p` counts from 1. With two pages, p=2 reads index 1, and p=3 reads past the array and gets
    // the empty reply 0.
    const orders = pages[Number(request.query.p) - 1]
    return orders ? page(...orders) : 0
  }

/**
 * Returns before any flush, so a test can still see the waiting state and the order of the first
 * calls. Use `started` when the first reply should already be on the page.
 */
function open(name: string, shop: Record<string, unknown>, loggedIn = true): MountedScreen {
  const { component } = SCREENS[name]!
  return mountScreen(component, { screen: name, shop, loggedIn })
}

async function started(name: string, shop: Record<string, unknown>): Promise<MountedScreen> {
  const screen = open(name, shop)
  await screen.flush()
  return screen
}

/**
 * The clock has to move first, as work waiting on a timer does not run by itself under fake
 * timers; the flush then settles what that work set off.
 */
async function afterDelay(screen: MountedScreen, ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await screen.flush()
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('.order-card')
const statuses = (wrapper: VueWrapper) =>
  cards(wrapper).map((card) => card.find('.order-card__status').text?.() ?? '')
const buttonsIn = (card: DOMWrapper<Element>) => textsOf(card, '.order-card__button')

async function tapIn(card: DOMWrapper<Element> | undefined, label: string): Promise<void> {
  // The whole trimmed text is compared. A missing card or label throws with the card's HTML, so a
  // tap that hits nothing cannot pass for a tap without effect.
  const button = card?.findAll('button').find((node) => node.text().trim() === label)
  if (!button) throw new Error(`no "${label}" in ${card?.html()}`)
  await button.trigger('click')
}

async function tapLabel(wrapper: VueWrapper, label: string): Promise<void> {
  const button = wrapper
    .findAll('button')
    .find((node) => node.text().trim() === label || node.attributes('aria-label') === label)
  if (!button) throw new Error(`no "${label}"`)
  await button.trigger('click')
}

/**
 * Flattens each event to one string, so a single comparison covers the target window, the event
 * name and its detail, and a second or unexpected event fails it.
 */
const fired = (screen: MountedScreen) =>
  screen.win.fired.map((e) => `${e.windowId} ${e.name} ${JSON.stringify(e.detail)}`)
const MINE_RELOAD = 'mine reLoadPage {"id":"mine"}'

// `afterDelay` relies on this: `advanceTimersByTimeAsync` throws when the timers are not mocked.
fakeTimersPerTest()

describe('order lists at start', () => {
  it.each(Object.keys(SCREENS))(
    '%s should toast "请先登录" and send nothing without a login, yet a pull sends',
    async (name) => {
      const { route } = SCREENS[name]!
      const screen = open(name, { [route]: paged([order(1, 1, [group('林间', ['耳坠'])])]) }, false)
      await screen.flush()
      expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
      expect(screen.shop.requests).toEqual([])
      // This matters most for `myWsendOrder`, whose `fireAtStart` is set: without a login even
      // that event must stay away.
      expect(screen.win.fired).toEqual([])

      await pullDown(screen.wrapper)
      await afterDelay(screen)
      // The start without a login must not use up a page number: the pull still asks for page 1.
      expect(screen.shop.to(route).map((r) => r.query.p)).toEqual(['1'])
      expect(cards(screen.wrapper)).toHaveLength(1)
    },
  )

  it.each(Object.keys(SCREENS))(
    '%s should show the empty-list block for an empty first page',
    async (name) => {
      const screen = await started(name, { [SCREENS[name]!.route]: 0 })
      expect(screen.wrapper.text()).toContain('你还没有相关的订单')
      expect(screen.wrapper.text()).toContain('可以去看看哪些想买的')
    },
  )

  it('myOrder should draw each state with its status text and buttons, one card per seller group', async () => {
    // Order 5 uses `entryGroup` because state 5 takes the group entry itself as the line; the
    // others carry a `goods` list. Type 9 is not in the state table and stands for an unknown
    // state. Six orders make seven cards, as order 1 has two groups.
    const screen = await started('myOrder', {
      'order/index': page(
        order(1, 1, [group('林间', ['耳坠', '手链']), group('山海', ['戒指'])]),
        order(2, 2, [group('林间', ['胸针'])]),
        order(3, 3, [group('林间', ['项链'])]),
        order(5, 5, [entryGroup('山海', '手镯', 50)]),
        order(6, 6, [group('山海', ['发夹'])]),
        order(9, 9, [group('山海', ['脚链'])]),
      ),
    })
    const all = cards(screen.wrapper)
    expect(
      all.map((card) => [
        card.find('.order-card__brand').text(),
        card.find('.order-card__status').exists() ? card.find('.order-card__status').text() : '',
        buttonsIn(card),
      ]),
    ).toEqual([
      ['林间', '等待买家付款', ['付款', '取消订单', '联系卖家']],
      ['山海', '等待买家付款', ['付款', '取消订单', '联系卖家']],
      ['林间', '买家已付款', []],
      ['林间', '卖家已发货', ['确认收货', '查看物流']],
      ['山海', '交易已完成', ['评价', '删除订单']],
      ['山海', '交易已完成', ['申请退货']],
      ['山海', '', []],
    ])
    expect(textsOf(all[0]!, '.order-card__name')).toEqual(['耳坠', '手链'])
    // Whitespace is stripped so that the template's line breaks do not count. The 2 is the group's
    // `num`; 120.00, 10.00 and 1.50 are the fixture's order totals.
    expect(all[0]!.find('.order-card__totals').text().replace(/\s+/g, '')).toBe(
      '共计2件商品合计：￥120.00(含运费￥10.00)(运费险￥1.50)',
    )
    expect(all[1]!.find('.order-card__totals').text()).toContain('共计1件商品')
    expect(textsOf(all[4]!, '.order-card__name')).toEqual(['手镯'])
    expect(textsOf(all[6]!, '.order-card__name')).toEqual(['脚链'])
  })

  it.each([
    { name: 'myWpayOrder', status: '等待买家付款', buttons: ['付款', '取消订单', '联系卖家'] },
    { name: 'myWsendOrder', status: '买家已付款', buttons: [] },
    { name: 'myWgetOrder', status: '卖家已发货', buttons: ['确认收货', '查看物流'] },
    { name: 'myWreturnOrder', status: '交易成功', buttons: ['申请退货'] },
    { name: 'myWcommentOrder', status: '交易成功', buttons: ['评价', '删除订单'] },
  ])(
    '$name should write "$status" and $buttons on every card whatever the type',
    async ({ name, status, buttons }) => {
      // The comment screen reads by rule 'entry' and the other four by 'goods'. With the wrong
      // shape the product names checked at the end would be missing.
      const brand = name === 'myWcommentOrder' ? [entryGroup('林间', '耳坠', 9)] : [group('林间', ['耳坠'])]
      const screen = await started(name, {
        [SCREENS[name]!.route]: page(order(1, 2, brand), order(2, 9, brand)),
      })
      expect(statuses(screen.wrapper)).toEqual([status, status])
      expect(cards(screen.wrapper).map(buttonsIn)).toEqual([buttons, buttons])
      expect(textsOf(screen.wrapper, '.order-card__name')).toEqual(['耳坠', '耳坠'])
    },
  )

  it.each(Object.keys(SCREENS))(
    '%s should wait for its first page, then show a failed state whose retry asks again',
    async (name) => {
      const route = SCREENS[name]!.route
      // Uses `open`, not `started`: the progress bar has to be seen before the failed reply is
      // processed.
      const screen = open(name, { [route]: htmlPage(500) })
      expect(screen.wrapper.find('[role="progressbar"]').exists()).toBe(true)
      await screen.flush()
      expect(screen.wrapper.text()).toContain('页面加载失败，请检查网络后重试')
      expect(screen.platform.feedback.toasts).toEqual([])
      // The route must get its new reply before the tap, since the retry asks the same route
      // again. Two requests in total then mean one for the start and one for the retry.
      screen.shop.script(route, page(order(5, 1, [group('林间', ['耳坠'])])))
      await screen.wrapper.get('.load-failed__retry').trigger('click')
      await screen.flush()
      expect(screen.shop.to(route)).toHaveLength(2)
      expect(cards(screen.wrapper)).toHaveLength(1)
    },
  )

  it('myWsendOrder should fire reLoadPage at mine before asking, even for an empty list', async () => {
    const screen = open('myWsendOrder', { 'order/wsend': 0 })
    // Checked before the flush, while the list request is still unanswered, so the event cannot
    // depend on what the shop replies.
    expect(screen.win.log.filter((line) => line.startsWith('fire'))).toEqual(['fire mine reLoadPage'])
    expect(screen.shop.requests).toHaveLength(1)
    await screen.flush()
    expect(fired(screen)).toEqual([MINE_RELOAD])
  })
})

describe('status text and paging', () => {
  it.each([
    { name: 'myOrder', type: 5, start: '交易已完成', pull: '交易成功' },
    { name: 'myWreturnOrder', type: 6, start: '交易成功', pull: '交易完成' },
  ])(
    '$name should show "$start" on the first page and "$pull" on pulled pages',
    async ({ name, type, start, pull }) => {
      // `myWreturnOrder` reads `goods`, which this entry lacks, so its cards have no lines there.
      // That does no harm, as the test compares status texts alone.
      const brand = [entryGroup('林间', '耳坠', 9)]
      const screen = await started(name, {
        [SCREENS[name]!.route]: paged([order(1, type, brand)], [order(2, type, brand)]),
      })
      expect(statuses(screen.wrapper)).toEqual([start])

      await pullUp(screen.wrapper)
      await afterDelay(screen)
      // The first card keeps its start text when page 2 is appended, because `loadedBy` is stored
      // per card and not per screen.
      expect(statuses(screen.wrapper)).toEqual([start, pull])

      await pullDown(screen.wrapper)
      await afterDelay(screen)
      // The pull-down loads page 1 again as a refresh, so the very order that showed the start
      // text now shows the pull text, and the card from page 2 is gone.
      expect(statuses(screen.wrapper)).toEqual([pull])
    },
  )

  it('should end at the first empty page and offer pull-up again after a pull-down', async () => {
    const screen = await started('myWgetOrder', {
      'order/wget': paged([order(1, 3, [group('林间', ['耳坠'])])]),
    })
    await pullUp(screen.wrapper)
    expect(screen.wrapper.get('.paged-list__status').text()).toBe('正在加载...')
    await afterDelay(screen)
    expect(screen.shop.to('order/wget').map((r) => r.query.p)).toEqual(['1', '2'])
    expect(screen.wrapper.get('.paged-list__status').text()).toBe('没有更多数据了')

    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // Still two requests: once p=2 came back empty, a further pull-up must not ask for p=3.
    expect(screen.shop.to('order/wget')).toHaveLength(2)

    await pullDown(screen.wrapper)
    await afterDelay(screen)
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // The pull-down goes back to p=1 and lifts the end mark, so the next pull-up asks for p=2
    // again although that page was empty before.
    expect(screen.shop.to('order/wget').map((r) => r.query.p)).toEqual(['1', '2', '1', '2'])
  })

  it('should empty the list and show the empty-list block when a pull-down finds nothing', async () => {
    const screen = await started('myWpayOrder', {
      'order/wpay': page(order(1, 1, [group('林间', ['耳坠'])])),
    })
    // Replaces the reply after the first page was drawn, so the block seen at the end comes from
    // emptying a filled list and not from an empty start.
    screen.shop.script('order/wpay', 0)
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(cards(screen.wrapper)).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('你还没有相关的订单')
  })
})

describe('order actions', () => {
  // Each key is the order's state and also its id, which lets the action tests expect `{ id:
  // String(type) }` as the query sent.
  const ONE_CARD = {
    1: order(1, 1, [group('林间', ['耳坠'])]),
    3: order(3, 3, [group('林间', ['项链'])]),
    5: order(5, 5, [entryGroup('林间', '手镯', 50)]),
  }

  it.each([
    {
      button: '取消订单',
      type: 1 as const,
      route: 'order/cancel',
      message: '确定要取消该订单吗？',
      ok: '订单取消成功！',
      failed: '订单取消失败！',
      removes: true,
    },
    {
      button: '删除订单',
      type: 5 as const,
      route: 'order/delete',
      message: '确定要删除该订单吗？',
      ok: '订单删除成功！',
      failed: '订单删除失败！',
      removes: true,
    },
    {
      button: '确认收货',
      type: 3 as const,
      route: 'order/sure',
      message: '确认已经收货？避免人财两空空！',
      ok: '确认收货成功！',
      failed: '确认收货失败！',
      removes: false,
    },
  ])(
    '"$button" should ask, send id, and act only once the shop confirmed',
    async ({ button, type, route, message, ok, failed, removes }) => {
      // Holds the shop's reply back. The route handler stores its `resolve` here, so the test can
      // look at the screen between the request and the answer; `answer` does nothing until the
      // request was made.
      let answer: (reply: unknown) => void = () => {}
      const screen = await started('myOrder', {
        'order/index': page(ONE_CARD[type], order(8, 2, [group('山海', ['戒指'])])),
        [route]: () => new Promise((resolve) => (answer = resolve)),
      })
      await tapIn(cards(screen.wrapper)[0], button)
      await screen.flush()
      expect(screen.platform.feedback.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
        ['Tovarine', message, ['确定', '取消']],
      ])
      expect(screen.shop.to(route).map((r) => r.query)).toEqual([{ id: String(type) }])
      // With the request out but unanswered, both cards must still be there and nothing fired: the
      // screen may not act ahead of the shop.
      expect(cards(screen.wrapper)).toHaveLength(2)
      expect(screen.win.fired).toEqual([])

      answer({ list: { code: 1 } })
      await screen.flush()
      expect(screen.platform.feedback.toasts).toEqual([ok])
      expect(fired(screen)).toEqual([MINE_RELOAD])
      // Cancelling and deleting take the card away on the spot, leaving order 8, without a reload.
      // Confirming receipt keeps both cards and reloads the window instead.
      expect(cards(screen.wrapper)).toHaveLength(removes ? 1 : 2)
      expect(screen.win.log.includes('reload')).toBe(!removes)

      // A refusal keeps the card and tells nothing to mine.
      const refused = await started('myOrder', {
        'order/index': page(ONE_CARD[type]),
        [route]: { list: { code: 0 } },
      })
      // Needs a second screen because the first one has already changed. Code 0 means refusal for
      // these three actions, unlike `comment/add`, where 0 means success.
      await tapIn(cards(refused.wrapper)[0], button)
      await refused.flush()
      expect(refused.platform.feedback.toasts).toEqual([failed])
      expect(cards(refused.wrapper)).toHaveLength(1)
      expect(refused.win.fired).toEqual([])
    },
  )

  it.each([
    { case: '"取消" in the dialog', answers: [1], reply: { list: { code: 1 } }, sent: 0 },
    { case: 'an empty reply', answers: [0], reply: 0, sent: 1 },
  ])('should change nothing and show nothing after $case', async ({ answers, reply, sent }) => {
    const screen = await started('myWpayOrder', { 'order/wpay': page(ONE_CARD[1]), 'order/cancel': reply })
    // Answers are positions in the dialog's buttons, 0 for 确定 and 1 for 取消. They must be set
    // before the tap that opens the dialog.
    screen.platform.feedback.answers = answers as (0 | 1)[]
    await tapIn(cards(screen.wrapper)[0], '取消订单')
    await screen.flush()
    expect(screen.shop.to('order/cancel')).toHaveLength(sent)
    expect(screen.platform.feedback.toasts).toEqual([])
    expect(cards(screen.wrapper)).toHaveLength(1)
    expect(screen.win.fired).toEqual([])
  })

  it('should show the order that moved up onto the loaded page after a cancel, on the next pull-up', async () => {
    // The shop pages two orders at a time; a cancelled order leaves its list.
    const live = [1, 2, 3].map((id) => order(id, 1, [group('林间', [`耳坠${id}`])]))
    const screen = await started('myWpayOrder', {
      'order/wpay': (request: ShopRequest) => {
        // Page 1 starts as orders 1 and 2. After order 1 is cancelled, `live` holds 2 and 3, so
        // p=1 now gives both, while p=2 slices from index 2 and gives 0.
        const from = (Number(request.query.p) - 1) * 2
        const orders = live.slice(from, from + 2)
        return orders.length > 0 ? page(...orders) : 0
      },
      'order/cancel': (request: ShopRequest) => {
        live.splice(
          live.findIndex((o) => String(o.order_id) === request.query.id),
          1,
        )
        return { list: { code: 1 } }
      },
    })
    await tapIn(cards(screen.wrapper)[0], '取消订单')
    await screen.flush()
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // Asking for p=2 alone would miss order 3, which slid onto page 1, and adding page 1 blindly
    // would show order 2 twice. Each must appear once, in order.
    expect(textsOf(screen.wrapper, '.order-card__name')).toEqual(['耳坠2', '耳坠3'])
  })

  it('should remove every card of a cancelled order with several seller groups', async () => {
    const screen = await started('myWpayOrder', {
      'order/wpay': page(
        order(1, 1, [group('林间', ['耳坠']), group('山海', ['戒指'])]),
        order(2, 1, [group('林间', ['手链'])]),
      ),
      'order/cancel': { list: { code: 1 } },
    })
    // Taps the second card of order 1 on purpose: removal goes by order id, so the first card must
    // go as well, though its own button was not touched.
    await tapIn(cards(screen.wrapper)[1], '取消订单')
    await screen.flush()
    expect(textsOf(screen.wrapper, '.order-card__name')).toEqual(['手链'])
  })

  it.each([
    { button: '查看物流', type: 3 as const, opened: 'checkEMS', extras: { order_id: '3' } },
    { button: '联系卖家', type: 1 as const, opened: 'erweima', extras: undefined },
  ])('"$button" should open $opened', async ({ button, type, opened, extras }) => {
    const screen = await started('myOrder', { 'order/index': page(ONE_CARD[type]) })
    await tapIn(cards(screen.wrapper)[0], button)
    expect(screen.win.opened.map((o) => o.name)).toEqual([opened])
    // `toMatchObject` accepts further extras beside `order_id`; rows without `extras` check the
    // window name alone.
    if (extras) expect(screen.win.opened[0]?.extras).toMatchObject(extras)
  })

  it('"申请退货" should open erweima', async () => {
    const screen = await started('myWreturnOrder', {
      'order/back': page(order(6, 6, [group('林间', ['耳坠'])])),
    })
    await tapIn(cards(screen.wrapper)[0], '申请退货')
    expect(screen.win.opened.map((o) => o.name)).toEqual(['erweima'])
  })

  it('"付款" should pay the card order through the payment module', async () => {
    const screen = await started('myWpayOrder', {
      'order/wpay': page(ONE_CARD[1]),
      'pay/index': { list: { code: 2, msg: '订单已关闭' } },
    })
    await tapIn(cards(screen.wrapper)[0], '付款')
    await screen.flush()
    expect(screen.shop.to('pay/index').map((r) => r.query)).toEqual([{ id: '1' }])
    expect(screen.platform.feedback.toasts).toEqual(['订单已关闭'])
  })
})

describe('the comment panel', () => {
  // Order id 5 and product id 50 differ, so a request that mixes them up is noticed. The entry
  // suits both screens under test: `myOrder` reads it by state 5, `myWcommentOrder` by its 'entry'
  // rule.
  const COMMENT_PAGE = page(order(5, 5, [entryGroup('林间', '手镯', 50)]))
  const shopFor = (name: string, reply: unknown) => ({
    [SCREENS[name]!.route]: COMMENT_PAGE,
    'comment/add': reply,
  })
  const field = (wrapper: VueWrapper) =>
    wrapper.get<HTMLTextAreaElement>('textarea[placeholder="发表下感受吧，对其他人帮助很大哦"]')
  // Asks the popup's `show` prop because a closed Vant popup can stay in the DOM, merely hidden,
  // so finding its content would not prove that it is open.
  const panelShown = (wrapper: VueWrapper) => wrapper.findComponent(Popup).props('show') as boolean
  const lit = (wrapper: VueWrapper) => wrapper.findAll('.comment-panel__star.is-lit').length

  // Stops with the panel open and nothing typed. The default reply is an accepted comment, since
  // code 0 is success on this route.
  async function openPanel(name: string, reply: unknown = { list: { code: 0 } }): Promise<MountedScreen> {
    const screen = await started(name, shopFor(name, reply))
    await tapIn(cards(screen.wrapper)[0], '评价')
    await screen.flush()
    return screen
  }

  it.each([
    { text: '', star: '', toast: '评论内容不能为空！' },
    { text: '   ', star: '5星', toast: '评论内容不能为空！' },
    { text: '很好看', star: '', toast: '请为宝贝评分！' },
  ])(
    'should refuse text "$text" with star "$star" by "$toast" and send nothing',
    async ({ text, star, toast }) => {
      // The rows fix the order of the checks: text comes before rating, so with both missing one
      // toast about the text appears. Three spaces count as no text even with five stars set.
      const screen = await openPanel('myOrder')
      expect(screen.wrapper.text()).toContain('发表评论')
      await field(screen.wrapper).setValue(text)
      if (star) await tapLabel(screen.wrapper, star)
      await tapLabel(screen.wrapper, '确认')
      expect(screen.platform.feedback.toasts).toEqual([toast])
      expect(screen.shop.to('comment/add')).toEqual([])
    },
  )

  it.each([
    { name: 'myOrder', sent: { goods_id: '50', comment_rank: '2', content: '很好看' } },
    {
      name: 'myWcommentOrder',
      sent: { order_id: '5', goods_id: '50', comment_rank: '2', content: '很好看' },
    },
  ])(
    '$name should send the last star tapped and clear the panel, which stays open',
    async ({ name, sent }) => {
      const screen = await openPanel(name, { list: { code: 1, msg: '您已评价过该商品' } })
      await field(screen.wrapper).setValue('很好看')
      await tapLabel(screen.wrapper, '4星')
      // A later tap replaces the earlier one, downwards too: after 4 and then 2, two stars are lit
      // and `comment_rank` is 2.
      await tapLabel(screen.wrapper, '2星')
      expect(lit(screen.wrapper)).toBe(2)
      await tapLabel(screen.wrapper, '确认')
      await screen.flush()
      // `toEqual` also fails on an extra field, which pins `sendOrderId`: `order_id` goes along
      // from `myWcommentOrder` and must be absent from `myOrder`.
      expect(screen.shop.to('comment/add').map((r) => r.query)).toEqual([sent])
      expect(field(screen.wrapper).element.value).toBe('')
      expect(lit(screen.wrapper)).toBe(0)
      expect(panelShown(screen.wrapper)).toBe(true)
      expect(screen.platform.feedback.toasts).toEqual(['您已评价过该商品'])
      // Code 1 is a refusal here: the shop's own message is shown and the window is not reloaded,
      // although the fields are cleared.
      expect(screen.win.log).not.toContain('reload')
    },
  )

  it.each([
    {
      name: 'myOrder',
      reply: { list: { code: 0 } },
      toasts: ['评论成功！'],
      fired: [MINE_RELOAD],
      reloads: true,
    },
    {
      name: 'myWcommentOrder',
      reply: { list: { code: 0 } },
      toasts: ['评论成功！'],
      fired: [MINE_RELOAD],
      reloads: true,
    },
    { name: 'myOrder', reply: 0, toasts: [], fired: [], reloads: false },
    { name: 'myWcommentOrder', reply: 0, toasts: ['评论失败！'], fired: [], reloads: false },
  ])('$name should answer $reply with $toasts', async ({ name, reply, toasts, fired: events, reloads }) => {
    const screen = await openPanel(name, reply)
    await field(screen.wrapper).setValue('很好看')
    await tapLabel(screen.wrapper, '5星')
    await tapLabel(screen.wrapper, '确认')
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(fired(screen)).toEqual(events)
    expect(screen.win.log.includes('reload')).toBe(reloads)
  })

  it('"取消" and the Back key should clear and hide the panel', async () => {
    const screen = await openPanel('myWcommentOrder')
    await field(screen.wrapper).setValue('很好看')
    await tapLabel(screen.wrapper, '3星')
    await tapLabel(screen.wrapper, '取消')
    await screen.flush()
    expect(panelShown(screen.wrapper)).toBe(false)

    await tapIn(cards(screen.wrapper)[0], '评价')
    await screen.flush()
    // Checked after opening the panel again, so a comment begun for one order cannot turn up under
    // the next.
    expect(field(screen.wrapper).element.value).toBe('')
    expect(lit(screen.wrapper)).toBe(0)
    // False means the key was used up by closing the panel; once it is closed, the same action
    // gives true. The optional call yields undefined when no action is registered, which fails
    // both checks.
    expect(await screen.win.backAction?.()).toBe(false)
    await screen.flush()
    expect(panelShown(screen.wrapper)).toBe(false)
    expect(await screen.win.backAction?.()).toBe(true)
  })
})
