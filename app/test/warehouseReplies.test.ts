// The warehouse, search, favourites and customisation screens stay usable whatever the shop sends
// back to their requests: one row per screen in SCREENS, each run against every reply in REPLIES.
import { expect, vi } from 'vitest'
import myCollection from '../src/customisation/myCollection.vue'
import myCustom from '../src/customisation/myCustom.vue'
import personal from '../src/customisation/personal.vue'
import { CUSTOM_INFO_KEY } from '../src/screen-kit/local'
import fenlei from '../src/warehouse/fenlei.vue'
import search from '../src/warehouse/search.vue'
import wareHouse_con from '../src/warehouse/wareHouse_con.vue'
import type { ShopRequest } from './fakeShop'
import { tap, textsOf, tapAndFlush, type MountedScreen } from './mountScreen'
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
 * The ids come back in the checks: 31 as the `goods_type` of the filtered request and 5 as the
 * goods opened from the tile.
 */
const DEPOT = {
  list: {
    quality: [{ cat_id: 31, cat_name: '项链' }],
    goods: [{ goods_id: 5, original_img: 'g.jpg', goods_name: '珍珠项链', shop_price: '399.00' }],
  },
}
/**
 * Its id differs from those in DEPOT and FAVOURITES, so the detail window opened with 6 can only
 * come from a search result.
 */
const RESULTS = { list: [{ goods_id: 6, goods_thumb: 't.jpg', goods_name: '银杏耳钉', shop_price: '99.00' }] }
/**
 * Holds a single item, so one removal must leave the list empty.
 */
const FAVOURITES = {
  list: {
    goods: [
      { goods_id: 8, original_img: 'o.jpg', goods_thumb: 't.jpg', goods_name: '月光戒指', shop_price: '59' },
    ],
  },
}
/**
 * The place, style and type are joined into one title on screen: 婚礼、复古风格戒指.
 */
const REQUESTS = {
  list: [{ image: 'c.jpg', place: '婚礼', style: '复古', type: '戒指', price: '3000-5000' }],
}
/**
 * Put in the local store before `personal` mounts, so the form starts filled in and can be sent
 * without choosing anything.
 */
const FORM = {
  price: '3000-5000',
  sex: 1,
  scene: '婚礼',
  style: '复古',
  category: '戒指',
  phone: '13800138000',
  remarks: '',
}

/** The shop of these screens when it answers properly. */
const properShop = (request: ShopRequest): unknown =>
  ({
    'category/index': { list: [{ cat_id: 3, cat_name: '项链', cat_desc: 'c.jpg', keywords: '', type: 0 }] },
    'category/depot': DEPOT,
    'goods/search': RESULTS,
    'collect/index': FAVOURITES,
    'collect/delete': { list: { code: 0 } },
    custom: REQUESTS,
    'custom/price': { list: ['3000-5000'] },
    'custom/scene': { list: [{ name: '婚礼' }] },
    'custom/style': { list: [{ name: '复古' }] },
    'custom/category': { list: [{ name: '戒指' }] },
    'custom/czhanshi': { list: 'custom/1.jpg' },
    'custom/add': { list: { code: 0 } },
  })[request.route]

/**
 * Opens and closes the choices of each row in turn. `tap` throws when nothing is labelled 关闭, so
 * every row must open a panel that can be closed, even when its choices came back odd.
 */
async function tapRowsOfForm(screen: MountedScreen): Promise<void> {
  for (const row of screen.wrapper.findAll('button.custom__row')) {
    await row.trigger('click')
    await screen.flush()
    await tap(screen.wrapper, '关闭')
  }
}

/**
 * The second row offers the scenes, and 婚礼 can only be tapped there once `properShop` has
 * answered. The last check accepts either of two screens as the one loaded.
 */
const personalUsable = async (screen: MountedScreen) => {
  screen.shop.fallback = properShop
  await screen.wrapper.findAll('button.custom__row')[1].trigger('click')
  await screen.flush()
  await tap(screen.wrapper, '婚礼')
  expect(textsOf(screen.wrapper, '.custom__value')[1]).toBe('婚礼')
  await tap(screen.wrapper, '添加想法图片')
  await tapAndFlush(screen, '确认')
  expect(screen.win.loadedScreens.at(-1)?.name).toMatch(/^(myCustom|updateAvater)$/)
}

/**
 * The first word of `name` is the screen's name, so "myCollection remove" mounts as
 * `myCollection`. Most `usable` steps replace `shop.fallback`, which repairs all unscripted routes
 * at once, where `script` repairs a single one.
 */
const SCREENS: ReplyCase[] = [
  {
    name: 'fenlei',
    component: fenlei,
    // The shop is not repaired here: whatever the odd reply left on the page is what gets tested.
    usable: async (screen) => {
      // Loaded once: the tab keeps what it got, and every cell it shows opens its screen.
      await vi.dynamicImportSettled()
      await screen.flush()
      const cells = screen.wrapper.findAll('.cat')
      for (const cell of cells) await cell.trigger('click')
      // Each click must open exactly one window. A reply that yields no cells compares two empty
      // lists and passes.
      expect(screen.win.opened.map((o) => o.name)).toEqual(cells.map(() => 'wareHouse_con'))
      const told = ['数据读取出现错误！', '网络请求失败，请稍后重试']
      // Toasts are optional, but one that appears must be one of these two fixed texts, never a
      // text from the shop.
      expect(screen.platform.feedback.toasts.every((t) => told.includes(t))).toBe(true)
    },
  },
  {
    name: 'wareHouse_con',
    component: wareHouse_con,
    options: { extras: { cat_id: 3, cat_name: '项链' } },
    act: pullAround,
    // Refreshing replaces the odd data with DEPOT, and only then is there a 项链 filter to tap. The
    // numeric ids must leave the screen as strings: 31 becomes '31' in the query and 5 becomes '5'
    // in the extras.
    usable: async (screen) => {
      screen.shop.fallback = properShop
      await pullToRefresh(screen, 1000)
      await tapAndFlush(screen, '项链')
      expect(screen.shop.requests.at(-1)?.query.goods_type).toBe('31')
      await tap(screen.wrapper, '购物车')
      await screen.wrapper.get('.goods-tile').trigger('click')
      expect(screen.win.opened.at(-1)).toEqual({ name: 'goodsdetail', extras: { goods_id: '5' } })
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'search',
    component: search,
    options: { extras: { cat_id: 3 } },
    // The text has to be in the field before the blur, and the flush lets the search reply arrive
    // before the list is pulled.
    act: async (screen) => {
      const field = screen.wrapper.get('input')
      await field.trigger('focus')
      await field.setValue('项链')
      await field.trigger('blur')
      await screen.flush()
      await pullAround(screen)
    },
    // Focusing and leaving the field with its text unchanged must search again: goods 6 exists
    // only in the repaired shop's reply.
    usable: async (screen) => {
      screen.shop.fallback = properShop
      const field = screen.wrapper.get('input')
      await field.trigger('focus')
      await field.trigger('blur')
      await screen.flush()
      await screen.wrapper.get('.goods-tile').trigger('click')
      expect(screen.win.opened.at(-1)).toEqual({ name: 'goodsdetail', extras: { goods_id: '6' } })
    },
  },
  {
    name: 'myCollection',
    component: myCollection,
    options: { loggedIn: true },
    act: pullAround,
    // The refresh has to come first, because the 删除 button belongs to a row that only the repaired
    // shop delivers.
    usable: async (screen) => {
      screen.shop.fallback = properShop
      await pullToRefresh(screen)
      await tapAndFlush(screen, '删除')
      expect(textsOf(screen.wrapper, '.favourite__name')).toEqual([])
      expect(screen.platform.feedback.toasts.at(-1)).toBe('删除成功！')
    },
  },
  {
    // The list arrives; the removal gets the reply under test.
    name: 'myCollection remove',
    component: myCollection,
    options: { loggedIn: true },
    scripts: { 'collect/index': FAVOURITES },
    // `collect/index` is scripted, so there is a row to remove. Exactly one removal request may go
    // out, and it gets the odd reply.
    act: async (screen) => {
      await tapAndFlush(screen, '删除')
      expect(screen.shop.to('collect/delete')).toHaveLength(1)
    },
    // After the failed removal a refresh must show the favourite once, neither lost nor doubled.
    // The fallback can stay odd because the list route is scripted.
    usable: async (screen) => {
      await pullToRefresh(screen)
      expect(textsOf(screen.wrapper, '.favourite__name')).toEqual(['月光戒指'])
    },
  },
  {
    name: 'personal',
    component: personal,
    options: { id: 'personal', query: { i: '1' }, store: { [CUSTOM_INFO_KEY]: JSON.stringify(FORM) } },
    // The odd choice lists must not spoil the stored form: confirming afterwards still has to send
    // exactly one `custom/add`.
    act: async (screen) => {
      await tapRowsOfForm(screen)
      await tapAndFlush(screen, '确认')
      expect(screen.shop.to('custom/add')).toHaveLength(1)
    },
    usable: personalUsable,
  },
  {
    name: 'myCustom',
    component: myCustom,
    options: { loggedIn: true },
    act: pullAround,
    usable: async (screen) => {
      screen.shop.fallback = properShop
      await pullToRefresh(screen)
      expect(textsOf(screen.wrapper, '.request__name')).toEqual(['婚礼、复古风格戒指'])
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
]

/**
 * These screens expect `list` as an array on some routes and as an object holding `goods` on
 * others, so both forms appear here, with wrong types and with markup. The entries null, 3 and 'x'
 * cover rows that are not objects at all.
 */
const REPLIES = replyShapes([
  {
    reply: 'a list of odd fields',
    raw: json({ list: { quality: 'x', goods: {}, code: 'x', msg: {}, name: [] } }),
  },
  {
    reply: 'odd entries',
    raw: json({ list: [null, 3, 'x', { goods_id: {}, cat_name: [], name: {} }, { goods_name: 5 }] }),
  },
  {
    reply: 'server texts with markup',
    raw: json({
      list: [{ cat_id: 1, cat_name: MARKUP, goods_id: 1, goods_name: MARKUP, name: MARKUP, place: MARKUP }],
    }),
  },
  {
    reply: 'a refusal with markup',
    raw: json({ list: { code: 3, msg: MARKUP, goods: [{ goods_id: 2, goods_name: MARKUP }] } }),
  },
])

// Lazily imported parts must have loaded before `act` looks for their elements. No `settle` is
// given, as the pull helpers advance the fake clock themselves.
describeReplies('warehouse and customisation screens under unexpected replies', SCREENS, REPLIES, {
  dynamicImports: true,
})
