// The checkout's screens stay usable whatever the shop sends back to their requests: one row per
// screen case in SCREENS, each run against every reply in REPLIES.
import { expect, vi } from 'vitest'
import addAddress from '../src/checkout/addAddress.vue'
import { editExtras } from '../src/checkout/address'
import editAddress from '../src/checkout/editAddress.vue'
import gouwuche from '../src/checkout/gouwuche.vue'
import shipAddress from '../src/checkout/shipAddress.vue'
import sureOrder from '../src/checkout/sureOrder.vue'
import type { ShopRequest } from './fakeShop'
import { tap, reLoadOwnWindow, tapAndFlush, type MountedScreen } from './mountScreen'
import { describeReplies, json, MARKUP, replyShapes, tapIfThere, type ReplyCase } from './replyShapes'

const CART = {
  list: {
    brand: [
      {
        brand_id: 1,
        brand_logo: 'b1.png',
        brand_name: '林间设计',
        goods: [
          {
            rec_id: 7,
            goods_id: 70,
            goods_name: '珍珠耳坠',
            goods_attr: '颜色:白',
            goods_price: '19.90',
            goods_number: 3,
            original_img: 'g/70.jpg',
          },
          {
            rec_id: 8,
            goods_id: 80,
            goods_name: '银杏手链',
            goods_attr: '',
            goods_price: '100.00',
            goods_number: 1,
            original_img: 'g/80.jpg',
          },
        ],
      },
    ],
  },
}

/** The cart's 结算 button, whatever count it shows. */
const checkout = (screen: MountedScreen) =>
  screen.wrapper.findAll('button').find((button) => button.text().startsWith('结算'))!

/** The cart's shop when it answers properly. */
const cartShop = (request: ShopRequest): unknown =>
  ({
    'cart/index': CART,
    'cart/predicable': { list: { type: [{ name: '颜色', value: [{ id: 11, attr_value: '白' }] }] } },
    'cart/edit': { list: 1 },
    'cart/delete': { list: 1 },
    'collect/moveto': { list: { code: 0, msg: '' } },
    'address/index': { list: [{ address_id: 3 }] },
  })[request.route]

/**
 * Ticks the checkbox inside the label whose trimmed text equals `label` exactly. With no such
 * label the optional chain ends before `setValue` and the call does nothing, so a caller has to
 * assert the effect itself. A label that holds no input makes `get` throw.
 */
async function check(screen: MountedScreen, label: string): Promise<void> {
  const box = screen.wrapper.findAll('label').find((node) => node.text().trim() === label)
  await box?.get('input').setValue(true)
  await screen.flush()
}

/**
 * Answers both 'flow/index' and 'cart/buynow' in `orderShop`, so an order from the cart and a
 * direct purchase confirm the same draft. Some cases also script it, to carry the screen past its
 * first request while later ones get the reply under test.
 */
const DRAFT = {
  list: {
    address: {
      address_id: 3,
      consignee: '林小满',
      mobile: '13800138000',
      procitydis: '北京市',
      address: '东城区1号',
    },
    brand: [
      {
        brand_logo: 'b1.png',
        brand_name: '林间设计',
        count: 1,
        price: '19.90',
        goods: [{ goods_name: '珍珠耳坠', goods_attr: '白', goods_price: '19.90', goods_number: 1 }],
      },
    ],
    express: [{ freight: '10', freightrisk: '2' }],
    supply: ['七天无理由退换'],
    rec_id: 41,
  },
}

/** The order confirmation's shop when it answers properly. */
const orderShop = (request: ShopRequest): unknown =>
  ({
    'flow/index': DRAFT,
    'cart/buynow': DRAFT,
    'flow/generate': { list: { code: 0, id: 77 } },
    'pay/index': { list: { code: 1, pay_name: 'alipay', msg: 'token' } },
  })[request.route]

/** Once the shop answers, `refresh` reloads the screen and the address block opens the list. */
async function draftScreenWorks(screen: MountedScreen): Promise<void> {
  screen.shop.fallback = orderShop
  screen.win.deliver('refresh', { id: 'sureOrder' })
  // Compares the whole array, so exactly one reload may have happened by now, and it has to be
  // recorded before `deliver` returns because nothing is awaited in between.
  expect(screen.win.reloadedWindows).toEqual(['sureOrder'])
  await screen.wrapper.get('.sure-order__address').trigger('click')
  // `index: 0` is also what the "shipAddress rows" case opens the list with to get its choose
  // mode.
  expect(screen.win.opened.at(-1)).toEqual({ name: 'shipAddress', extras: { index: 0 } })
  await tap(screen.wrapper, '返回')
  expect(screen.win.closed).toBe(true)
}

/** Once the shop answers, "确定" generates the order, pays it and opens the order list. */
async function orderPlaced(screen: MountedScreen): Promise<void> {
  screen.shop.fallback = orderShop
  await tapAndFlush(screen, '确定')
  expect(screen.platform.payment.requests.map((r) => r.data)).toEqual(['token'])
  expect(screen.win.opened.at(-1)).toEqual({ name: 'myOrder', extras: undefined })
}

/**
 * Two addresses, so that one is left to choose after the first is deleted. Only the first carries
 * `sign_building`; the second leaves the field out altogether.
 */
const ADDRESSES = {
  list: [
    {
      address_id: 3,
      consignee: '林小满',
      mobile: '138',
      procitydis: '北京市 北京市 东城区',
      address: '1号',
      sign_building: 1,
    },
    { address_id: 5, consignee: '王大川', mobile: '139', procitydis: '上海市 上海市 黄浦区', address: '2号' },
  ],
}

/** The address screens' shop when it answers properly. */
const addressShop = (request: ShopRequest): unknown =>
  ({
    'address/index': ADDRESSES,
    'address/chlistaddr': { list: { code: 0 } },
    'address/delete': { list: { code: 0 } },
    'address/chgaddr': { list: { address_id: 5, consignee: '王大川' } },
    'address/add': { list: { code: 0 } },
    'address/conserve': { list: { code: 0 } },
  })[request.route]

/** Fills the address form, the region through its picker, and taps "保存". */
async function saveAddress(screen: MountedScreen): Promise<void> {
  for (const [name, value] of [
    ['consignee', '林小满'],
    ['address', '1号'],
    ['zipcode', '100010'],
    ['mobile', '13800138000'],
  ])
    await screen.wrapper.get(`[name="${name}"]`).setValue(value)
  await screen.wrapper.get('[name="procitydis"]').trigger('focus')
  await vi.dynamicImportSettled()
  await screen.flush()
  await screen.wrapper.get('.van-picker__confirm').trigger('click')
  await tapAndFlush(screen, '保存')
}

/** Once the shop answers, a save refreshes the list, brings it forward and closes the form. */
async function addressSaved(screen: MountedScreen): Promise<void> {
  screen.shop.fallback = addressShop
  await tapAndFlush(screen, '保存')
  expect(screen.win.fired.at(-1)).toEqual({
    windowId: 'shipAddress',
    name: 'refresh',
    detail: { id: 'shipAddress' },
  })
  expect(screen.win.closed).toBe(true)
}

const SCREENS: ReplyCase[] = [
  {
    name: 'sureOrder',
    component: sureOrder,
    options: { loggedIn: true, extras: { recIdData: '7,8' } },
    // The draft itself gets the reply under test here, so the controls may never be rendered;
    // `tapIfThere` lets the case go on without them.
    act: async (screen) => {
      await tapIfThere(screen, '确定')
      await tapIfThere(screen, '运费险')
    },
    usable: draftScreenWorks,
  },
  {
    name: 'sureOrder buy now',
    component: sureOrder,
    options: { loggedIn: true, extras: { goodsID: 9, attrID: '11', number: 1 } },
    act: async (screen) => {
      await tapIfThere(screen, '确定')
    },
    usable: draftScreenWorks,
  },
  {
    // The draft arrives; the generation does not.
    name: 'sureOrder generate',
    component: sureOrder,
    options: { loggedIn: true, extras: { recIdData: '7,8' } },
    scripts: { 'flow/index': DRAFT },
    act: async (screen) => {
      await tapIfThere(screen, '确定')
      // `tapIfThere` passes silently over a missing button, so this count is what proves the
      // request was sent and the bad reply reached the generation.
      expect(screen.shop.to('flow/generate')).toHaveLength(1)
      expect(screen.platform.payment.requests).toEqual([])
    },
    usable: orderPlaced,
  },
  {
    // The order is generated; the payment order does not arrive.
    name: 'sureOrder payment',
    component: sureOrder,
    options: { loggedIn: true, extras: { recIdData: '7,8' } },
    scripts: { 'flow/index': DRAFT, 'flow/generate': { list: { code: 0, id: 77 } } },
    act: async (screen) => {
      await tapIfThere(screen, '确定')
      expect(screen.shop.to('pay/index')).toHaveLength(1)
      expect(screen.platform.payment.requests).toEqual([])
      // The order exists but nothing can be paid: the user is sent to the order list to pay again.
      expect(screen.win.opened).toEqual([{ name: 'myOrder', extras: undefined }])
    },
    usable: orderPlaced,
  },
  {
    name: 'gouwuche',
    component: gouwuche,
    options: { loggedIn: true },
    usable: async (screen) => {
      expect(reLoadOwnWindow(screen).reloaded).toEqual(['gouwuche'])
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    // The cart arrives; the move, the delete and the address check do not. The first row is deleted.
    name: 'gouwuche lines',
    component: gouwuche,
    options: { loggedIn: true },
    scripts: { 'cart/index': CART },
    act: async (screen) => {
      await tapIfThere(screen, '移至收藏')
      await tapIfThere(screen, '删除')
      await check(screen, '全选')
      // A line the shop did not delete (a failure, a refusal) is back in the cart.
      await checkout(screen).trigger('click')
      await screen.flush()
      for (const route of ['collect/moveto', 'cart/delete', 'address/index'])
        expect(screen.shop.to(route)).toHaveLength(1)
    },
    usable: async (screen) => {
      screen.shop.fallback = cartShop
      expect(screen.wrapper.text()).toContain('银杏手链')
      const restored = screen.wrapper.text().includes('珍珠耳坠')
      expect(checkout(screen).text()).toBe(restored ? '结算[4]' : '结算[1]')
      await checkout(screen).trigger('click')
      await screen.flush()
      expect(screen.win.opened.at(-1)).toEqual({
        name: 'sureOrder',
        extras: { recIdData: restored ? '7,8' : '8' },
      })
    },
  },
  {
    // The cart arrives; the chooser's options and the update do not.
    name: 'gouwuche chooser',
    component: gouwuche,
    options: { loggedIn: true },
    scripts: { 'cart/index': CART },
    act: async (screen) => {
      await tapIfThere(screen, '编辑')
      await tapIfThere(screen, '白')
      await tapIfThere(screen, '确定')
      expect(screen.shop.to('cart/predicable')).toHaveLength(1)
    },
    usable: async (screen) => {
      // A readable server text closes the chooser and reloads the cart; anything else keeps it open.
      if (screen.win.log.includes('reload')) return
      screen.shop.fallback = cartShop
      await tapAndFlush(screen, '确定')
      expect(screen.platform.feedback.toasts.at(-1)).toBe('更新成功！')
      expect(screen.win.log).toContain('reload')
    },
  },
  {
    name: 'shipAddress',
    component: shipAddress,
    options: { loggedIn: true },
    usable: async (screen) => {
      screen.win.deliver('refresh', { id: 'shipAddress' })
      expect(screen.win.reloadedWindows).toEqual(['shipAddress'])
      await tap(screen.wrapper, '添加')
      expect(screen.win.opened.at(-1)).toEqual({ name: 'addAddress', extras: undefined })
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    // The list arrives in choose mode; the change, the edit and the delete get the reply under test.
    name: 'shipAddress rows',
    component: shipAddress,
    options: { loggedIn: true, extras: { index: 0 } },
    scripts: { 'address/index': ADDRESSES },
    act: async (screen) => {
      await screen.wrapper.get('.addr-row').trigger('click')
      await screen.flush()
      await tapIfThere(screen, '编辑')
      await tapIfThere(screen, '删除')
      for (const route of ['address/chlistaddr', 'address/chgaddr', 'address/delete'])
        expect(screen.shop.to(route)).toHaveLength(1)
      expect(screen.win.closed).toBe(false)
    },
    usable: async (screen) => {
      screen.shop.fallback = addressShop
      // An address the shop did not delete (a failure, a refusal) is back in the list.
      const shown = screen.wrapper.findAll('.addr-row').map((row) => row.text())
      expect(shown.at(-1)).toContain('王大川')
      expect(shown.length).toBeLessThanOrEqual(2)
      await screen.wrapper.get('.addr-row').trigger('click')
      await screen.flush()
      expect(screen.win.fired).toEqual([
        { windowId: 'sureOrder', name: 'refresh', detail: { id: 'sureOrder' } },
      ])
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'addAddress',
    component: addAddress,
    options: { loggedIn: true },
    act: saveAddress,
    usable: addressSaved,
  },
  {
    name: 'editAddress',
    component: editAddress,
    options: { loggedIn: true, extras: editExtras({ list: { address_id: 5, consignee: '王大川' } }) },
    act: saveAddress,
    usable: addressSaved,
  },
]

/**
 * Each row breaks a different level. The first puts wrong types straight into `list`, such as a
 * string where `brand` is an array and a `code` that equals neither 0 nor 1. The second keeps the
 * arrays but fills them with nulls, numbers and records whose ids and prices are objects or
 * arrays. The third is well formed, but its code 9 matches no success code used above.
 */
const REPLIES = replyShapes([
  {
    reply: 'a list of odd fields',
    raw: json({ list: { brand: 'x', type: {}, code: 'x', msg: { text: 1 }, address: 3 } }),
  },
  {
    reply: 'odd entries',
    raw: json({
      list: {
        brand: [null, 3, { goods: 'x' }, { goods: [null, { rec_id: {}, goods_price: [] }] }],
        type: [null, { name: {}, value: 'x' }, { value: [null, { id: {} }] }],
      },
    }),
  },
  { reply: 'a server text with markup', raw: json({ list: { code: 9, msg: MARKUP } }) },
])

// Runs while the module loads, so both tables and the constants they refer to have to be
// initialised above this call.
describeReplies('checkout screens under unexpected replies', SCREENS, REPLIES)
