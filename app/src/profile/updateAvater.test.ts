import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NETWORK_ERROR, NO_REPLY } from '../../test/fakeShop'
import {
  mountScreen,
  pressBack,
  tap,
  tapAndFlush,
  type MountedScreen,
  type MountScreenOptions,
} from '../../test/mountScreen'
import { activeCropper, croppers } from './fakeCropper'
import updateAvater from './updateAvater.vue'

vi.mock('cropperjs', () => import('./fakeCropper'))

/**
 * Name and type are set apart because the screen judges a file by its type alone.
 */
const png = (name = 'ring.png', type = 'image/png') =>
  new File([new Uint8Array([137, 80, 78, 71])], name, { type })

function open(options: MountScreenOptions = {}) {
  return mountScreen(updateAvater, { id: 'updateAvater', loggedIn: true, extras: { mark: 1 }, ...options })
}

async function pick(wrapper: VueWrapper, ...files: File[]): Promise<void> {
  const input = wrapper.get('input[type="file"]')
  // A file input's `files` can't be set to a plain array, so an own property hides it;
  // `configurable` lets a second pick in the same test define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

/** Picks a picture and lets the widget report its first frame. */
async function crop(screen: MountedScreen, rect = { x: 80, y: 71.43, width: 640, height: 457.14 }) {
  const file = png()
  await pick(screen.wrapper, file)
  // The widget exists only once a picture is picked, so the report has to follow the pick.
  activeCropper()!.report(rect)
  return file
}

async function cut(screen: MountedScreen): Promise<void> {
  await tapAndFlush(screen, '裁切')
}

/**
 * Uploads are the requests with a multipart body, which keeps other requests out of the counts.
 */
const uploads = (screen: MountedScreen) => screen.shop.requests.filter((request) => request.multipart)

beforeEach(() => {
  vi.useFakeTimers()
  croppers.length = 0
  // The counter restarts for each test, so the first picture is `blob:picture-1` and a second one
  // `blob:picture-2`.
  let made = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++made}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('updateAvater purposes', () => {
  // The text "2" works like the number. Mark 9 and a missing mark have no purpose and fall back to
  // the avatar title and a square frame.
  it.each([
    { mark: 1, title: '修改头像', ratio: 1 },
    { mark: 2, title: '晒单图片', ratio: 1.4 },
    { mark: '2', title: '晒单图片', ratio: 1.4 },
    { mark: 3, title: '私人定制图片', ratio: 1 },
    { mark: 9, title: '修改头像', ratio: 1 },
    { mark: undefined, title: '修改头像', ratio: 1 },
  ])('should title mark $mark "$title" and hold the frame at $ratio', async ({ mark, title, ratio }) => {
    const screen = open({ extras: mark === undefined ? {} : { mark } })
    expect(screen.wrapper.get('h1').text()).toBe(title)
    // The widget is made at the first pick, not when the screen opens.
    expect(croppers).toHaveLength(0)
    await pick(screen.wrapper, png())
    expect(croppers).toHaveLength(1)
    // View mode 0 lets the frame reach past the picture, and switched-off rotation fits the
    // constant `rotate: 0` that is sent.
    expect(croppers[0]!.options).toMatchObject({
      aspectRatio: ratio,
      viewMode: 0,
      rotatable: false,
      checkOrientation: false,
    })
    expect(croppers[0]!.image.getAttribute('src')).toBe('blob:picture-1')
  })

  // Only mark 1 needs a `url` in the reply. Only mark 3 gives the next screen a query; for the
  // others it stays undefined.
  it.each([
    {
      mark: 1,
      route: 'user/changelogo',
      reply: { list: { code: 0, url: 'avatars/7.jpg' } },
      next: 'setting',
    },
    { mark: 2, route: 'single/Simgup', reply: { list: { code: 0 } }, next: 'shaidanfabu' },
    { mark: 3, route: 'custom/cimgup', reply: { list: { code: 0 } }, next: 'personal', query: { i: '1' } },
  ])(
    'should upload mark $mark to $route and then show $next in this window',
    async ({ mark, route, reply, next, query }) => {
      const screen = open({ extras: { mark }, shop: { [route]: reply } })
      const file = await crop(screen)
      const reset = vi.spyOn(screen.wrapper.get('form').element as HTMLFormElement, 'reset')
      await tap(screen.wrapper, '裁切')
      // Read before the flush: the waiting indicator opens with the tap, not with the reply.
      expect(screen.platform.feedback.waiting).toEqual([{ open: true }])
      await screen.flush()

      expect(uploads(screen)).toMatchObject([{ method: 'POST', route }])
      // The order of the parts is checked, and so is the key order inside the text: height comes
      // before width, though the reported frame lists width first.
      expect(uploads(screen)[0]!.multipart).toEqual([
        ['avatar_src', ''],
        ['avatar_data', '{"x":80,"y":71.43,"height":457.14,"width":640,"rotate":0}'],
        ['file', file],
      ])
      expect((uploads(screen)[0]!.multipart![2]![1] as File).name).toBe('ring.png')
      expect(screen.platform.feedback.openWaiting()).toBe(0)
      expect(screen.platform.feedback.alerts).toEqual([])
      // An accepted upload cleans up before it moves on: the form is reset, the widget destroyed
      // and the picture's blob address released.
      expect(reset).toHaveBeenCalledOnce()
      expect(croppers[0]!.destroyed).toBe(true)
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1')
      expect(screen.win.loadedScreens).toEqual([{ name: next, query }])
      expect(screen.win.fired).toEqual([])
    },
  )
})

describe('updateAvater picking', () => {
  it('should draw the file field as the shop\'s "选择图片" button over the phone\'s own file input', async () => {
    const screen = open()
    await screen.flush()
    const button = screen.wrapper.get('.avatar__pick')
    expect(button.text()).toBe('选择图片')
    const input = button.get('input')
    expect(input.attributes()).toMatchObject({ type: 'file', name: 'file', accept: 'image/*' })
  })

  it('should send a frame that reaches past the picture unchanged, with its last report', async () => {
    const screen = open({ shop: { 'user/changelogo': { list: { code: 1 } } } })
    await crop(screen)
    // The negative corner and the fractions must arrive as reported, neither clamped nor rounded,
    // and this later report replaces the one from `crop`.
    activeCropper()!.report({ x: -12.5, y: -88.27, width: 1000.125, height: 1000.125 })
    await cut(screen)
    expect(uploads(screen)[0]!.multipart![1]).toEqual([
      'avatar_data',
      '{"x":-12.5,"y":-88.27,"height":1000.125,"width":1000.125,"rotate":0}',
    ])
  })

  it('should swap a second picture into the same frame and release the first address', async () => {
    // Code 1 refuses the upload, so the screen stays and the test can look at what was sent.
    const screen = open({ shop: { 'user/changelogo': { list: { code: 1 } } } })
    await crop(screen)
    const second = png('second.jpg', 'image/jpeg')
    await pick(screen.wrapper, second)
    expect(croppers).toHaveLength(1)
    // The second picture goes into the existing widget through its replace call, and no second
    // widget is made.
    expect(croppers[0]!.replaced).toEqual(['blob:picture-2'])
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1')
    await cut(screen)
    expect(uploads(screen)[0]!.multipart![2]).toEqual(['file', second])
  })

  // The type must be `image/` and one word. The plus sign in `image/svg+xml` breaks that, and a
  // picture-like name does not help an empty or foreign type.
  it.each([
    { type: 'image/svg+xml', name: 'logo.svg' },
    { type: '', name: 'ring.png' },
    { type: 'text/plain', name: 'notes.jpg' },
    { type: 'application/pdf', name: 'scan.png' },
  ])('should ignore a $name of type "$type", first or after a picture', async ({ type, name }) => {
    const screen = open({ shop: { 'user/changelogo': { list: { code: 1 } } } })
    await pick(screen.wrapper, new File(['x'], name, { type }))
    expect(croppers).toHaveLength(0)
    await cut(screen)
    expect(screen.shop.requests).toEqual([])
    expect(screen.platform.feedback.waiting).toEqual([])

    const first = await crop(screen)
    await pick(screen.wrapper, new File(['x'], name, { type }))
    expect(croppers[0]!.replaced).toEqual([])
    // The single call belongs to the good picture; an ignored file gets no blob address.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1)
    await cut(screen)
    expect(uploads(screen)[0]!.multipart![2]).toEqual(['file', first])
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it('should do nothing for "裁切" before a picture, or for an emptied chooser', async () => {
    // The shop would accept an upload here, so the empty request list shows that the screen sent
    // none.
    const screen = open({ shop: { 'user/changelogo': { list: { code: 0, url: 'a.jpg' } } } })
    await pick(screen.wrapper)
    await cut(screen)
    expect(screen.shop.requests).toEqual([])
    expect(screen.platform.feedback.waiting).toEqual([])
    expect(croppers).toHaveLength(0)
  })
})

describe('updateAvater refusals', () => {
  // Only a code of 0 inside a `list` record is accepted: `{ code: 0 }` outside `list` is refused
  // like a reply that is no object.
  it.each([
    { reply: { list: { code: 1, msg: '图片格式不支持' } } },
    { reply: { list: { code: '2' } } },
    { reply: { code: 0 } },
    { reply: { list: null } },
    { reply: { list: 'x' } },
    { reply: 0 },
    { reply: [] },
    { reply: null },
  ])('should alert "Failed to response" and keep the picture and frame for $reply', async ({ reply }) => {
    const screen = open({ shop: { 'user/changelogo': reply } })
    await crop(screen)
    await cut(screen)
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.platform.feedback.alerts).toEqual([{ message: 'Failed to response' }])
    expect(screen.win.loadedScreens).toEqual([])
    // The same widget is still active, so the user can try again without picking anew.
    expect(activeCropper()).toBe(croppers[0])

    // Cropping again sends the same picture with the same frame.
    screen.shop.script('user/changelogo', { list: { code: 0, url: 'avatars/7.jpg' } })
    await cut(screen)
    const [first, second] = uploads(screen)
    expect(second!.multipart).toEqual(first!.multipart)
    expect(screen.win.loadedScreens).toEqual([{ name: 'setting', query: undefined }])
  })

  // The code is 0, but a missing, empty or blank `url` makes the outcome `stay`: no alert, no next
  // screen, and the widget is kept.
  it.each([{ url: '' }, { url: '  ' }, {}])(
    'should close the waiting indicator and stay, silently, when an avatar is taken with %j',
    async (fields) => {
      const screen = open({ shop: { 'user/changelogo': { list: { code: 0, ...fields } } } })
      await crop(screen)
      await cut(screen)
      expect(screen.platform.feedback.openWaiting()).toBe(0)
      expect(screen.platform.feedback.alerts).toEqual([])
      expect(screen.win.loadedScreens).toEqual([])
      expect(croppers[0]!.destroyed).toBe(false)
    },
  )

  // A failed request alerts its own description behind a fixed prefix, unlike the constant text
  // for a refused reply.
  it.each([
    { reply: htmlPage(500), alert: '失败：：：HTTP 500 Error' },
    { reply: NETWORK_ERROR, alert: '失败：：：Failed to fetch' },
  ])('should alert "$alert" when the upload fails, and stay', async ({ reply, alert }) => {
    const screen = open({ extras: { mark: 2 }, shop: { 'single/Simgup': reply } })
    await crop(screen)
    await cut(screen)
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.platform.feedback.alerts).toEqual([{ message: alert }])
    expect(screen.win.loadedScreens).toEqual([])
    expect(activeCropper()).toBe(croppers[0])
  })

  // With `again` in the query, back loads the purpose's next screen, `personal` with i=1 for mark
  // 3. Without it there is nothing beneath in this window, so the window closes.
  it.each([
    { mark: 1, query: { again: '1' }, back: [{ name: 'setting', query: undefined }] },
    { mark: 3, query: { again: '1' }, back: [{ name: 'personal', query: { i: '1' } }] },
    { mark: 3, query: {} as Record<string, string>, back: [] },
  ])(
    'should go back to what it was loaded over (mark $mark, query $query), else close',
    async ({ mark, query, back }) => {
      const screen = open({ extras: { mark }, query })
      await crop(screen)
      await pressBack(screen)
      expect(screen.win.loadedScreens).toEqual(back)
      expect(screen.win.closed).toBe(back.length === 0)
      expect(uploads(screen)).toEqual([])
    },
  )

  it('should send once while an upload is pending and close the indicator when the window goes', async () => {
    // The upload stays unanswered, so the second tap meets a pending request and must not send
    // again.
    const screen = open({ shop: { 'user/changelogo': NO_REPLY } })
    await crop(screen)
    await cut(screen)
    await cut(screen)
    expect(uploads(screen)).toHaveLength(1)
    expect(screen.platform.feedback.openWaiting()).toBe(1)
    // Closing the window has to close the indicator too, because no reply will come to do it, and
    // the abandoned upload raises no alert.
    screen.win.close()
    await screen.flush()
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(screen.platform.feedback.alerts).toEqual([])
  })
})
