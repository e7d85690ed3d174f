/*
 * Mounts the login screen against a scripted shop and a recording platform, fills in the form and
 * taps its controls. The tests then read what came of it: the requests sent, the toasts, the
 * stored login info, and the log of window calls. Replies are scripted per route, either when the
 * screen opens or later through `screen.shop.script`, so one test can take a screen from a refusal
 * to a login.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_REPLY } from '../../test/fakeShop'
import {
  LOGIN_REPLY,
  mountScreen,
  tap,
  typeInto,
  tapAndFlush,
  type MountScreenOptions,
} from '../../test/mountScreen'
import { LOGIN_INFO_KEY } from '../screen-kit/local'
import login from './login.vue'
import { fakeTimersPerTest } from '../../test/timers'

const ACCEPTED = { list: { code: 0, id: 9, user_name: '13900000000', msg: '登录成功' } }
const REFUSED = { list: { code: 3, msg: '用户名或密码错误' } }

function open(options: MountScreenOptions = {}) {
  return mountScreen(login, { id: 'login', ...options })
}

/**
 * Finds the fields by placeholder and the button by its label, so a change to those texts in the
 * screen breaks the tests that log in.
 */
async function logIn(screen: ReturnType<typeof open>, phone: string, password: string) {
  await typeInto(screen.wrapper, '请输入手机号', phone)
  await typeInto(screen.wrapper, '请输入密码', password)
  await tapAndFlush(screen, '登录')
}

fakeTimersPerTest()

describe('login screen', () => {
  it('should show the layout and switch to full screen at start', () => {
    const { wrapper, platform } = open()
    expect(platform.device.fullScreen).toEqual([true])
    expect(wrapper.text()).toContain('跳过>')
    expect(wrapper.get('input[placeholder="请输入手机号"]').attributes('inputmode')).toBe('numeric')
    expect(wrapper.get('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    expect(wrapper.text()).toContain('没有账号？手机号注册')
  })

  // The first three rows leave a field empty and get the same toast, so a missing phone or
  // password is reported before the length. The last row fills both, but its password has five
  // characters, one short of the limit.
  it.each([
    { phone: '', password: '', toast: '请将登陆信息填写完整！' },
    { phone: '13800000000', password: '', toast: '请将登陆信息填写完整！' },
    { phone: '', password: '123456', toast: '请将登陆信息填写完整！' },
    { phone: '13800000000', password: '12345', toast: '请输入不小于6位的密码' },
  ])(
    'should toast "$toast" and send nothing for "$phone" / "$password"',
    async ({ phone, password, toast }) => {
      // The shop would accept this login, so an empty request list shows that the form itself
      // stopped it.
      const screen = open({ shop: { 'user/login': ACCEPTED } })
      await logIn(screen, phone, password)
      expect(screen.platform.feedback.toasts).toEqual([toast])
      expect(screen.shop.requests).toEqual([])
    },
  )

  // The second row is only spaces: it counts as filled in, its six spaces meet the length limit,
  // and the request carries them untrimmed.
  it.each([
    { phone: '13800000000', password: '123456' },
    { phone: '   ', password: '      ' },
  ])('should send "$phone" / "$password" exactly as typed', async ({ phone, password }) => {
    const screen = open({ shop: { 'user/login': REFUSED } })
    await logIn(screen, phone, password)
    expect(screen.shop.requests).toMatchObject([
      { method: 'GET', route: 'user/login', query: { name: phone, password } },
    ])
  })

  // None of these replies counts as a login. Some have no list or no id, one has a code that is
  // not a number, and the rest have code 0 with an id that is not a positive whole number: 0, -4,
  // 2.5, '9x' and true.
  it.each([
    0,
    null,
    '',
    [],
    { list: {} },
    { list: { code: 0 } },
    { list: { code: 'ok', id: 9 } },
    { list: { code: 0, id: 0 } },
    { list: { code: 0, id: -4 } },
    { list: { code: 0, id: 2.5 } },
    { list: { code: 0, id: '9x' } },
    { list: { code: 0, id: true } },
  ])('should toast the login failure and store nothing for the reply %j', async (reply) => {
    const screen = open({ shop: { 'user/login': reply } })
    await logIn(screen, '13800000000', '123456')
    expect(screen.platform.feedback.toasts).toEqual(['登录失败，请检查用户名或密码是否输入正确'])
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(false)
    expect(screen.win.log).toEqual([])
  })

  // A login needs a usable id, while the code may be absent, the string '0' or even 1. The reply
  // is stored as it came, so an id of '12' stays a string.
  it.each([
    { list: { id: 9 } },
    { list: { code: '0', id: '12' } },
    { list: { code: 1, id: 3, user_name: 'a' } },
  ])('should take %j as a login', async (reply) => {
    const screen = open({ shop: { 'user/login': reply } })
    await logIn(screen, '13800000000', '123456')
    expect(JSON.parse(screen.platform.store.map.get(LOGIN_INFO_KEY)!)).toEqual(reply)
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it('should send one login while the shop answers, and another after the reply', async () => {
    const screen = open({ shop: { 'user/login': NO_REPLY } })
    await logIn(screen, '13800000000', '123456')
    // The first request is still unanswered, so this tap must add none. The count reaches 2 only
    // with the tap made after the fifteen seconds below have run.
    await tap(screen.wrapper, '登录')
    expect(screen.shop.to('user/login')).toHaveLength(1)
    screen.shop.script('user/login', REFUSED)
    await vi.advanceTimersByTimeAsync(15_000)
    await tapAndFlush(screen, '登录')
    expect(screen.shop.to('user/login')).toHaveLength(2)
  })

  it('should show the refusal and keep the earlier login info when the shop answers code 3', async () => {
    const earlier = JSON.stringify(LOGIN_REPLY)
    const screen = open({ shop: { 'user/login': REFUSED }, store: { [LOGIN_INFO_KEY]: earlier } })
    await logIn(screen, '13800000000', 'wrong-password')
    expect(screen.platform.feedback.toasts).toEqual(['用户名或密码错误'])
    // Compares the raw string, so the refusal must not even rewrite the entry with equal content.
    expect(screen.platform.store.map.get(LOGIN_INFO_KEY)).toBe(earlier)
    expect(screen.win.fired).toEqual([])
    expect(screen.win.closed).toBe(false)
  })

  it('should store only the accepted reply after a refusal, reload mine, go back and open mine', async () => {
    const screen = open({ shop: { 'user/login': REFUSED } })
    await logIn(screen, '13900000000', 'wrong-password')
    screen.shop.script('user/login', ACCEPTED)
    await logIn(screen, '13900000000', 'right-password')

    expect(JSON.parse(screen.platform.store.map.get(LOGIN_INFO_KEY)!)).toEqual(ACCEPTED)
    // The designer tab's follow marks are the user's own: it reloads too.
    expect(screen.win.fired).toEqual([
      { windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } },
      { windowId: 'attend', name: 'reLoadPage', detail: { id: 'attend' } },
    ])
    // The order matters here: both tabs are told to reload before this window goes back and
    // closes, and the mine page is opened last.
    expect(screen.win.log).toEqual([
      'fire mine reLoadPage',
      'fire attend reLoadPage',
      'back',
      'close',
      'openPages mine',
    ])
    // The one toast is from the refusal; the login that followed adds none.
    expect(screen.platform.feedback.toasts).toEqual(['用户名或密码错误'])
  })

  it.each([
    { control: '跳过>', log: ['close'] },
    { control: '忘记密码', log: ['openPages findPwd'] },
    { control: '没有账号？手机号注册', log: ['openPages register'] },
  ])('should answer a tap on $control with $log', async ({ control, log }) => {
    const screen = open()
    await tap(screen.wrapper, control)
    expect(screen.win.log).toEqual(log)
    expect(screen.win.opened.every((o) => o.extras === undefined)).toBe(true)
  })
})
