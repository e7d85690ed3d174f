/*
 * Checks the personal centre in its logged-out and logged-in states, then the windows its entries
 * open. Each test mounts the screen with a canned `User/index` reply. What is asserted before
 * `flush` is the state while that reply is pending, and what follows is the state after it. An
 * empty reply ends the login, while one that merely cannot be read leaves it alone, and several
 * tests exist to keep these two apart.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { NO_REPLY } from '../../test/fakeShop'
import { mountScreen, tap, textsOf, type MountScreenOptions } from '../../test/mountScreen'
import { LOGIN_INFO_KEY, GOODS_ID_KEY } from '../screen-kit/local'
import avatarPlaceholder from '../assets/avatar-placeholder.svg'
import mine from './mine.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The counts mix numbers with a numeric string: wget is '2' and must still give a badge. The zeros
 * check that an order badge disappears while the cart pill shows its 0.
 */
const USER = {
  list: {
    portrait: 'upload/avatar/7.jpg',
    user_name: '林小姐',
    wpay: 3,
    wsend: 0,
    wget: '2',
    wcomment: 0,
    cart: 0,
  },
}

/**
 * No login is set here, so a test starts logged out unless it asks otherwise.
 */
function open(options: MountScreenOptions = {}) {
  return mountScreen(mine, { id: 'mine', ...options })
}

/**
 * Maps each order label to its badge text, with '' standing for no badge. The `exists` check comes
 * first because `get` throws when the badge is missing.
 */
function badges(wrapper: VueWrapper): Record<string, string> {
  return Object.fromEntries(
    wrapper
      .findAll('.orders__state')
      .map((entry) => [
        entry.get('.orders__label').text(),
        entry.find('.orders__badge').exists() ? entry.get('.orders__badge').text() : '',
      ]),
  )
}

function avatarSrc(wrapper: VueWrapper): string {
  return wrapper.get('img.mine__avatar').attributes('src') ?? ''
}

fakeTimersPerTest()

describe('mine when nobody is logged in', () => {
  it('should show the login button, ask nothing and keep the pill at its placeholder', async () => {
    // The shop could answer with a full user, so the empty request list proves that the screen
    // does not ask while logged out.
    const screen = open({ shop: { 'User/index': USER } })
    await screen.flush()
    expect(screen.shop.requests).toEqual([])
    expect(screen.win.log).toEqual(['isConnectNetWork'])
    expect(screen.wrapper.get('.mine__name').text()).toBe('登录')
    // The asterisk stands for a count not yet known, which differs from the 0 shown once the shop
    // has reported an empty cart.
    expect(textsOf(screen.wrapper, '.entries__pill')).toEqual(['新增*件商品'])
    expect(Object.values(badges(screen.wrapper))).toEqual(['', '', '', '', ''])
  })

  it.each(['设置', '晒单'])('should toast "请先登录" for %s', async (control) => {
    const screen = open()
    await tap(screen.wrapper, control)
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.win.opened).toEqual([])
  })

  it('should open login from the login button', async () => {
    const screen = open()
    await tap(screen.wrapper, '登录')
    expect(screen.win.opened).toEqual([{ name: 'login', extras: undefined }])
  })
})

describe('mine when logged in', () => {
  it('should show the user, badges only for counts above 0, and the pill with 0', async () => {
    const screen = open({ loggedIn: true, shop: { 'User/index': USER } })
    // Read before the flush, so this is the waiting state: the login is known, hence an empty name
    // and not 登录, but the user's details are not.
    expect(avatarSrc(screen.wrapper)).toBe(avatarPlaceholder)
    expect(screen.wrapper.get('.mine__name').text()).toBe('')
    await screen.flush()

    expect(screen.shop.requests).toMatchObject([{ method: 'GET', route: 'User/index', rawQuery: '' }])
    // The shop sends a relative path, which the screen puts below its own base. The pattern is
    // anchored only at the end, so the host is left open.
    expect(avatarSrc(screen.wrapper)).toMatch(/\/ecshop\/ruvex\/upload\/avatar\/7\.jpg$/)
    expect(screen.wrapper.get('.mine__name').text()).toBe('林小姐')
    expect(badges(screen.wrapper)).toEqual({
      待付款: '3',
      待发货: '',
      待收货: '2',
      待评价: '',
      '退款/售后': '',
    })
    expect(textsOf(screen.wrapper, '.entries__pill')).toEqual(['新增0件商品'])
    // The buttons are named by what they show, in reading order: the label, then its count.
    const named = (selector: string) =>
      screen.wrapper.findAll(selector).map((b) => [b.text(), b.attributes('aria-label')])
    // An undefined aria-label matters here: a label of its own would replace the visible text as
    // the button's name and hide the count.
    expect(named('.orders__state')).toEqual([
      ['待付款3', undefined],
      ['待发货', undefined],
      ['待收货2', undefined],
      ['待评价', undefined],
      ['退款/售后', undefined],
    ])
    expect(named('.entries__item')[3]).toEqual(['我的购物车新增0件商品', undefined])
  })

  it('should keep the placeholder avatar and an empty name line when the shop never answers', async () => {
    // Silence is not a logout: the name line stays empty and 设置 still opens the settings, because
    // the stored login alone decides that.
    const screen = open({ loggedIn: true, shop: { 'User/index': NO_REPLY } })
    await screen.flush()
    expect(avatarSrc(screen.wrapper)).toBe(avatarPlaceholder)
    expect(screen.wrapper.get('.mine__name').text()).toBe('')
    expect(screen.wrapper.find('.orders__badge').exists()).toBe(false)
    expect(textsOf(screen.wrapper, '.entries__pill')).toEqual(['新增*件商品'])
    await tap(screen.wrapper, '设置')
    expect(screen.win.opened).toEqual([{ name: 'setting', extras: undefined }])
  })

  // These four replies are all falsy, and each is taken as the end of the login. Contrast the
  // unreadable but non-empty replies in the next test.
  it.each([0, null, false, ''])('should log out locally when the user info is %j', async (reply) => {
    const screen = open({ loggedIn: true, store: { [GOODS_ID_KEY]: '5' }, shop: { 'User/index': reply } })
    // This tap comes before the reply is flushed, so the login still holds and the settings open.
    // The same tap after the flush gets 请先登录 instead.
    await tap(screen.wrapper, '设置')
    expect(screen.win.opened).toEqual([{ name: 'setting', extras: undefined }])
    await screen.flush()

    expect(screen.platform.feedback.toasts).toEqual(['信息数据读取失败！'])
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(false)
    // The goods id survives, so the local logout removes the login entry and does not empty the
    // store.
    expect(screen.platform.store.map.get(GOODS_ID_KEY)).toBe('5')
    expect(screen.wrapper.get('.mine__name').text()).toBe('登录')
    await tap(screen.wrapper, '设置')
    await tap(screen.wrapper, '晒单')
    expect(screen.platform.feedback.toasts).toEqual(['信息数据读取失败！', '请先登录', '请先登录'])
    // Still the one window from the first tap: the two taps after the logout opened nothing.
    expect(screen.win.opened).toHaveLength(1)
  })

  // Each reply is non-empty but holds no usable list. Treating it as a logout would throw away a
  // valid login, so the screen keeps the login, shows no toast and leaves its placeholders.
  it.each([{ list: null }, { list: 'x' }, []])(
    'should stay logged in and show nothing it cannot read when the user info is %j',
    async (reply) => {
      const screen = open({ loggedIn: true, shop: { 'User/index': reply } })
      await screen.flush()
      expect(screen.platform.feedback.toasts).toEqual([])
      expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(true)
      expect(screen.wrapper.get('.mine__name').text()).toBe('')
      expect(screen.wrapper.findAll('.orders__badge')).toHaveLength(0)
      expect(screen.wrapper.get('.entries__pill').text()).toBe('新增*件商品')
      await tap(screen.wrapper, '设置')
      expect(screen.win.opened).toEqual([{ name: 'setting', extras: undefined }])
    },
  )

  it('should open the crop screen for a PO picture from the camera button', async () => {
    const screen = open({ loggedIn: true, shop: { 'User/index': USER } })
    await tap(screen.wrapper, '晒单')
    expect(screen.win.opened).toEqual([{ name: 'updateAvater', extras: { mark: 2 } }])
  })
})

describe('mine entries and events', () => {
  // Rows without extras leave it undefined, and `toEqual` treats an undefined property like a
  // missing one, so they pass either way.
  it.each([
    { control: '查看全部订单', name: 'myOrder', extras: { bz: 1 } },
    { control: '待付款', name: 'myWpayOrder' },
    { control: '待发货', name: 'myWsendOrder' },
    { control: '待收货', name: 'myWgetOrder' },
    { control: '待评价', name: 'myWcommentOrder' },
    { control: '退款/售后', name: 'myWreturnOrder' },
    { control: '我的定制', name: 'myCustom' },
    { control: '我的关注', name: 'myattention' },
    { control: '我的收藏', name: 'myCollection' },
    // The cart entry's name carries its pill.
    { control: '我的购物车新增*件商品', name: 'gouwuche' },
    { control: '联系卖家', name: 'erweima' },
  ])('should open $name from "$control" whether logged in or not', async ({ control, name, extras }) => {
    for (const loggedIn of [false, true]) {
      // Each round mounts a fresh screen, so `opened` holds just this tap's window. The unanswered
      // request keeps the pill at its asterisk in both rounds, and the cart row needs that to find
      // its button by name.
      const screen = open({ loggedIn, shop: { 'User/index': NO_REPLY } })
      await tap(screen.wrapper, control)
      expect(screen.win.opened).toEqual([{ name, extras }])
    }
  })

  it('should show the order box and list labels in order', () => {
    const { wrapper } = open()
    expect(wrapper.get('.orders__title').text()).toBe('我的订单')
    expect(textsOf(wrapper, '.orders__label')).toEqual(['待付款', '待发货', '待收货', '待评价', '退款/售后'])
    expect(textsOf(wrapper, '.entries__label')).toEqual([
      '我的定制',
      '我的关注',
      '我的收藏',
      '我的购物车',
      '联系卖家',
    ])
  })

  it('should reload and show the window named by reLoadPage', () => {
    const screen = open()
    screen.win.deliver('reLoadPage', { id: 'mine' })
    // The first entry comes from mounting. The event then adds a reload followed by a show, both
    // for the window named in its detail.
    expect(screen.win.log).toEqual(['isConnectNetWork', 'reloadWindow mine', 'showWindow mine'])
  })
})
