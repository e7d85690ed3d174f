/*
 * Mounts the screen that publishes a picture post and checks what it shows at start, what it sends
 * and how it reacts to each kind of reply. The picture comes from one request at start-up and the
 * text goes out in another, so a missing picture does not stop publishing. Each publish test types
 * a text, taps "发布" and then looks at the toasts, the waiting indicator and the window. Whatever
 * the outcome, the indicator has to end up closed, except while an answer is still pending.
 */
import { describe, expect, it } from 'vitest'
import { NETWORK_ERROR, NO_REPLY } from '../../test/fakeShop'
import { mountScreen, tapAndFlush } from '../../test/mountScreen'
import shaidanfabu from './shaidanfabu.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * Here `list` is the picture's path itself, not a record as in the publish reply below.
 */
const PICTURE = { list: 'single/7/new.jpg' }
const PUBLISHED = { list: { code: 0, msg: '发布成功' } }

/**
 * The defaults apply only to undefined, so a test can pass null or 0 as a real reply. A test that
 * varies the picture has to give the publish reply first.
 */
async function open(publish: unknown = PUBLISHED, picture: unknown = PICTURE) {
  // The crop screen loads this screen into its own window.
  const screen = mountScreen(shaidanfabu, {
    id: 'updateAvater',
    screen: 'shaidanfabu',
    loggedIn: true,
    shop: { 'single/szhanshi': picture, 'single/addto?': publish },
  })
  // Lets the picture request finish, so that tests start from a settled screen.
  await screen.flush()
  return screen
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * Without a text the field is left as it is: empty on a fresh screen, or still holding the earlier
 * text on a second tap.
 */
async function publish(screen: Screen, text?: string) {
  if (text !== undefined) await screen.wrapper.get('textarea').setValue(text)
  await tapAndFlush(screen, '发布')
}

/**
 * One entry for each post sent, in order, so the length shows how many taps got through.
 */
const sentTexts = (screen: Screen) => screen.shop.to('single/addto').map((r) => r.form?.content)

fakeTimersPerTest()

describe('shaidanfabu start-up', () => {
  it('should show the picture the shop reports, the field and its 500-character hint', async () => {
    const screen = await open()
    const { wrapper } = screen
    expect(screen.shop.to('single/szhanshi')).toMatchObject([{ method: 'GET', rawQuery: '' }])
    expect(wrapper.get('.screen-header__title').text()).toBe('发布晒单')
    // The reported path "single/7/new.jpg" is placed under "/ecshop/ruvex/". The pattern is
    // anchored only at the end, so the shop's host does not matter.
    expect(wrapper.get('.publish__picture img').attributes('src')).toMatch(
      /\/ecshop\/ruvex\/single\/7\/new\.jpg$/,
    )
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('请输入想说的话')
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('500')
    expect(wrapper.get('.publish__hint').text()).toBe('最多可输入500个字符')
    expect(wrapper.get('.publish__limit').text()).toBe('500')
  })

  // For the first four `list` is missing or no text, and `readPicture` gives "". The empty path
  // must leave the area without an image as well.
  it.each([0, null, { list: null }, { list: 5 }, { list: '' }])(
    'should leave the picture area empty for %j, and still publish the text',
    async (reply) => {
      const screen = await open(PUBLISHED, reply)
      expect(screen.wrapper.find('.publish__picture img').exists()).toBe(false)
      await publish(screen, '只有文字')
      expect(sentTexts(screen)).toEqual(['只有文字'])
    },
  )
})

describe('shaidanfabu publish', () => {
  it('should refuse an empty text with "请输入内容", closing the waiting indicator and sending nothing', async () => {
    const screen = await open()
    // No text is passed, so the tap finds the field empty.
    await publish(screen)
    // The indicator is recorded even though nothing is sent: it opens before the text is checked,
    // so the refusal has to close it again.
    expect(screen.platform.feedback.waiting).toEqual([{ title: '正在发布', open: false }])
    expect(screen.platform.feedback.toasts).toEqual(['请输入内容'])
    expect(screen.shop.to('single/addto')).toEqual([])
  })

  it('should post the text as typed to single/addto? with an empty query, blanks included', async () => {
    const screen = await open()
    // Two blanks count as content. Only a text of length zero is refused, and the text is not
    // trimmed on its way out.
    await publish(screen, '  ')
    // The address must keep its trailing "?", and the text travels in the form, not in the query.
    expect(screen.shop.to('single/addto')).toMatchObject([
      {
        method: 'POST',
        url: expect.stringMatching(/\/ruvex\/index\.php\/single\/addto\?$/),
        form: { content: '  ' },
      },
    ])
  })

  it('should toast the msg, reload mine, close this window and bring mine forward once published', async () => {
    const screen = await open()
    await publish(screen, '新的晒单')
    expect(screen.platform.feedback.toasts).toEqual(['发布成功'])
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.win.fired).toEqual([{ windowId: 'mine', name: 'reLoadPage', detail: { id: 'mine' } }])
    // The order matters here: the reload event goes out before this window closes, and `mine` is
    // brought forward last.
    expect(screen.win.log.slice(-3)).toEqual(['fire mine reLoadPage', 'close', 'showWindow mine'])
    expect(screen.win.closed).toBe(true)
  })

  it("should toast a refusal's msg and keep the text, and send the same text again on the next tap", async () => {
    // Code 3 is an answer with an outcome, so the shop's own message is shown instead of the
    // general failure text.
    const screen = await open({ list: { code: 3, msg: '请先上传图片' } })
    await publish(screen, '我的晒单')
    expect(screen.platform.feedback.toasts).toEqual(['请先上传图片'])
    expect((screen.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('我的晒单')
    expect(screen.win.closed).toBe(false)
    expect(screen.win.fired).toEqual([])
    // Taps again without typing. A second post with the same text proves both that the field was
    // kept and that a refusal lets the button send again.
    await publish(screen)
    expect(sentTexts(screen)).toEqual(['我的晒单', '我的晒单'])
  })

  // The first five replies carry no outcome: empty, `list` not a record, or no `code`. The last is
  // a real refusal, code 4, but has no message to show, so it ends in the same general toast.
  it.each([0, null, { list: null }, { list: 'x' }, { list: { msg: '无代码' } }, { list: { code: 4 } }])(
    'should toast "晒单信息提交失败！" for %j and stay',
    async (reply) => {
      const screen = await open(reply)
      await publish(screen, '我的晒单')
      expect(screen.platform.feedback.toasts).toEqual(['晒单信息提交失败！'])
      expect(screen.platform.feedback.openWaiting()).toBe(0)
      expect(screen.win.closed).toBe(false)
    },
  )

  it('should close the waiting indicator, tell of the failure once and keep the text when the request fails', async () => {
    // Comparing the full toast list below shows that the network toast is not followed by
    // "晒单信息提交失败！".
    const screen = await open(NETWORK_ERROR)
    await publish(screen, '我的晒单')
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.platform.feedback.toasts).toEqual(['网络请求失败，请稍后重试'])
    expect((screen.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('我的晒单')
  })

  // The first post stays unanswered, so the second tap falls into the pending time. It must
  // neither send again nor open a second indicator, which is why one is still open at the end.
  it('should send one post however often "发布" is tapped while the shop answers', async () => {
    const screen = await open(NO_REPLY)
    await publish(screen, '我的晒单')
    await publish(screen)
    expect(sentTexts(screen)).toEqual(['我的晒单'])
    expect(screen.platform.feedback.openWaiting()).toBe(1)
  })

  // With no answer to come, the unmount is the only thing left that can close the indicator.
  it('should close the waiting indicator when the window goes before the answer', async () => {
    const screen = await open(NO_REPLY)
    await publish(screen, '我的晒单')
    screen.wrapper.unmount()
    expect(screen.platform.feedback.openWaiting()).toBe(0)
  })
})
