// The designer and PO screens stay usable whatever the shop sends back to their requests: one row
// per screen in SCREENS, each run against every reply in REPLIES; and the shop's texts, written by
// other users, are shown as text.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import attend from '../src/community/attend.vue'
import buluo from '../src/community/buluo.vue'
import myattention from '../src/community/myattention.vue'
import shaidanfabu from '../src/community/shaidanfabu.vue'
import shejishigeren from '../src/community/shejishigeren.vue'
import shejishijianjie from '../src/community/shejishijianjie.vue'
import { fakeShop, type ShopRequest } from './fakeShop'
import {
  mountScreen,
  tap,
  reLoadOwnWindow,
  tapAndFlush,
  type MountedScreen,
  type MountScreenOptions,
} from './mountScreen'
import { fakeTimersPerTest } from './timers'
import {
  describeReplies,
  json,
  MARKUP,
  pullAround,
  pullToRefresh,
  replyShapes,
  type ReplyCase,
} from './replyShapes'

/**
 * Both designer fixtures and FOLLOWED use brand_id 1 and the same brand_name. The follow tests
 * find the button by that name, "+ 关注林间设计", so renaming the designer here means changing those
 * labels too.
 */
const DESIGNERS = {
  list: [
    {
      brand_id: 1,
      brand_name: '林间设计',
      brand_logo: 'l.png',
      site_url: '自然系',
      follow: 0,
      imgs: [{ original_img: 'w.jpg', goods_id: 11 }],
      fans: 3,
      num: 1,
      style: '极简',
    },
  ],
}
/**
 * The goods entry is what the showcase row taps: name and price run together into the label
 * "叶脉戒指￥399.00", and the numeric goods_id 11 is expected as the string '11' in the opened window's
 * extras.
 */
const WORKS = {
  list: {
    brand_id: 1,
    brand_name: '林间设计',
    brand_desc: '自然系',
    fans: 3,
    brand_logo: 'l.png',
    goods: [{ goods_id: 11, original_img: 'w.jpg', goods_name: '叶脉戒指', shop_price: '399.00' }],
  },
}
/**
 * goodShop gives this list for p === '1' and a bare 0 for other pages, so further pages add no
 * designer. The page is compared as a string because the fake shop decodes queries into strings.
 */
const FOLLOWED = {
  list: [{ brand_id: 1, brand_logo: 'l.png', brand_name: '林间设计', fans: 3, brand_desc: '' }],
}

/** The community routes when they answer properly. */
const goodShop = (request: ShopRequest): unknown =>
  ({
    'brand/index': DESIGNERS,
    'focus/add': { list: { code: 0 } },
    'brand/designer': WORKS,
    'brand/about': { list: { logo2: 'l.png', brand_name: '林间设计', brand_desc: [], brand_desc_image: [] } },
    'focus/index': request.query.p === '1' ? FOLLOWED : 0,
    'focus/delete': { list: { code: 0 } },
    'single/index': { list: [{ image: 'p.jpg', content: '晒单', user_name: '林小姐' }] },
    'single/szhanshi': { list: 'p.jpg' },
    'single/addto': { list: { code: 0, msg: '发布成功' } },
  })[request.route]

/**
 * The imports have to settle first: a part that arrives through a dynamic import can render only
 * once loaded, and the flush then lets that rendering and its requests go through.
 */
async function mounted(screen: MountedScreen): Promise<void> {
  await vi.dynamicImportSettled()
  await screen.flush()
}

/**
 * Comparing with the window's own id lets rows with different ids share this check. The exact list
 * also rules out a second reload or a reload of another window.
 */
async function reloadsOnEvent(screen: MountedScreen): Promise<void> {
  expect(reLoadOwnWindow(screen).reloaded).toEqual([screen.win.id])
}

/**
 * The text is not typed again: the row's act has already filled the textarea, and this second tap
 * on "发布" reuses it. The shop must be swapped before the tap, or the request would still meet the
 * earlier reply.
 */
async function publishes(screen: MountedScreen): Promise<void> {
  screen.shop.fallback = goodShop
  await tapAndFlush(screen, '发布')
  expect(screen.win.closed).toBe(true)
  expect(screen.win.shownWindows).toEqual(['mine'])
}

/**
 * A route's script wins over shop.fallback, so swapping the fallback in usable changes only the
 * routes without a script. In "attend follow", brand/index keeps answering DESIGNERS while
 * focus/add moves on to { code: 0 }.
 */
const SCREENS: ReplyCase[] = [
  {
    name: 'attend',
    component: attend,
    options: { id: 'attend' },
    // The shop is not repaired here, so switching tabs and reloading must work with whatever the
    // first requests got. A missing inert attribute reads as undefined and means the second pane
    // accepts input.
    usable: async (screen) => {
      await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
      expect(screen.wrapper.get('[data-pane="newest"]').attributes('inert')).toBeUndefined()
      await reloadsOnEvent(screen)
    },
  },
  {
    name: 'attend follow',
    component: attend,
    options: { id: 'attend' },
    scripts: { 'brand/index': DESIGNERS },
    act: async (screen) => {
      await tap(screen.wrapper, '+ 关注林间设计')
      await tap(screen.wrapper, '+ 关注林间设计')
    },
    usable: async (screen) => {
      screen.shop.fallback = goodShop
      await tapAndFlush(screen, '+ 关注林间设计')
      // DESIGNERS holds one designer, yet two marks are expected: a single successful follow has
      // to show on both of that designer's cards.
      expect(screen.wrapper.findAll('.card__followed').map((node) => node.text())).toEqual([
        '已关注',
        '已关注',
      ])
    },
  },
  {
    name: 'buluo',
    component: buluo,
    options: { id: 'buluo' },
    usable: reloadsOnEvent,
  },
  {
    name: 'shejishigeren',
    component: shejishigeren,
    options: { extras: { brand_id: '1' } },
    act: async (screen) => {
      await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    },
    usable: async (screen) => {
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'shejishigeren showcase',
    component: shejishigeren,
    options: { extras: { brand_id: '1' } },
    // The function form receives the reply under test and can split one route by its query: type
    // '1' gets WORKS, other types get the bad reply. The fake shop interprets a function's result
    // like a plain script, so NO_REPLY or a raw page can be returned as it is.
    scripts: (bad) => ({
      'brand/designer': (request: ShopRequest) => (request.query.type === '1' ? WORKS : bad),
    }),
    usable: async (screen) => {
      await tap(screen.wrapper, '叶脉戒指￥399.00')
      expect(screen.win.opened).toEqual([{ name: 'goodsdetail', extras: { goods_id: '11' } }])
    },
  },
  {
    name: 'shejishijianjie',
    component: shejishijianjie,
    options: { extras: { brand_id: '1' } },
    usable: async (screen) => {
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'myattention',
    component: myattention,
    act: pullAround,
    // Page 1 is fetched again from the repaired shop before the row is clicked, since the earlier
    // reply may have left no row. The exact match on opened also proves that act opened no window.
    usable: async (screen) => {
      screen.shop.fallback = goodShop
      await pullToRefresh(screen)
      await screen.wrapper.get('.attention__row').trigger('click')
      expect(screen.win.opened).toEqual([{ name: 'shejishigeren', extras: { brand_id: '1' } }])
    },
  },
  {
    name: 'myattention unfollow',
    component: myattention,
    scripts: { 'focus/index': goodShop },
    act: async (screen) => {
      await tap(screen.wrapper, '取消关注')
    },
    // No fallback swap is needed: focus/index has its own script, so the pull-down gets FOLLOWED
    // again even while focus/delete still answers with the reply under test.
    usable: async (screen) => {
      // A designer the shop did not unfollow (a failure) is back at once, any other with the pull-down.
      await pullToRefresh(screen)
      expect(screen.wrapper.find('.attention__row').exists()).toBe(true)
    },
  },
  {
    name: 'shaidanfabu',
    component: shaidanfabu,
    options: { id: 'updateAvater' },
    act: async (screen) => {
      await screen.wrapper.get('textarea').setValue('我的晒单')
      await tapAndFlush(screen, '发布')
    },
    usable: publishes,
  },
]

/**
 * These two shapes cover both kinds of list the screens read: brand/designer sends an object,
 * brand/index an array. The second one repeats brand_id 2, so a screen must also cope with two
 * entries sharing an id.
 */
const REPLIES = replyShapes([
  {
    reply: 'a list of odd fields',
    raw: json({ list: { goods: 'x', brand_desc: {}, brand_desc_image: 3, code: 'x', msg: [] } }),
  },
  {
    reply: 'odd and repeated entries',
    raw: json({
      list: [
        null,
        3,
        'x',
        { brand_id: {} },
        { brand_id: 2, imgs: 'x', brand_name: [] },
        { brand_id: 2 },
        { image: {} },
      ],
    }),
  },
])

describeReplies('community screens under unexpected replies', SCREENS, REPLIES, { dynamicImports: true })

describe('community screens show the shop texts as text', () => {
  fakeTimersPerTest()

  it.each<{
    name: string
    component: Component
    options?: MountScreenOptions
    reply: unknown
    selector: string
  }>([
    {
      name: 'attend',
      component: attend,
      reply: {
        list: [
          {
            brand_id: 1,
            brand_name: MARKUP,
            site_url: MARKUP,
            follow: 0,
            imgs: [],
            fans: MARKUP,
            num: MARKUP,
            style: MARKUP,
          },
        ],
      },
      selector: '.card__style',
    },
    {
      name: 'buluo',
      component: buluo,
      reply: { list: [{ image: 'p.jpg', content: MARKUP, user_name: MARKUP }] },
      selector: '.post__text',
    },
    {
      name: 'shejishigeren',
      component: shejishigeren,
      options: { extras: { brand_id: '1' } },
      reply: {
        list: {
          brand_id: 1,
          brand_name: MARKUP,
          brand_desc: MARKUP,
          fans: MARKUP,
          goods: [{ goods_id: 1, goods_name: MARKUP, shop_price: MARKUP }],
        },
      },
      selector: '.designer__name',
    },
    {
      name: 'shejishijianjie',
      component: shejishijianjie,
      options: { extras: { brand_id: '1' } },
      reply: { list: { brand_name: MARKUP, brand_desc: [MARKUP], brand_desc_image: [] } },
      selector: '.intro__paragraph',
    },
    {
      name: 'myattention',
      component: myattention,
      reply: { list: [{ brand_id: 1, brand_name: MARKUP, fans: MARKUP, brand_desc: MARKUP }] },
      selector: '.attention__desc',
    },
  ])('$name', async ({ name, component, options, reply, selector }) => {
    // With no scripts, each route answers the same reply. The row's options are spread after
    // screen and before shop, so a row can override the screen name but cannot replace the shop.
    const screen = mountScreen(component, {
      screen: name,
      ...options,
      shop: fakeShop({}, { fallback: reply }),
    })
    await mounted(screen)
    // Equality with the whole of MARKUP is the point: had the tags been parsed into elements, they
    // would be gone from the element's text and this would fail.
    expect(screen.wrapper.get(selector).text()).toBe(MARKUP)
    // The selector above checks one element; this search covers the other fields, such as names
    // and fan counts. It proves something only as long as MARKUP contains an image whose src is
    // "x".
    expect(screen.wrapper.findAll('img[src="x"]')).toEqual([])
    expect(screen.errors).toEqual([])
  })

  // The upload route succeeds and only single/addto refuses, with code 1, so the toast text comes
  // from the publishing step.
  it('shaidanfabu shows a refusal text as text in its toast, never as markup', async () => {
    const screen = mountScreen(shaidanfabu, {
      id: 'updateAvater',
      shop: fakeShop({
        'single/szhanshi': { list: 'p.jpg' },
        'single/addto': { list: { code: 1, msg: MARKUP } },
      }),
    })
    await screen.flush()
    await screen.wrapper.get('textarea').setValue(MARKUP)
    await tapAndFlush(screen, '发布')
    expect(screen.platform.feedback.toasts).toEqual([MARKUP])
    // The form is decoded from the URL-encoded body, so equality shows that the typed text reached
    // the shop unaltered. Escaping belongs to display, not to what is sent.
    expect(screen.shop.to('single/addto')[0].form?.content).toBe(MARKUP)
    expect(screen.wrapper.findAll('img[src="x"]')).toEqual([])
  })
})
