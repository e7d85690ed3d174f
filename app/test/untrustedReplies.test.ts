// Every screen of this area stays up whatever the shop sends back to any of its requests.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import findPwd from '../src/account/findPwd.vue'
import login from '../src/account/login.vue'
import register from '../src/account/register.vue'
import banner from '../src/catalogue/banner.vue'
import shouye from '../src/catalogue/shouye.vue'
import mine from '../src/profile/mine.vue'
import { fakeShop, htmlPage, type RawReply } from './fakeShop'
import { mountScreen, tap, typeInto, type MountedScreen, type MountScreenOptions } from './mountScreen'
import { fakeTimersPerTest } from './timers'

/**
 * `name` is also the window id and, except for `register` and `findPwd`, the class expected on the
 * screen's root element.
 */
interface ScreenCase {
  name: string
  component: Component
  options?: MountScreenOptions
  /** Taps that send the screen's requests after start-up. */
  act?: (screen: MountedScreen) => Promise<void>
}

/**
 * A case without `act` must send a request on start-up by itself, because the test requires at
 * least one.
 */
const SCREENS: ScreenCase[] = [
  { name: 'shouye', component: shouye },
  { name: 'banner', component: banner, options: { extras: { url: '1' } } },
  {
    name: 'login',
    component: login,
    act: async ({ wrapper }) => {
      await typeInto(wrapper, '请输入手机号', '13800000000')
      await typeInto(wrapper, '请输入密码', '123456')
      await tap(wrapper, '登录')
    },
  },
  {
    name: 'register',
    component: register,
    // There is no flush between the two taps, so registration may be tapped while the reply to the
    // code request is still pending.
    act: async ({ wrapper }) => {
      for (const [field, value] of Object.entries({
        phone: '138',
        code: '1',
        pwd: 'a',
        repwd: 'a',
        email: 'a@b.c',
      })) {
        await wrapper.get(`input[name="${field}"]`).setValue(value)
      }
      await tap(wrapper, '获取验证码')
      await tap(wrapper, '注册')
    },
  },
  { name: 'findPwd', component: findPwd, act: ({ wrapper }) => tap(wrapper, '发送') },
  {
    name: 'mine',
    component: mine,
    options: { loggedIn: true },
    act: async ({ wrapper }) => {
      await tap(wrapper, '设置')
      await tap(wrapper, '待付款')
    },
  },
]

/**
 * The status stays 200, so these cases test the handling of the body and not of an HTTP failure.
 */
const json = (body: unknown): RawReply => ({
  status: 200,
  body: JSON.stringify(body),
  contentType: 'application/json',
})

const REPLIES: { reply: string; raw: RawReply }[] = [
  { reply: '{"list": null}', raw: json({ list: null }) },
  { reply: '{"list": "x"}', raw: json({ list: 'x' }) },
  {
    reply: '{"list": {"imgs": "x", "subject": {}, "ad_desc_image": 3, "code": {}}}',
    raw: json({
      list: { imgs: 'x', subject: {}, ad_desc_image: 3, code: {}, msg: [], user_name: {}, wpay: 'many' },
    }),
  },
  { reply: '[]', raw: json([]) },
  { reply: '"<html>" as text/html', raw: htmlPage(200, '<html>') },
  { reply: 'invalid JSON', raw: { status: 200, body: '{"list":', contentType: 'application/json' } },
  { reply: 'HTTP 500', raw: htmlPage(500) },
]

/**
 * Six screens times seven replies give 42 tests. The two halves share no keys, so the spread loses
 * nothing and the title can use both `$name` and `$reply`.
 */
const CASES = SCREENS.flatMap((screen) => REPLIES.map((reply) => ({ ...screen, ...reply })))

// Called at the top level, so the hooks cover the whole file. Without fake timers the 61-second
// advance below would not work.
fakeTimersPerTest()

describe('screens under untrusted replies', () => {
  it.each(CASES)(
    '$name should stay up when every request gets $reply',
    async ({ component, options, act, name, raw }) => {
      // Silences the console while recording calls, so an error that is only logged still fails
      // the test.
      const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {})
      // The order of the spread matters: a case may override the id but not the shop. With no
      // scripts, every route falls back to `raw`.
      const screen = mountScreen(component, { id: name, ...options, shop: fakeShop({}, { fallback: raw }) })
      await screen.flush()
      await act?.(screen)
      await screen.flush()
      // Fires the timers due within 61 seconds, a one-minute count-down for example, so that
      // errors thrown in them are caught by the checks below.
      await vi.advanceTimersByTimeAsync(61_000)
      await screen.flush()

      expect(screen.shop.requests.length).toBeGreaterThan(0)
      expect(screen.errors).toEqual([])
      expect(screen.warnings).toEqual([])
      expect(consoleErrors).not.toHaveBeenCalled()
      // Shows that the root element is still rendered. `register` and `findPwd` share the root
      // class `acct`.
      expect(screen.wrapper.classes()).toContain(name === 'register' || name === 'findPwd' ? 'acct' : name)
    },
  )
})
