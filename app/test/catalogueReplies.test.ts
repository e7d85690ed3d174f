// The catalogue's screens stay usable whatever the shop sends back to their requests: one row per
// screen in SCREENS, each run against every reply in REPLIES.
import { expect } from 'vitest'
import disGoodsdetail from '../src/catalogue/disGoodsdetail.vue'
import goodsdetail from '../src/catalogue/goodsdetail.vue'
import themeDetail from '../src/catalogue/themeDetail.vue'
import { ACTIVE_TAB_KEY, GOODS_ID_KEY } from '../src/screen-kit/local'
import type { ShopRequest } from './fakeShop'
import { tap, pressBack, tapAndFlush, type MountedScreen } from './mountScreen'
import {
  describeReplies,
  json,
  pullAround,
  pullToRefresh,
  replyShapes,
  tapIfThere,
  type ReplyCase,
} from './replyShapes'

const TOPIC_PAGE = {
  list: {
    special: { image: 't.jpg', name: '夏日珍珠', description: '' },
    ri: '18',
    yue: '2024.05',
    goods: [{ goods_id: 9, original_img: 'g.jpg', goods_name: '珍珠耳坠', goods_desc: '' }],
  },
}

const PRODUCT = {
  list: {
    imgs: [{ img_original: 'g.jpg' }],
    goods_name: '珍珠耳坠',
    shop_price: '399.00',
    freight: '0',
    collection: 1,
    brand_id: 2,
    brand: [{ brand_logo: 'b.png', brand_name: '林间设计' }],
    fans: 5,
    parameter: [{ name: '材质', value: '银' }],
    original_img: 'g.jpg',
    goods_number: 5,
    type: [{ name: '尺寸', value: [{ id: 21, attr_value: 'S' }] }],
  },
}
const PRODUCT_TEXT = { list: { goods_desc: ['描述'], goods_desc_image: [], discuss: [] } }
const goodsIndex = (request: ShopRequest) => (request.query.type === '1' ? PRODUCT : PRODUCT_TEXT)

/** The product pages' shop when it answers properly. */
const productShop = (request: ShopRequest): unknown =>
  ({
    'goods/index': goodsIndex(request),
    'cart/getInfo': { list: { price: '399.00', number: 5 } },
    'cart/add': { list: { code: 0, msg: '已加入购物车' } },
    'address/index': { list: [{ address_id: 1 }] },
    'collect/add': { list: { code: 0 } },
    'collect/delete': { list: { code: 0 } },
  })[request.route]

const pickerOpen = (screen: MountedScreen) => screen.platform.store.map.get(ACTIVE_TAB_KEY) === '1'

/** Taps every control of the product page that sends a request, the picker's included. */
async function useProductPage(screen: MountedScreen): Promise<void> {
  await tapIfThere(screen, '收藏')
  await tapIfThere(screen, '收藏')
  await tapIfThere(screen, '立即购买')
  await tapIfThere(screen, 'S')
  await tapIfThere(screen, '确定')
  if (pickerOpen(screen)) await tapIfThere(screen, '关闭')
  await tapIfThere(screen, '加入购物车')
  await tapIfThere(screen, '确定')
  // The Back key closes the picker, not the screen.
  await pressBack(screen)
  expect(pickerOpen(screen)).toBe(false)
  expect(screen.win.closed).toBe(false)
}

/** Once the shop answers properly again, the picker opens and closes and the heart answers. */
async function productPageWorks(screen: MountedScreen): Promise<void> {
  screen.shop.fallback = productShop
  await tap(screen.wrapper, '加入购物车')
  expect(pickerOpen(screen)).toBe(true)
  await tap(screen.wrapper, '关闭')
  expect(pickerOpen(screen)).toBe(false)
  const sent = screen.shop.requests.length
  await tapIfThere(screen, '收藏')
  if (screen.shop.requests.length > sent) expect(screen.shop.requests.at(-1)?.route).toMatch(/^collect\//)
  await pressBack(screen)
  expect(screen.win.closed).toBe(true)
}

const SCREENS: ReplyCase[] = [
  {
    name: 'themeDetail',
    component: themeDetail,
    options: { store: { [GOODS_ID_KEY]: '1' } },
    act: pullAround,
    usable: async (screen) => {
      screen.shop.fallback = TOPIC_PAGE
      await pullToRefresh(screen)
      await tap(screen.wrapper, '珍珠耳坠')
      expect(screen.win.opened.at(-1)).toEqual({ name: 'goodsdetail', extras: { goods_id: '9' } })
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'goodsdetail',
    component: goodsdetail,
    options: { extras: { goods_id: '9' }, loggedIn: true },
    act: useProductPage,
    usable: productPageWorks,
  },
  {
    // The product arrives; the favourites and the picker's price, stock, cart and address replies do not.
    name: 'goodsdetail picker',
    component: goodsdetail,
    options: { extras: { goods_id: '9' }, loggedIn: true },
    scripts: { 'goods/index': goodsIndex },
    act: useProductPage,
    usable: productPageWorks,
  },
  {
    // Price and stock are confirmed, then the cart and the address check get the reply under test.
    name: 'goodsdetail purchase',
    component: goodsdetail,
    options: { extras: { goods_id: '9' }, loggedIn: true },
    scripts: { 'goods/index': goodsIndex, 'cart/getInfo': { list: { price: '399.00', number: 5 } } },
    act: async (screen) => {
      await useProductPage(screen)
      expect(screen.shop.to('cart/add')).toHaveLength(1)
      expect(screen.shop.to('address/index')).toHaveLength(1)
    },
    usable: async (screen) => {
      screen.shop.fallback = productShop
      await tap(screen.wrapper, '加入购物车')
      await tapAndFlush(screen, '确定')
      // A buy-now answered with no address has opened addAddress before.
      expect(screen.win.opened.at(-1)).toEqual({ name: 'gouwuche', extras: undefined })
    },
  },
  {
    name: 'disGoodsdetail',
    component: disGoodsdetail,
    options: { extras: { goods_id: '9' } },
    act: async (screen) => {
      await tap(screen.wrapper, '分享')
      await tap(screen.wrapper, '微博')
      await tap(screen.wrapper, '关闭')
    },
    usable: async (screen) => {
      await tap(screen.wrapper, '客服')
      expect(screen.win.opened.at(-1)).toEqual({ name: 'erweima', extras: undefined })
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
]

const REPLIES = replyShapes([
  {
    reply: 'a list of odd fields',
    raw: json({ list: { special: 3, ri: {}, yue: [], goods: 'x', imgs: {}, code: 'x' } }),
  },
  {
    reply: 'odd goods',
    raw: json({ list: { goods: [null, 3, 'x', { goods_id: {} }, { goods_name: [] }] } }),
  },
])

describeReplies('catalogue screens under unexpected replies', SCREENS, REPLIES)
