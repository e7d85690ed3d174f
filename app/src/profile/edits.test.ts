/*
 * Drives the nickname, password and phone edit screens against a fake shop with canned replies per
 * route. A test mounts a screen, fills its inputs by name, taps a control by its visible label,
 * then compares the toasts, the recorded requests and the window log. Together these show whether
 * an edit was refused before sending, refused by the shop, or accepted and passed on to other
 * windows. Timers are faked for the whole file, so the save hold and the code countdown move on
 * only when a test advances them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NETWORK_ERROR, NO_REPLY } from '../../test/fakeShop'
import { mountScreen, tap, tapAndFlush, type MountScreenOptions } from '../../test/mountScreen'
import { GOODS_ID_KEY, LOGIN_INFO_KEY } from '../screen-kit/local'
import editNickName from './editNickName.vue'
import editPwd from './editPwd.vue'
import editTelphone from './editTelphone.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * Code 0 is what makes a save succeed. Its msg differs from the success toasts expected below,
 * such as 昵称修改成功, so those tests also prove that the screens use their own text.
 */
const DONE = { list: { code: 0, msg: '修改成功' } }

/**
 * `setValue` resolves after Vue has updated, so awaiting it lets the next tap see the new value.
 * `get` throws when nothing matches, so a wrong selector fails here and not in a later assertion.
 */
async function fill(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  await wrapper.get(selector).setValue(value)
}

/**
 * Reads the DOM property, because typed text lives there and the `value` attribute does not follow
 * it.
 */
const inputValue = (wrapper: VueWrapper, selector: string) =>
  (wrapper.get(selector).element as HTMLInputElement).value

fakeTimersPerTest()

describe('editNickName', () => {
  // The options are spread last, so a test can override any of these defaults.
  const open = (options: MountScreenOptions = {}) =>
    mountScreen(editNickName, { id: 'editNickName', loggedIn: true, ...options })

  it('should show its title, the labelled field and refuse an empty nickname without a request', async () => {
    // The route would answer with success, so the empty request list below comes from the check on
    // the field and not from a shop that cannot reply.
    const screen = open({ shop: { 'member/nickname': DONE } })
    expect(screen.wrapper.get('h1').text()).toBe('昵称')
    expect(screen.wrapper.get('label').text()).toBe('昵称')
    expect(screen.wrapper.get('input[name="user_name"]').attributes('placeholder')).toBe('可输入您的新昵称')
    await tap(screen.wrapper, '保存')
    expect(screen.platform.feedback.toasts).toEqual(['请先输入新的昵称'])
    expect(screen.shop.requests).toEqual([])
  })

  // `nicknameProblem` refuses only the empty string. Three spaces pass it and must reach the shop
  // untrimmed, as must the spaces around 林.
  it.each(['小林', '   ', ' 林 '])(
    'should send "%s" as typed and hand it to setting on code 0',
    async (nickname) => {
      const screen = open({ shop: { 'member/nickname': DONE } })
      await fill(screen.wrapper, 'input[name="user_name"]', nickname)
      await tapAndFlush(screen, '保存')

      // `toMatchObject` ignores extra fields of a request but still compares the array length, so
      // this also proves that exactly one request went out.
      expect(screen.shop.requests).toMatchObject([
        { method: 'POST', route: 'member/nickname', form: { user_name: nickname } },
      ])
      expect(screen.platform.feedback.toasts).toEqual(['昵称修改成功'])
      expect(screen.win.fired).toEqual([
        { windowId: 'setting', name: 'reLoadPage', detail: { id: 'setting', username: nickname } },
        // After an avatar change the crop window shows the settings the edit came from.
        { windowId: 'updateAvater', name: 'reLoadPage', detail: { id: 'updateAvater', username: nickname } },
      ])
      // The log adds the order that `fired` cannot show: both windows receive the new name before
      // this one closes, and only then do the settings come forward.
      expect(screen.win.log).toEqual([
        'fire setting reLoadPage',
        'fire updateAvater reLoadPage',
        'close',
        'openPages setting',
        'showWindow updateAvater',
      ])
    },
  )

  // A refusal shows the shop's own msg, and an empty msg shows nothing. This differs from the
  // phone change, where `phoneChangeOutcome` puts a failure text in place of a blank msg. A
  // request that gets no reply is silent too, while an HTTP 500 gives the general network toast.
  it.each([
    { reply: { list: { code: 2, msg: '昵称不能超过20个字符' } }, toasts: ['昵称不能超过20个字符'] },
    { reply: { list: { code: 1, msg: '' } }, toasts: [] },
    { reply: 0, toasts: [] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
    { reply: NO_REPLY, toasts: [] },
  ])('should stay with the input in place and toast $toasts for $reply', async ({ reply, toasts }) => {
    const screen = open({ shop: { 'member/nickname': reply } })
    await fill(screen.wrapper, 'input[name="user_name"]', '林')
    await tapAndFlush(screen, '保存')
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    // An empty log means that no window was told of a new name and this one stayed open.
    expect(screen.win.log).toEqual([])
    expect(inputValue(screen.wrapper, 'input[name="user_name"]')).toBe('林')
  })

  it('should send one save however often 保存 is tapped, until the hold of 15 s ends', async () => {
    // The reply never comes, so the end of the hold is the only thing that can let a second save
    // through.
    const screen = open({ shop: { 'member/nickname': NO_REPLY } })
    await fill(screen.wrapper, 'input[name="user_name"]', '林')
    await tap(screen.wrapper, '保存')
    await tap(screen.wrapper, '保存')
    // The taps at 0 ms and at 14,999 ms fall inside the hold and send nothing more. One further
    // millisecond makes 15,000, and the tap there sends the second request.
    await vi.advanceTimersByTimeAsync(14_999)
    await tap(screen.wrapper, '保存')
    expect(screen.shop.to('member/nickname')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await tap(screen.wrapper, '保存')
    expect(screen.shop.to('member/nickname')).toHaveLength(2)
  })

  it('should offer 保存 again as soon as a save failed', async () => {
    const screen = open({ shop: { 'member/nickname': htmlPage(500) } })
    await fill(screen.wrapper, 'input[name="user_name"]', '林')
    // The failed reply has to be flushed before the second tap, since a tap while the save is
    // still pending would be swallowed by the hold tested above.
    await tapAndFlush(screen, '保存')
    await tap(screen.wrapper, '保存')
    expect(screen.shop.to('member/nickname')).toHaveLength(2)
  })
})

describe('editPwd', () => {
  const open = (options: MountScreenOptions = {}) =>
    mountScreen(editPwd, { id: 'editPwd', loggedIn: true, ...options })

  // The keys double as input names. A key left out leaves its field untouched, which is how the
  // cases below get an empty field.
  async function fillForm(wrapper: VueWrapper, values: { pwd?: string; newpwd?: string; repwd?: string }) {
    for (const [name, value] of Object.entries(values)) await fill(wrapper, `input[name="${name}"]`, value)
  }

  it('should show three masked fields with their labels', () => {
    const { wrapper } = open()
    expect(wrapper.get('h1').text()).toBe('修改密码')
    // The input is looked up inside its label, so this also checks the nesting that ties the two
    // together. An `undefined` placeholder means the attribute is absent.
    expect(
      wrapper
        .findAll('label')
        .map((label) => [
          label.text(),
          label.get('input').attributes('name'),
          label.get('input').attributes('type'),
          label.get('input').attributes('placeholder'),
        ]),
    ).toEqual([
      ['旧密码', 'pwd', 'password', '可输入您现有登陆密码'],
      ['新密码', 'newpwd', 'password', undefined],
      ['确认新密码', 'repwd', 'password', undefined],
    ])
  })

  // The rows follow the order of `passwordProblem`: old, new, repeated, then the comparison. With
  // newpwd b and repwd c but no old password, the missing old password wins over the mismatch. The
  // last row shows that nothing is trimmed: b and b with a trailing space differ.
  it.each([
    { values: {}, toast: '请输入旧密码' },
    { values: { newpwd: 'b', repwd: 'c' }, toast: '请输入旧密码' },
    { values: { pwd: 'a' }, toast: '请输入新密码' },
    { values: { pwd: 'a', repwd: 'b' }, toast: '请输入新密码' },
    { values: { pwd: 'a', newpwd: 'b' }, toast: '请输入确认密码' },
    { values: { pwd: 'a', newpwd: 'b', repwd: 'c' }, toast: '两次密码输入不一致' },
    { values: { pwd: 'a', newpwd: 'b', repwd: 'b ' }, toast: '两次密码输入不一致' },
  ])('should toast "$toast" and send nothing for $values', async ({ values, toast }) => {
    const screen = open({ shop: { 'member/password': DONE } })
    await fillForm(screen.wrapper, values)
    await tap(screen.wrapper, '保存')
    expect(screen.platform.feedback.toasts).toEqual([toast])
    expect(screen.shop.requests).toEqual([])
  })

  it.each([
    { values: { pwd: 'old-pass', newpwd: 'x', repwd: 'x' } },
    // The shop decides whether an unchanged password is allowed.
    { values: { pwd: 'same', newpwd: 'same', repwd: 'same' } },
  ])('should send $values and end the login on code 0', async ({ values }) => {
    // The goods id is stored beside the login to prove that ending the login removes that one key
    // and does not clear the whole store.
    const screen = open({ store: { [GOODS_ID_KEY]: '5' }, shop: { 'member/password': DONE } })
    await fillForm(screen.wrapper, values)
    await tapAndFlush(screen, '保存')

    // All three fields are sent, the repeated password included, under the same names as the
    // inputs.
    expect(screen.shop.requests).toMatchObject([{ method: 'POST', route: 'member/password', form: values }])
    expect(screen.platform.feedback.toasts).toEqual(['密码修改成功，请重新登陆！'])
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(false)
    expect(screen.platform.store.map.get(GOODS_ID_KEY)).toBe('5')
    // The same pair, in the same order, that `tellLoginChanged` fires: the personal centre first,
    // then the designer tab.
    expect(screen.win.fired).toEqual([
      { windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } },
      { windowId: 'attend', name: 'reLoadPage', detail: { id: 'attend' } },
    ])
    // The settings beneath (and the crop window showing them) would show the ended login.
    expect(screen.win.log).toEqual([
      'closeWindow updateAvater',
      'closeWindow setting',
      'fire mine reLoadPage',
      'fire attend reLoadPage',
      'close',
      'openPages mine',
    ])
  })

  // The shop's msg is not shown here: 旧密码错误 still gives the fixed text 密码修改失败. A list without a
  // code counts as a refusal, whereas a bare 0 or a null list leaves the screen silent.
  it.each([
    { reply: { list: { code: 1, msg: '旧密码错误' } }, toasts: ['密码修改失败'] },
    { reply: { list: {} }, toasts: ['密码修改失败'] },
    { reply: 0, toasts: [] },
    { reply: { list: null }, toasts: [] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
  ])('should keep the login and the inputs and toast $toasts for $reply', async ({ reply, toasts }) => {
    const screen = open({ shop: { 'member/password': reply } })
    await fillForm(screen.wrapper, { pwd: 'a', newpwd: 'b', repwd: 'b' })
    await tapAndFlush(screen, '保存')
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(screen.platform.store.map.has(LOGIN_INFO_KEY)).toBe(true)
    expect(screen.win.log).toEqual([])
    expect(inputValue(screen.wrapper, 'input[name="pwd"]')).toBe('a')
  })
})

describe('editTelphone', () => {
  const CODE_SENT = { list: { code: 0, msg: '验证码已发送' } }
  // The spread is shallow, so passing `extras: {}` replaces the whole object and opens the screen
  // without a number.
  const open = (options: MountScreenOptions = {}) =>
    mountScreen(editTelphone, {
      id: 'editTelphone',
      loggedIn: true,
      extras: { telPhone: '18612341818' },
      ...options,
    })
  // Only one step is rendered at a time, so index 0 is the button of whichever step is showing.
  const codeButtons = (wrapper: VueWrapper) => wrapper.findAll('.code-button')
  // The text joins the title and the action on its right, so one comparison covers both: 修改手机号
  // plus 下一步 on step 1, plus 保存 on step 2.
  const header = (wrapper: VueWrapper) => wrapper.get('.screen-header').text()

  // Any non-empty code will do, because step 1 moves on without asking the shop about it.
  async function toStepTwo(wrapper: VueWrapper): Promise<void> {
    await fill(wrapper, '.edit__step--current input[name="code"]', '1111')
    await tap(wrapper, '下一步')
  }

  it('should show step 1 with the current number read-only', () => {
    const { wrapper } = open()
    expect(header(wrapper)).toBe('修改手机号下一步')
    const phone = wrapper.get('.edit__step--current input[name="phone"]')
    expect(inputValue(wrapper, '.edit__step--current input[name="phone"]')).toBe('18612341818')
    // A boolean attribute has an empty string as its value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(phone.attributes('readonly')).toBeDefined()
    // The mask keeps the first three and last four digits, while the value keeps the whole number,
    // which is what gets sent.
    expect(phone.attributes('placeholder')).toBe('186****1818')
    expect(wrapper.get('.phone-code__prefix').text()).toBe('+86')
    expect(wrapper.find('.edit__step--new').exists()).toBe(false)
  })

  it('should answer "请输入手机号" and start no countdown when opened without a number', async () => {
    const screen = open({ extras: {}, shop: { 'member/send': CODE_SENT } })
    expect(inputValue(screen.wrapper, 'input[name="phone"]')).toBe('')
    await tap(screen.wrapper, '获取验证码')
    expect(screen.platform.feedback.toasts).toEqual(['请输入手机号'])
    expect(screen.shop.requests).toEqual([])
    expect(codeButtons(screen.wrapper)[0]!.attributes('disabled')).toBeUndefined()
  })

  // `codeRequestToast` shows the msg whatever the code, so code 5 gives its own text, and a reply
  // without one falls back to `CODE_FAILED`. The countdown runs in every row, failures included.
  it.each([
    { reply: CODE_SENT, toasts: ['验证码已发送'] },
    { reply: { list: { code: 5, msg: '该手机号已被其他帐号使用' } }, toasts: ['该手机号已被其他帐号使用'] },
    { reply: 0, toasts: ['获取验证码失败！'] },
    { reply: null, toasts: ['获取验证码失败！'] },
    { reply: { list: { code: 1 } }, toasts: ['获取验证码失败！'] },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'] },
  ])(
    'should send the current number with type 2, toast $toasts for $reply and count down 60 s',
    async ({ reply, toasts }) => {
      const screen = open({ shop: { 'member/send': reply } })
      await tapAndFlush(screen, '获取验证码')

      expect(screen.shop.requests).toMatchObject([
        { method: 'POST', route: 'member/send', form: { phone: '18612341818', type: '2' } },
      ])
      expect(screen.platform.feedback.toasts).toEqual(toasts)
      const button = codeButtons(screen.wrapper)[0]!
      expect(button.text()).toBe('重新发送(60)')
      expect(button.attributes('disabled')).toBeDefined()
      expect(button.attributes('style')).toContain('color: #ccc')
      // The count starts at 60, so 59 s later it reads 1, and the last second restores the label,
      // the colour and the enabled state.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(button.text()).toBe('重新发送(1)')
      await vi.advanceTimersByTimeAsync(1_000)
      expect(button.text()).toBe('获取验证码')
      expect(button.attributes('disabled')).toBeUndefined()
      expect(button.attributes('style')).toContain('color: #f6a900')
    },
  )

  it('should refuse "下一步" without a code and pass to step 2 without a request once there is one', async () => {
    const screen = open()
    await tap(screen.wrapper, '下一步')
    expect(screen.platform.feedback.toasts).toEqual(['请输入验证码！'])
    // The refused tap must leave step 1 in place, otherwise the move to step 2 below would prove
    // nothing.
    expect(screen.wrapper.find('.edit__step--new').exists()).toBe(false)

    await toStepTwo(screen.wrapper)
    expect(screen.shop.requests).toEqual([])
    expect(screen.wrapper.find('.edit__step--current').exists()).toBe(false)
    expect(header(screen.wrapper)).toBe('修改手机号保存')
    expect(
      screen.wrapper.findAll('.edit__step--new input').map((input) => input.attributes('placeholder')),
    ).toEqual(['请输入新手机号', '请输入验证码'])
  })

  it('should ask a code for the new number even while the first countdown runs', async () => {
    const screen = open({ shop: { 'member/send': CODE_SENT } })
    await tap(screen.wrapper, '获取验证码')
    await toStepTwo(screen.wrapper)
    await tap(screen.wrapper, '获取验证码')
    // The first request's own toast may come before this one, so only the latest is compared.
    // Getting an answer at all shows that step 2's button is not blocked by step 1's countdown.
    expect(screen.platform.feedback.toasts.at(-1)).toBe('请输入手机号')
    await fill(screen.wrapper, 'input[name="phone"]', '13900000000')
    // Five seconds make the two countdowns distinguishable: one carried over from step 1 would be
    // below 60 by now, so the 60 read at the end belongs to a fresh one.
    await vi.advanceTimersByTimeAsync(5_000)
    await tapAndFlush(screen, '获取验证码')
    expect(screen.shop.to('member/send').map((r) => r.form)).toEqual([
      { phone: '18612341818', type: '2' },
      { phone: '13900000000', type: '2' },
    ])
    expect(codeButtons(screen.wrapper)[0]!.text()).toBe('重新发送(60)')
  })

  // `phoneProblem` checks the number before the code, so a code alone still asks for the number.
  // The last row also shows that the 1111 typed in step 1 does not carry over into step 2's code
  // field.
  it.each([
    { values: {}, toast: '请输入新手机号！' },
    { values: { code: '2222' }, toast: '请输入新手机号！' },
    { values: { phone: '13900000000' }, toast: '请输入验证码！' },
  ])('should toast "$toast" on save and send nothing for $values', async ({ values, toast }) => {
    const screen = open({ shop: { 'member/phone': DONE } })
    await toStepTwo(screen.wrapper)
    for (const [name, value] of Object.entries(values))
      await fill(screen.wrapper, `.edit__step--new input[name="${name}"]`, value)
    await tap(screen.wrapper, '保存')
    expect(screen.platform.feedback.toasts).toEqual([toast])
    expect(screen.shop.requests).toEqual([])
  })

  // Runs the whole path to a flushed save, so the success and failure tests differ only in the
  // reply they pass in.
  async function save(reply: unknown) {
    const screen = open({ shop: { 'member/phone': reply } })
    await toStepTwo(screen.wrapper)
    await fill(screen.wrapper, '.edit__step--new input[name="phone"]', '13900000000')
    await fill(screen.wrapper, '.edit__step--new input[name="code"]', '2222')
    await tapAndFlush(screen, '保存')
    return screen
  }

  it('should send the new number and its code once, form-encoded, and tell setting on code 0', async () => {
    const screen = await save(DONE)
    // The raw body fixes the encoding and the exact content: the new number with step 2's code,
    // and neither the old number nor the 1111 from step 1.
    expect(screen.shop.requests).toMatchObject([
      { method: 'POST', route: 'member/phone', rawBody: 'phone=13900000000&code=2222' },
    ])
    expect(screen.platform.feedback.toasts).toEqual(['手机号修改成功！'])
    // The event is `reloadSetting`, not the `reLoadPage` of the nickname edit, and its detail
    // carries no new number.
    expect(screen.win.fired).toEqual([
      { windowId: 'setting', name: 'reloadSetting', detail: { id: 'setting' } },
      { windowId: 'updateAvater', name: 'reloadSetting', detail: { id: 'updateAvater' } },
    ])
    expect(screen.win.log).toEqual([
      'fire setting reloadSetting',
      'fire updateAvater reloadSetting',
      'close',
      'openPages setting',
      'showWindow updateAvater',
    ])
  })

  // The first four rows are replies read by `phoneChangeOutcome`: a msg is shown as it is, and a
  // missing msg or unreadable list gives `PHONE_CHANGE_FAILED`. The last two are failed requests,
  // whose description is appended as in `phoneRequestFailed`, unlike the general network toast of
  // the other two screens.
  it.each([
    { reply: { list: { code: 3, msg: '验证码错误' } }, toast: '验证码错误' },
    { reply: { list: { code: 3 } }, toast: '修改手机号失败！' },
    { reply: 0, toast: '修改手机号失败！' },
    { reply: { list: 'x' }, toast: '修改手机号失败！' },
    { reply: htmlPage(500), toast: '修改手机号失败，错误信息：HTTP 500 Error' },
    { reply: NETWORK_ERROR, toast: '修改手机号失败，错误信息：Failed to fetch' },
  ])('should stay on step 2 with its input and toast "$toast" for $reply', async ({ reply, toast }) => {
    const screen = await save(reply)
    expect(screen.platform.feedback.toasts).toEqual([toast])
    expect(screen.win.log).toEqual([])
    // The number is read from the new step's own field, so this proves both that step 2 is still
    // showing and that its input was kept.
    expect(inputValue(screen.wrapper, '.edit__step--new input[name="phone"]')).toBe('13900000000')
  })
})
