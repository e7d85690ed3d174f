/*
 * Mounts the register, findPwd and login screens against a scripted shop and checks what they
 * send, toast and do to their window. A test hands over replies keyed by route, fills inputs, taps
 * a button by its text, then reads the recorded requests, the toasts and the window log. The
 * countdown tests move a fake clock forward, so 60 seconds pass at once. The last block checks
 * instead that every field has a name a screen reader can announce.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NO_REPLY } from '../../test/fakeShop'
import { mountScreen, tap, tapAndFlush, type MountScreenOptions } from '../../test/mountScreen'
import findPwd from './findPwd.vue'
import login from './login.vue'
import register from './register.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * Code 2 is the one code that `codeReplyToast` does not treat as a refusal, so the toast expected
 * for this reply is its own `msg`.
 */
const CODE_SENT = { list: { code: 2, msg: '验证码已发送' } }

/**
 * The options are spread after `id`, so a test adds its scripted replies here and could even
 * replace the id.
 */
function openRegister(options: MountScreenOptions = {}) {
  return mountScreen(register, { id: 'register', ...options })
}

/**
 * Types the values one field at a time, awaiting each so the screen has updated before the next. A
 * key left out leaves its input untouched, which is how the tests below make a field missing.
 */
async function fill(
  wrapper: VueWrapper,
  values: Partial<Record<'phone' | 'code' | 'pwd' | 'repwd' | 'email', string>>,
) {
  for (const [name, value] of Object.entries(values))
    await wrapper.get(`input[name="${name}"]`).setValue(value)
}

/**
 * Found by class because the button's text changes: "获取验证码" when idle, "重新发送(n)" while counting.
 */
function codeButton(wrapper: VueWrapper) {
  return wrapper.get('.code-button')
}

// Called at file level, outside the `describe` blocks, so it covers the whole file. Advancing the
// clock and `vi.getTimerCount()` both depend on fake timers.
fakeTimersPerTest()

describe('register screen', () => {
  it('should show both cards with their placeholders, the +86 prefix and the terms line', () => {
    const { wrapper } = openRegister()
    expect(wrapper.get('h1').text()).toBe('注册')
    expect(wrapper.get('.phone-code__prefix').text()).toBe('+86')
    // The rows follow the order of the inputs in the page, so moving a field breaks this as well
    // as renaming one. The code field has no placeholder, hence `undefined`.
    expect(
      wrapper
        .findAll('input')
        .map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder')]),
    ).toEqual([
      ['phone', 'tel', '请输入手机号'],
      ['code', 'text', undefined],
      ['pwd', 'password', '请输入密码'],
      ['repwd', 'password', '请再次输入密码'],
      ['email', 'email', '用于找回密码'],
    ])
    expect(wrapper.get('.acct-terms').text()).toBe('点击“立即注册”即为同意Ostrelle的《服务条款》')
  })

  it('should refuse a code request without a phone number and leave the button as it was', async () => {
    const screen = openRegister({ shop: { 'member/send': CODE_SENT } })
    await tap(screen.wrapper, '获取验证码')
    expect(screen.platform.feedback.toasts).toEqual(['请输入手机号！'])
    // No request and no `disabled` attribute together show that the phone check comes before both
    // the send and the countdown.
    expect(screen.shop.requests).toEqual([])
    expect(codeButton(screen.wrapper).attributes('disabled')).toBeUndefined()
  })

  // The countdown is the same for every row; just the toast varies. A blank `msg` such as two
  // spaces counts as no reason, because `codeReplyToast` trims before it compares, and so falls
  // back to the standard text. A reply without a list record, such as 0, toasts nothing, while a
  // failed page gives the network message.
  it.each([
    { reply: CODE_SENT, toasts: ['验证码已发送'] },
    // A refusal with its own reason shows that reason, not "already registered".
    { reply: { list: { code: 1, msg: '该手机号已注册' } }, toasts: ['该手机号已注册'] },
    { reply: { list: { code: 4, msg: '请求过于频繁，请稍后再试' } }, toasts: ['请求过于频繁，请稍后再试'] },
    { reply: { list: { msg: '手机号格式不正确' } }, toasts: ['手机号格式不正确'] },
    // Without a reason the refusal keeps the shop's standard text.
    { reply: { list: { code: 1 } }, toasts: ['该手机号已被注册，请重新输入！'] },
    { reply: { list: { code: 3, msg: '' } }, toasts: ['该手机号已被注册，请重新输入！'] },
    { reply: { list: { code: 3, msg: '  ' } }, toasts: ['该手机号已被注册，请重新输入！'] },
    { reply: { list: { code: '1', msg: null } }, toasts: ['该手机号已被注册，请重新输入！'] },
    { reply: 0, toasts: [] },
    { reply: { list: null }, toasts: [] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
    { reply: NO_REPLY, toasts: [] },
  ])(
    'should count down the full 60 s and toast $toasts when member/send answers $reply',
    async ({ reply, toasts }) => {
      const screen = openRegister({ shop: { 'member/send': reply } })
      await fill(screen.wrapper, { phone: '13800000000' })
      await tapAndFlush(screen, '获取验证码')

      expect(screen.shop.requests).toMatchObject([
        { method: 'POST', route: 'member/send', form: { phone: '13800000000', type: '1' } },
      ])
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      const button = codeButton(screen.wrapper)
      // The label shows 60 straight away, since `start` sets the full length before the first
      // tick, one second later.
      expect(button.text()).toBe('重新发送(60)')
      expect(button.attributes('disabled')).toBeDefined()
      expect(button.attributes('style')).toContain('color: #ccc')

      // After 59 ticks 60 - 59 = 1 is left, and the button is still disabled: the label never
      // shows 0.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(button.text()).toBe('重新发送(1)')
      expect(button.attributes('disabled')).toBeDefined()

      // The 60th tick reaches 0, which ends the run and restores text and colour in the same step.
      await vi.advanceTimersByTimeAsync(1_000)
      expect(button.text()).toBe('获取验证码')
      expect(button.attributes('disabled')).toBeUndefined()
      expect(button.attributes('style')).toContain('color: #f6a900')
      expect(button.attributes('style')).toContain('border-color: #f6a900')
    },
  )

  it('should ignore taps while counting down and count from 60 again afterwards', async () => {
    const screen = openRegister({ shop: { 'member/send': CODE_SENT } })
    await fill(screen.wrapper, { phone: '13800000000' })
    await tap(screen.wrapper, '获取验证码')
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds in, the label reads "重新发送(50)", so the button is reached by class and not by its
    // idle text.
    await codeButton(screen.wrapper).trigger('click')
    expect(screen.shop.requests).toHaveLength(1)
    // 10 s + 50 s completes the 60 s, so the idle text is back for the next tap.
    await vi.advanceTimersByTimeAsync(50_000)
    await tap(screen.wrapper, '获取验证码')
    expect(screen.shop.requests).toHaveLength(2)
    expect(codeButton(screen.wrapper).text()).toBe('重新发送(60)')
  })

  it('should stop the countdown when the window closes', async () => {
    const screen = openRegister({ shop: { 'member/send': CODE_SENT } })
    await fill(screen.wrapper, { phone: '13800000000' })
    await tap(screen.wrapper, '获取验证码')
    screen.win.close()
    // A live countdown would read 55 by now. The label staying at 60 shows the ticks stopped, and
    // the timer count of 0 shows the interval was cleared, not merely ignored.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(codeButton(screen.wrapper).text()).toBe('重新发送(60)')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The rows follow the order of `registrationProblem`: phone, then code, then the other three
  // under one shared text. With nothing filled in, the phone toast wins. Its text has no "！",
  // unlike the toast for a code request without a phone.
  it.each([
    { values: {}, toast: '请输入手机号' },
    { values: { code: '1234', pwd: 'a', repwd: 'a', email: 'a@b.c' }, toast: '请输入手机号' },
    { values: { phone: '138', pwd: 'a', repwd: 'a', email: 'a@b.c' }, toast: '请输入验证码' },
    { values: { phone: '138', code: '1234', repwd: 'a', email: 'a@b.c' }, toast: '请将注册信息填写完整' },
    { values: { phone: '138', code: '1234', pwd: 'a', email: 'a@b.c' }, toast: '请将注册信息填写完整' },
    { values: { phone: '138', code: '1234', pwd: 'a', repwd: 'a' }, toast: '请将注册信息填写完整' },
  ])('should toast "$toast" and send nothing for $values', async ({ values, toast }) => {
    const screen = openRegister({ shop: { 'user/register': { list: { code: 0 } } } })
    await fill(screen.wrapper, values)
    await tap(screen.wrapper, '注册')
    expect(screen.platform.feedback.toasts).toEqual([toast])
    expect(screen.shop.requests).toEqual([])
  })

  // The two passwords differ, so the success test also pins that the screen does not compare them.
  const FULL = { phone: '13800000000', code: '5678', pwd: 'secret1', repwd: 'secret2', email: 'me@shop.test' }

  it('should send the form as typed, different passwords included, and open login on code 0', async () => {
    const screen = openRegister({ shop: { 'user/register': { list: { code: 0, msg: 'ok' } } } })
    await fill(screen.wrapper, FULL)
    await tapAndFlush(screen, '注册')
    // The email travels under the name `question`, not `email`.
    expect(screen.shop.requests).toMatchObject([
      {
        method: 'POST',
        route: 'user/register',
        form: {
          phone: '13800000000',
          code: '5678',
          pwd: 'secret1',
          repwd: 'secret2',
          question: 'me@shop.test',
        },
      },
    ])
    expect(screen.platform.feedback.toasts).toEqual(['恭喜你，注册成功，请登录！'])
    // The order matters here: `backToLoginOnSuccess` brings login forward before it closes this
    // window.
    expect(screen.win.log).toEqual(['openPages login', 'close'])
  })

  // Unlike a refused code request, a refused registration shows a fixed text and ignores the
  // shop's `msg`.
  it.each([
    { reply: { list: { code: 1, msg: '验证码错误' } }, toasts: ['注册失败'] },
    { reply: 0, toasts: [] },
  ])(
    'should keep the inputs and toast $toasts when the registration answers $reply',
    async ({ reply, toasts }) => {
      const screen = openRegister({ shop: { 'user/register': reply } })
      await fill(screen.wrapper, FULL)
      await tapAndFlush(screen, '注册')
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      expect(screen.win.log).toEqual([])
      // Reads the live `value` property, which holds what was typed.
      expect((screen.wrapper.get('input[name="pwd"]').element as HTMLInputElement).value).toBe('secret1')
    },
  )
})

describe('findPwd screen', () => {
  // The first row shows that an empty email is still sent and that the refusal comes from the
  // shop. A `null` reply gives no toast and leaves the window open.
  it.each([
    { email: '', reply: { list: { code: 1 } }, toasts: ['找回密码失败'], log: [] },
    {
      email: 'me@shop.test',
      reply: { list: { code: 0 } },
      toasts: ['密码找回成功'],
      log: ['openPages login', 'close'],
    },
    { email: 'me@shop.test', reply: null, toasts: [], log: [] },
  ])('should send "$email" and answer $reply with $toasts', async ({ email, reply, toasts, log }) => {
    const screen = mountScreen(findPwd, { id: 'findPwd', shop: { 'user/findpwd': reply } })
    expect(screen.wrapper.get('h1').text()).toBe('找回密码')
    await screen.wrapper.get('input[placeholder="请输入绑定的邮箱"]').setValue(email)
    await tapAndFlush(screen, '发送')
    expect(screen.shop.requests).toMatchObject([{ method: 'POST', route: 'user/findpwd', form: { email } }])
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(screen.win.log).toEqual(log)
  })
})

describe('field labels', () => {
  /** What a screen reader announces for each field: its associated label's text, else its aria-label. */
  function fieldNames(wrapper: VueWrapper): string[] {
    return wrapper.findAll('input').map((input) => {
      const id = input.attributes('id')
      const label = id ? wrapper.find(`label[for="${id}"]`) : undefined
      if (label?.exists()) {
        // The label must wrap its input as well as point to it with `for`.
        expect(label.element.contains(input.element)).toBe(true)
        return label.text()
      }
      // An unnamed field yields "", which then shows up as a mismatch in the expected list.
      return input.attributes('aria-label') ?? ''
    })
  }

  it.each([
    { name: 'login', screen: login, names: ['手机号', '密码'] },
    { name: 'register', screen: register, names: ['手机号', '验证码', '密码', '确认密码', '邮箱'] },
    { name: 'findPwd', screen: findPwd, names: ['绑定的邮箱'] },
  ])('should give every field of $name a name', ({ name, screen, names }) => {
    const { wrapper } = mountScreen(screen, { id: name })
    expect(fieldNames(wrapper)).toEqual(names)
    // Ids must be unique within a screen, because a `for` attribute leads to the first element
    // with that id.
    const ids = wrapper.findAll('input[id]').map((input) => input.attributes('id'))
    expect(new Set(ids).size).toBe(ids.length)
  })
})
