/*
 * Checks the settings screen by mounting it over a scripted shop and reading back what it drew,
 * requested, toasted and did to its window. Two pure helpers, the phone mask and the sex label,
 * are tested by table first; the other tests go through `open`, whose `shop` option maps a route
 * to its reply. A flush lets the start-up `member/index` reply arrive, so tests that need the
 * profile flush before they tap, and those that leave it out show what works without one. Window
 * effects are read from the window's records, where the order of entries matters for the logout.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NO_REPLY } from '../../test/fakeShop'
import {
  flush,
  mountScreen,
  tap,
  pressBack,
  tapAndFlush,
  type MountScreenOptions,
} from '../../test/mountScreen'
import avatarPlaceholder from '../assets/avatar-placeholder.svg'
import { GOODS_ID_KEY, LOGIN_INFO_KEY } from '../screen-kit/local'
import { maskPhone, sexLabel } from './setting'
import setting from './setting.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * A known user: `email` carries the phone number, `alias` the avatar path, and sex 2 shows as 男.
 */
const PROFILE = {
  list: { user_id: '7', alias: 'avatars/7-a1b2.jpg', user_name: '林小姐', sex: 2, email: '18612341818' },
}
/**
 * Overrides single fields of the known user; passing undefined blanks a field, as the test without
 * an email does.
 */
const profile = (fields: Record<string, unknown>) => ({ list: { ...PROFILE.list, ...fields } })

/**
 * The options are spread last, so a test can replace the window id or the logged-in state.
 */
function open(options: MountScreenOptions = {}) {
  return mountScreen(setting, { id: 'setting', loggedIn: true, ...options })
}

/**
 * Finds a row by its exact label and throws with that label, so a renamed row fails with a
 * readable message.
 */
function row(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('.setting__row').find((node) => node.get('.setting__label').text() === label)
  if (!found) throw new Error(`no row "${label}"`)
  return found
}

const value = (wrapper: VueWrapper, label: string) => row(wrapper, label).find('.setting__value').text()
/** Whether the sex pop-up shows, once Vue has drawn its last change (the wrapper is detached: read its style). */
async function sheetOpen(wrapper: VueWrapper): Promise<boolean> {
  await flush()
  const sheet = wrapper.find('.van-action-sheet')
  // The pop-up counts as closed in two forms: not drawn yet, or drawn and hidden by an inline
  // `display: none`.
  return sheet.exists() && !/display:\s*none/.test(sheet.attributes('style') ?? '')
}
/**
 * Lists the buttons in drawing order, with the cancel button among them.
 */
const sheetButtons = (wrapper: VueWrapper) =>
  wrapper.findAll('.van-action-sheet button').map((node) => node.text().trim())

fakeTimersPerTest()

describe('maskPhone', () => {
  // The mask keeps places 1 to 3 and 8 to 11. "1861234181899" has 13 characters, so its last two
  // drop out; "18612345" has only its eighth, the 5, left after the asterisks; "1861234" has
  // nothing there.
  it.each([
    { phone: '18612341818', masked: '186****1818' },
    { phone: '1861234181899', masked: '186****1818' },
    { phone: '18612345', masked: '186****5' },
    { phone: '1861234', masked: '186****' },
    { phone: '18', masked: '18****' },
    { phone: '', masked: '' },
  ])('should show "$phone" as "$masked"', ({ phone, masked }) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('sexLabel', () => {
  // The text "2" counts like the number 2; a missing or unreadable value falls to 女 along with 0
  // and 1.
  it.each([
    { sex: 2, label: '男' },
    { sex: '2', label: '男' },
    { sex: 1, label: '女' },
    { sex: 0, label: '女' },
    { sex: undefined, label: '女' },
    { sex: 'x', label: '女' },
  ])('should show sex $sex as $label', ({ sex, label }) => {
    expect(sexLabel(sex)).toBe(label)
  })
})

describe('setting start-up', () => {
  it('should show the profile rows in their groups with the masked number', async () => {
    const screen = open({ shop: { 'member/index': PROFILE } })
    await screen.flush()

    // The array match also fixes the length: start-up makes exactly one request, with no query.
    expect(screen.shop.requests).toMatchObject([{ method: 'GET', route: 'member/index', rawQuery: '' }])
    expect(screen.wrapper.get('h1').text()).toBe('设置')
    expect(
      screen.wrapper
        .findAll('.setting__group')
        .map((group) => group.findAll('.setting__label').map((label) => label.text())),
    ).toEqual([['头像', '昵称', '性别'], ['手机号', '密码'], ['收货地址']])
    // Only the end of the address is matched, so the test does not depend on the host before it.
    expect(screen.wrapper.get('img.setting__avatar').attributes('src')).toMatch(
      /\/ecshop\/ruvex\/avatars\/7-a1b2\.jpg$/,
    )
    expect(value(screen.wrapper, '昵称')).toBe('林小姐')
    expect(value(screen.wrapper, '性别')).toBe('男')
    expect(value(screen.wrapper, '手机号')).toBe('186****1818')
    expect(value(screen.wrapper, '密码')).toBe('修改')
    expect(value(screen.wrapper, '收货地址')).toBe('修改')
    expect(screen.wrapper.get('.setting__logout').text()).toBe('退出当前帐号')
  })

  it('should show a nickname with markup as text', async () => {
    const screen = open({ shop: { 'member/index': profile({ user_name: '<b>林</b>' }) } })
    await screen.flush()
    expect(value(screen.wrapper, '昵称')).toBe('<b>林</b>')
    // With the name inserted as HTML there would be a real `b` element inside the nickname.
    expect(screen.wrapper.find('.setting__nickname b').exists()).toBe(false)
  })

  it('should toast "请先登录", ask nothing and keep the rows tappable when nobody is logged in', async () => {
    // The shop could answer with a full profile here, so the empty request list shows that the
    // screen itself held the request back.
    const screen = open({ loggedIn: false, shop: { 'member/index': PROFILE } })
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.shop.requests).toEqual([])
    await row(screen.wrapper, '昵称').trigger('click')
    await row(screen.wrapper, '手机号').trigger('click')
    // No number is known without a profile, so the phone edit opens with no extras.
    expect(screen.win.opened).toEqual([
      { name: 'editNickName', extras: undefined },
      { name: 'editTelphone', extras: undefined },
    ])
  })

  // What these replies share is a missing or blank `user_id`, which makes readProfile return null.
  // The first two still carry a name, which must not reach the screen.
  it.each([
    { reply: { list: { user_id: '', user_name: '林小姐' } } },
    { reply: { list: { user_name: '林小姐' } } },
    { reply: { list: { code: 1, msg: '请先登录' } } },
    { reply: 0 },
  ])('should toast "请先登录" and show nothing when member/index answers $reply', async ({ reply }) => {
    const screen = open({ shop: { 'member/index': reply } })
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(value(screen.wrapper, '昵称')).toBe('')
    expect(screen.wrapper.get('img.setting__avatar').attributes('src')).toBe(avatarPlaceholder)
  })

  // A blank phone must lead to no extras at all, not to an empty `telPhone`; the blank `alias`
  // brings up the placeholder picture.
  it('should leave the phone row empty and open the phone change without a number when there is no email', async () => {
    const screen = open({ shop: { 'member/index': profile({ email: undefined, alias: '' }) } })
    await screen.flush()
    expect(value(screen.wrapper, '手机号')).toBe('')
    expect(screen.wrapper.get('img.setting__avatar').attributes('src')).toBe(avatarPlaceholder)
    await row(screen.wrapper, '手机号').trigger('click')
    expect(screen.win.opened).toEqual([{ name: 'editTelphone', extras: undefined }])
  })

  it('should open the phone change with the full current number', async () => {
    const screen = open({ shop: { 'member/index': PROFILE } })
    await screen.flush()
    await row(screen.wrapper, '手机号').trigger('click')
    // The row shows the masked text, but the edit screen needs the number as received.
    expect(screen.win.opened).toEqual([{ name: 'editTelphone', extras: { telPhone: '18612341818' } }])
  })

  it('should lead to the crop screen, the edits and the address list in this window', async () => {
    // The profile request stays unanswered, so these rows have to work without a loaded profile.
    const screen = open({ shop: { 'member/index': NO_REPLY } })
    for (const label of ['头像', '昵称', '密码']) await row(screen.wrapper, label).trigger('click')
    // Mark 1 is the avatar purpose of the crop screen; it sets title, frame ratio and upload route
    // there.
    expect(screen.win.opened).toEqual([
      { name: 'updateAvater', extras: { mark: 1 } },
      { name: 'editNickName', extras: undefined },
      { name: 'editPwd', extras: undefined },
    ])
    await row(screen.wrapper, '收货地址').trigger('click')
    // The address list lands in `loadedScreens`, not `opened`: it replaces the settings in this
    // window.
    expect(screen.win.loadedScreens).toEqual([{ name: 'shipAddress', query: { index: '1' } }])
  })

  it('should load the crop screen again into the crop window that shows it after an avatar change', async () => {
    // The window id and the screen differ on purpose: an accepted avatar upload loads `setting`
    // into the crop window, and this rebuilds that state.
    const screen = open({ id: 'updateAvater', screen: 'setting', shop: { 'member/index': PROFILE } })
    await screen.flush()
    await row(screen.wrapper, '头像').trigger('click')
    // `again` tells the crop screen that it lies over the settings, so its back action returns to
    // them instead of closing the window.
    expect(screen.win.loadedScreens).toEqual([{ name: 'updateAvater', query: { again: '1' } }])
    expect(screen.win.opened).toEqual([])
  })
})

describe('setting sex choice', () => {
  it('should toggle the pop-up from the row and hide it with "取消" and the back action', async () => {
    const screen = open({ shop: { 'member/index': PROFILE } })
    await screen.flush()
    await row(screen.wrapper, '性别').trigger('click')
    expect(await sheetOpen(screen.wrapper)).toBe(true)
    expect(sheetButtons(screen.wrapper)).toEqual(['男', '女', '取消'])
    await row(screen.wrapper, '性别').trigger('click')
    expect(await sheetOpen(screen.wrapper)).toBe(false)

    await row(screen.wrapper, '性别').trigger('click')
    await tap(screen.wrapper, '取消')
    expect(await sheetOpen(screen.wrapper)).toBe(false)

    await row(screen.wrapper, '性别').trigger('click')
    // An open pop-up uses up the first back action; only the second one closes the window.
    await pressBack(screen)
    expect(await sheetOpen(screen.wrapper)).toBe(false)
    expect(screen.win.closed).toBe(false)
    await pressBack(screen)
    expect(screen.win.closed).toBe(true)
    // The pop-up was hidden three times without a choice, so no change may have been sent.
    expect(screen.shop.to('user/changesex')).toEqual([])
  })

  // The values mirror SEX_CHOICES, 男 as 2 and 女 as 1, and are text here because they are read from
  // the query.
  it.each([
    { choice: '男', sex: '2' },
    { choice: '女', sex: '1' },
  ])(
    'should change the sex to $choice with sex=$sex, reload and hide the pop-up',
    async ({ choice, sex }) => {
      const screen = open({
        shop: { 'member/index': PROFILE, 'user/changesex': { list: { code: 0, msg: '修改成功' } } },
      })
      await screen.flush()
      await row(screen.wrapper, '性别').trigger('click')
      await tapAndFlush(screen, choice)

      expect(screen.shop.to('user/changesex')).toMatchObject([{ method: 'GET', query: { sex } }])
      // The new sex reaches the row through a reload of the window, which asks for the profile
      // again.
      expect(screen.win.log).toContain('reload')
      expect(screen.platform.feedback.toasts).toEqual(['修改成功'])
      expect(await sheetOpen(screen.wrapper)).toBe(false)
    },
  )

  // A code other than 0 toasts the shop's `msg`. Without a `list` record actionOutcome gives null,
  // so nothing is toasted, while a failed request brings the general network message.
  it.each([
    { reply: { list: { code: 1, msg: '请先登录' } }, toasts: ['请先登录'] },
    { reply: 0, toasts: [] },
    { reply: { list: null }, toasts: [] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
  ])(
    'should keep the pop-up open without a reload when the change answers $reply',
    async ({ reply, toasts }) => {
      const screen = open({ shop: { 'member/index': PROFILE, 'user/changesex': reply } })
      await screen.flush()
      await row(screen.wrapper, '性别').trigger('click')
      // Picks the opposite of the loaded 男, so the last check would notice a row changed before
      // the shop agreed.
      await tapAndFlush(screen, '女')
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      expect(screen.win.log).not.toContain('reload')
      expect(await sheetOpen(screen.wrapper)).toBe(true)
      expect(value(screen.wrapper, '性别')).toBe('男')
    },
  )
})

describe('setting events', () => {
  it('should show a nickname from reLoadPage at once, without asking the shop', async () => {
    const screen = open({ shop: { 'member/index': PROFILE } })
    await screen.flush()
    screen.win.deliver('reLoadPage', { id: 'setting', username: '小林' })
    await screen.flush()
    expect(value(screen.wrapper, '昵称')).toBe('小林')
    // An event without `username` must keep the name shown, not blank it.
    screen.win.deliver('reLoadPage', { id: 'setting' })
    await screen.flush()
    expect(value(screen.wrapper, '昵称')).toBe('小林')
    // The one request is the start-up's; neither event caused another.
    expect(screen.shop.requests).toHaveLength(1)
    expect(screen.win.log).not.toContain('reload')
  })

  it('should reload and show the window named by reloadSetting', async () => {
    const screen = open({ shop: { 'member/index': PROFILE } })
    // There is no flush after the event, so the handler has to reload and show the window
    // synchronously.
    screen.win.deliver('reloadSetting', { id: 'setting' })
    expect(screen.win.reloadedWindows).toEqual(['setting'])
    expect(screen.win.shownWindows).toEqual(['setting'])
  })
})

describe('setting logout', () => {
  it('should forget only the login and return to a reloaded personal centre', async () => {
    const screen = open({
      store: { [GOODS_ID_KEY]: '5' },
      shop: { 'member/index': PROFILE, 'user/logout': { list: 1 } },
    })
    await screen.flush()
    await tapAndFlush(screen, '退出当前帐号')

    expect(screen.shop.to('user/logout')).toMatchObject([{ method: 'GET', rawQuery: '' }])
    expect(screen.platform.feedback.toasts).toEqual(['已退出登录！'])
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(false)
    expect(screen.platform.store.map.get(GOODS_ID_KEY)).toBe('5')
    expect(screen.win.fired).toEqual([
      { windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } },
      { windowId: 'attend', name: 'reLoadPage', detail: { id: 'attend' } },
    ])
    // The order is the rule under test: `mine` and `attend` are told before this window closes,
    // and `mine` comes forward last. The slice leaves out earlier steps, such as the call that
    // closes the crop window.
    expect(screen.win.log.slice(-4)).toEqual([
      'fire mine reLoadPage',
      'fire attend reLoadPage',
      'close',
      'openPages mine',
    ])
  })

  it('should also close the settings beneath when it logs out in the crop window after an avatar change', async () => {
    // Here the settings run inside the crop window, so the other window to close is `setting`. It
    // must go first, or it would still show the ended login.
    const screen = open({
      id: 'updateAvater',
      screen: 'setting',
      shop: { 'member/index': PROFILE, 'user/logout': { list: 1 } },
    })
    await screen.flush()
    await tapAndFlush(screen, '退出当前帐号')

    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(false)
    expect(screen.win.log.slice(-5)).toEqual([
      'closeWindow setting',
      'fire mine reLoadPage',
      'fire attend reLoadPage',
      'close',
      'openPages mine',
    ])
  })

  // Logout succeeds only when `list` itself is the number 1. A `code` of 0, which means success
  // for the sex change, counts as a failure here.
  it.each([{ list: 0 }, { list: { code: 0 } }, { list: null }, 0, []])(
    'should toast "退出登陆失败！" and stay logged in when the logout answers %j',
    async (reply) => {
      const screen = open({ shop: { 'member/index': PROFILE, 'user/logout': reply } })
      await tapAndFlush(screen, '退出当前帐号')
      expect(screen.platform.feedback.toasts).toEqual(['退出登陆失败！'])
      expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(true)
      expect(screen.win.closed).toBe(false)
      expect(screen.win.fired).toEqual([])
    },
  )

  it('should tell of the failure once and stay logged in when the logout request fails', async () => {
    const screen = open({ shop: { 'member/index': PROFILE, 'user/logout': htmlPage(500) } })
    await tapAndFlush(screen, '退出当前帐号')
    // The exact list rules out a second toast: the network message is not followed by "退出登陆失败！".
    expect(screen.platform.feedback.toasts).toEqual(['网络请求失败，请稍后重试'])
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(true)
    expect(screen.win.closed).toBe(false)
  })
})
