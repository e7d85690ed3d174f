// The profile screens stay usable whatever the shop sends back to their requests: one row per
// screen case in SCREENS, each run against every reply in REPLIES.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import editNickName from '../src/profile/editNickName.vue'
import editPwd from '../src/profile/editPwd.vue'
import editTelphone from '../src/profile/editTelphone.vue'
import { activeCropper, croppers } from '../src/profile/fakeCropper'
import setting from '../src/profile/setting.vue'
import updateAvater from '../src/profile/updateAvater.vue'
import { fakeShop, htmlPage, type RawReply, type Script } from './fakeShop'
import { flush, mountScreen, tap, type MountedScreen, type MountScreenOptions } from './mountScreen'

vi.mock('cropperjs', () => import('../src/profile/fakeCropper'))

interface ScreenCase {
  name: string
  screen: string
  component: Component
  options?: MountScreenOptions
  /** Routes that answer properly; every other request gets the reply under test. */
  scripts?: Record<string, Script>
  /** What the user does after start-up, sending the screen's other requests. */
  act?: (screen: MountedScreen) => Promise<void>
  /** Proves the screen still works once the shop answers properly again. */
  usable: (screen: MountedScreen) => Promise<void>
}

const DONE = { list: { code: 0, msg: '修改成功' } }

async function fill(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  await wrapper.get(selector).setValue(value)
}

function settingRow(wrapper: VueWrapper, label: string) {
  return wrapper.findAll('.setting__row').find((node) => node.get('.setting__label').text() === label)!
}

async function tapAndSettle(screen: MountedScreen, label: string): Promise<void> {
  await tap(screen.wrapper, label)
  await screen.flush()
}

async function pickAndCut(screen: MountedScreen): Promise<void> {
  if (!activeCropper()) {
    const input = screen.wrapper.get('input[type="file"]')
    const file = new File([new Uint8Array([255, 216, 255])], 'ring.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    activeCropper()!.report({ x: 0, y: 0, width: 300, height: 300 })
  }
  await tapAndSettle(screen, '裁切')
}

const UPLOADS: [mark: number, route: string, next: string][] = [
  [1, 'user/changelogo', 'setting'],
  [2, 'single/Simgup', 'shaidanfabu'],
  [3, 'custom/cimgup', 'personal'],
]

const SCREENS: ScreenCase[] = [
  {
    name: 'setting (member/index, user/changesex, user/logout)',
    screen: 'setting',
    component: setting,
    options: { loggedIn: true },
    act: async (screen) => {
      await settingRow(screen.wrapper, '性别').trigger('click')
      await tapAndSettle(screen, '女')
      await tapAndSettle(screen, '退出当前帐号')
    },
    usable: async (screen) => {
      await settingRow(screen.wrapper, '手机号').trigger('click')
      expect(screen.win.opened.at(-1)?.name).toBe('editTelphone')
      screen.shop.script('user/changesex', DONE)
      await tapAndSettle(screen, '男')
      expect(screen.win.log).toContain('reload')
    },
  },
  {
    name: 'setting logout (user/logout)',
    screen: 'setting',
    component: setting,
    options: { loggedIn: true },
    act: (screen) => tapAndSettle(screen, '退出当前帐号'),
    usable: async (screen) => {
      screen.shop.script('user/logout', { list: 1 })
      await tapAndSettle(screen, '退出当前帐号')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'editNickName (member/nickname)',
    screen: 'editNickName',
    component: editNickName,
    options: { loggedIn: true },
    act: async (screen) => {
      await fill(screen.wrapper, 'input[name="user_name"]', '小林')
      await tapAndSettle(screen, '保存')
    },
    usable: async (screen) => {
      screen.shop.script('member/nickname', DONE)
      await tapAndSettle(screen, '保存')
      expect(screen.win.fired.at(-1)).toMatchObject({ windowId: 'setting', detail: { username: '小林' } })
    },
  },
  {
    name: 'editPwd (member/password)',
    screen: 'editPwd',
    component: editPwd,
    options: { loggedIn: true },
    act: async (screen) => {
      for (const name of ['pwd', 'newpwd', 'repwd'])
        await fill(screen.wrapper, `input[name="${name}"]`, 'abc123')
      await tapAndSettle(screen, '保存')
    },
    usable: async (screen) => {
      screen.shop.script('member/password', DONE)
      await tapAndSettle(screen, '保存')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'editTelphone (member/send, member/phone)',
    screen: 'editTelphone',
    component: editTelphone,
    options: { loggedIn: true, extras: { telPhone: '18612341818' } },
    act: async (screen) => {
      await tapAndSettle(screen, '获取验证码')
      await fill(screen.wrapper, 'input[name="code"]', '1111')
      await tap(screen.wrapper, '下一步')
      await fill(screen.wrapper, 'input[name="phone"]', '13900000000')
      await tapAndSettle(screen, '获取验证码')
      await fill(screen.wrapper, 'input[name="code"]', '2222')
      await tapAndSettle(screen, '保存')
    },
    usable: async (screen) => {
      screen.shop.script('member/phone', DONE)
      await tapAndSettle(screen, '保存')
      expect(screen.win.fired.at(-1)).toMatchObject({ windowId: 'setting', name: 'reloadSetting' })
    },
  },
  ...UPLOADS.map(([mark, route, next]) => ({
    name: `updateAvater mark ${mark} (${route})`,
    screen: 'updateAvater',
    component: updateAvater,
    options: { loggedIn: true, extras: { mark } },
    act: pickAndCut,
    usable: async (screen: MountedScreen) => {
      screen.shop.script(route, { list: { code: 0, url: 'avatars/7.jpg' } })
      await pickAndCut(screen)
      expect(screen.win.loadedScreens.at(-1)?.name).toBe(next)
    },
  })),
]

const json = (value: unknown): RawReply => ({ status: 200, body: JSON.stringify(value) })
const MARKUP = '<img src=x onerror=alert(1)>'

const REPLIES: { reply: string; raw: RawReply }[] = [
  { reply: '0', raw: json(0) },
  { reply: 'null', raw: json(null) },
  { reply: '[]', raw: json([]) },
  { reply: '{"list": null}', raw: json({ list: null }) },
  { reply: '{"list": "x"}', raw: json({ list: 'x' }) },
  { reply: '{"list": []}', raw: json({ list: [] }) },
  {
    reply: 'a list of odd fields',
    raw: json({
      list: {
        code: 'x',
        msg: { text: 1 },
        user_id: {},
        alias: 5,
        user_name: [],
        sex: {},
        email: {},
        url: {},
      },
    }),
  },
  {
    reply: 'server texts with markup',
    raw: json({
      list: { user_id: 7, alias: MARKUP, user_name: MARKUP, email: MARKUP, code: 1, msg: MARKUP },
    }),
  },
  { reply: 'HTTP 500', raw: htmlPage(500) },
  { reply: 'invalid JSON', raw: { status: 200, body: '{"list":', contentType: 'application/json' } },
]

const CASES = SCREENS.flatMap((screen) => REPLIES.map((reply) => ({ ...screen, ...reply })))

beforeEach(() => {
  vi.useFakeTimers()
  croppers.length = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('profile screens under unexpected replies', () => {
  it.each(CASES)('$name stays usable when every request gets $reply', async (row) => {
    const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const screen = mountScreen(row.component, {
      screen: row.screen,
      ...row.options,
      shop: fakeShop(row.scripts, { fallback: row.raw }),
    })
    await screen.flush()
    await row.act?.(screen)
    await vi.advanceTimersByTimeAsync(60_000)
    await flush()

    expect(screen.shop.requests.length).toBeGreaterThan(0)
    expect(screen.errors).toEqual([])
    expect(screen.warnings).toEqual([])
    expect(consoleErrors).not.toHaveBeenCalled()
    expect(screen.wrapper.find('img[onerror]').exists()).toBe(false)
    expect(screen.win.closed).toBe(false)
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    await row.usable(screen)
    expect(screen.errors).toEqual([])
  })
})
