// The profile screens stay usable whatever the shop sends back to their requests: one row per
// screen case in SCREENS, each run against every reply in REPLIES.
import { beforeEach, expect, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import editNickName from '../src/profile/editNickName.vue'
import editPwd from '../src/profile/editPwd.vue'
import editTelphone from '../src/profile/editTelphone.vue'
import { activeCropper, croppers } from '../src/profile/fakeCropper'
import setting from '../src/profile/setting.vue'
import updateAvater from '../src/profile/updateAvater.vue'
import { tap, tapAndFlush, type MountedScreen } from './mountScreen'
import { describeReplies, json, MARKUP, replyShapes, type ReplyCase } from './replyShapes'

// Vitest hoists this above the imports, so the screens' own `cropperjs` import resolves to the
// same fake module whose `croppers` and `activeCropper` the tests use.
vi.mock('cropperjs', () => import('../src/profile/fakeCropper'))

/**
 * Code 0 marks success. The `usable` steps script it for one route, and the other routes keep
 * answering with the odd reply.
 */
const DONE = { list: { code: 0, msg: '修改成功' } }

async function fill(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  await wrapper.get(selector).setValue(value)
}

/**
 * The label must match exactly. A missing row comes back as undefined despite the `!`, so the test
 * fails at the caller's `trigger`.
 */
function settingRow(wrapper: VueWrapper, label: string) {
  return wrapper.findAll('.setting__row').find((node) => node.get('.setting__label').text() === label)!
}

async function tapAndSettle(screen: MountedScreen, label: string): Promise<void> {
  await tapAndFlush(screen, label)
}

/**
 * Serves as both `act` and `usable`. When the first upload leaves the cropper open, the second
 * call only taps the cut button again; otherwise it picks a new picture first.
 */
async function pickAndCut(screen: MountedScreen): Promise<void> {
  if (!activeCropper()) {
    const input = screen.wrapper.get('input[type="file"]')
    const file = new File([new Uint8Array([255, 216, 255])], 'ring.jpg', { type: 'image/jpeg' })
    // A script cannot fill a file input with a plain array, so the element gets its own `files`
    // property. `configurable` lets a second pick on the same input define it again.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    // Supplies the crop area by hand. It has to follow the change event, because until then there
    // is no active cropper to report through.
    activeCropper()!.report({ x: 0, y: 0, width: 300, height: 300 })
  }
  await tapAndSettle(screen, '裁切')
}

/**
 * Each row becomes one case in SCREENS: `mark` goes in through the extras, `route` gets the good
 * reply, and `next` must be the last screen loaded. Mark 2, for example, uploads to
 * `single/Simgup` and ends on `shaidanfabu`.
 */
const UPLOADS: [mark: number, route: string, next: string][] = [
  [1, 'user/changelogo', 'setting'],
  [2, 'single/Simgup', 'shaidanfabu'],
  [3, 'custom/cimgup', 'personal'],
]

const SCREENS: ReplyCase[] = [
  {
    name: 'setting (member/index, user/changesex, user/logout)',
    component: setting,
    options: { loggedIn: true },
    // The window must still be open after the logout tap, so no reply in REPLIES may pass for a
    // logout. None of them has a `list` equal to 1, the value that the next case scripts to close
    // the window.
    act: async (screen) => {
      await settingRow(screen.wrapper, '性别').trigger('click')
      await tapAndSettle(screen, '女')
      await tapAndSettle(screen, '退出当前帐号')
    },
    // Only `user/changesex` is repaired here, so the phone row has to open its screen while the
    // member data is still odd.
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
    component: editNickName,
    options: { loggedIn: true },
    act: async (screen) => {
      await fill(screen.wrapper, 'input[name="user_name"]', '小林')
      await tapAndSettle(screen, '保存')
    },
    // The name is not typed again: the field must have kept it through the failed save, since both
    // events are expected to carry it.
    usable: async (screen) => {
      screen.shop.script('member/nickname', DONE)
      await tapAndSettle(screen, '保存')
      // The settings, and the crop window that shows them after an avatar change, are told.
      expect(screen.win.fired.slice(-2)).toMatchObject([
        { windowId: 'setting', detail: { username: '小林' } },
        { windowId: 'updateAvater', detail: { username: '小林' } },
      ])
    },
  },
  {
    name: 'editPwd (member/password)',
    component: editPwd,
    options: { loggedIn: true },
    act: async (screen) => {
      for (const name of ['pwd', 'newpwd', 'repwd'])
        await fill(screen.wrapper, `input[name="${name}"]`, 'abc123')
      await tapAndSettle(screen, '保存')
    },
    // Saves again with the passwords typed in `act`. No fake time passes after this tap, so the
    // window has to close as soon as the reply is handled.
    usable: async (screen) => {
      screen.shop.script('member/password', DONE)
      await tapAndSettle(screen, '保存')
      expect(screen.win.closed).toBe(true)
    },
  },
  {
    name: 'editTelphone (member/send, member/phone)',
    component: editTelphone,
    options: { loggedIn: true, extras: { telPhone: '18612341818' } },
    // The first step must give way to the second even though the request for a code got an odd
    // reply: `fill` throws if the `phone` field is not there right after the tap. The second code
    // button must also already read 获取验证码, as no fake time has passed for a count-down to end.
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
      expect(screen.win.fired.slice(-2)).toMatchObject([
        { windowId: 'setting', name: 'reloadSetting' },
        { windowId: 'updateAvater', name: 'reloadSetting' },
      ])
    },
  },
  ...UPLOADS.map(([mark, route, next]) => ({
    name: `updateAvater mark ${mark} (${route})`,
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

/**
 * The first shape gives each field a wrong type. The second is well-formed but refuses with code
 * 1, so its message and names may reach the page, where they must appear as plain text.
 */
const REPLIES = replyShapes([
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
])

// The array belongs to the fake module and outlives each test. It is emptied in place because an
// imported binding cannot be reassigned.
beforeEach(() => {
  croppers.length = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})

// The count-downs and delayed closes run out before the checks.
describeReplies('profile screens under unexpected replies', SCREENS, REPLIES, { settle: 60_000 })
