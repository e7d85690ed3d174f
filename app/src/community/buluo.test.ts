/*
 * Runs the post feed screen on a fake shop and fake share services: the feed as rendered, the
 * share sheet from tap to toast, and the full-screen picture preview. `open` mounts the screen and
 * waits for it, and `shareFrom` carries one post through the sheet, after which tests read the
 * messages kept by the fake service and the toasts of the fake platform. The sheet stays open
 * after a send, so sharing a second post starts with closing it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ShareError } from '../platform/types'
import {
  mountScreen,
  tap,
  textsOf,
  reLoadOwnWindow,
  pressBack,
  type MountScreenOptions,
} from '../../test/mountScreen'
import buluo from './buluo.vue'
import { authorLine } from './buluo'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The second post has no text, so it renders neither a text block nor a toggle. Lists of texts and
 * toggles therefore have two entries, and index 1 in them is the third post.
 */
const FEED = {
  list: [
    { image: 'single/1.jpg', content: '第一条晒单', user_name: '林小姐' },
    { image: 'single/2.jpg', content: '', user_name: '陈先生' },
    { image: 'single/3.jpg', content: '第三条', user_name: '王女士' },
  ],
}

/**
 * `options` is spread last and replaces a default of the same name whole, so passing `shop` there
 * would drop the `single/index` reply built from `feed`.
 */
async function open(feed: unknown = FEED, options: MountScreenOptions = {}) {
  const screen = mountScreen(buluo, { id: 'buluo', shop: { 'single/index': feed }, ...options })
  await vi.dynamicImportSettled()
  await screen.flush()
  return screen
}

const posts = (wrapper: VueWrapper) => wrapper.findAll('.post')

async function shareFrom(wrapper: VueWrapper, index: number, entry: string) {
  await posts(wrapper)[index].get('.post__share').trigger('click')
  await tap(wrapper, entry)
  await vi.runAllTimersAsync()
}

// `shareFrom` relies on this, because `vi.runAllTimersAsync` works only while fake timers are
// installed.
fakeTimersPerTest()

describe('buluo feed', () => {
  it('should load the share services and the feed once, and show each post in reply order', async () => {
    const screen = await open()
    // `toMatchObject` also compares the array's length, so a second feed request would fail here.
    expect(screen.shop.to('single/index')).toMatchObject([{ method: 'GET', rawQuery: '' }])
    expect(screen.platform.share.listRequests).toBe(1)
    expect(posts(screen.wrapper)).toHaveLength(3)
    expect(posts(screen.wrapper).map((post) => post.get('.post__picture img').attributes('src'))).toEqual([
      expect.stringMatching(/\/ecshop\/ruvex\/single\/1\.jpg$/),
      expect.stringMatching(/\/ecshop\/ruvex\/single\/2\.jpg$/),
      expect.stringMatching(/\/ecshop\/ruvex\/single\/3\.jpg$/),
    ])
    expect(textsOf(screen.wrapper, '.post__text')).toEqual(['第一条晒单', '第三条'])
    expect(posts(screen.wrapper).map((post) => post.get('.post__picture img').attributes('loading'))).toEqual(
      ['eager', 'lazy', 'lazy'],
    )
  })

  it('should write the author line with no-break spaces around the hyphen', async () => {
    const { wrapper } = await open()
    // The raw `textContent` is compared because `text()` trims, and `toBe` tells U+00A0 from an
    // ordinary space.
    expect(wrapper.get('.post__author').element.textContent).toBe('BY\u00A0-\u00A0林小姐')
    expect(authorLine('')).toBe('BY\u00A0-\u00A0')
  })

  it('should give a post without text no text block and no arrow', async () => {
    const { wrapper } = await open()
    const second = posts(wrapper)[1]
    expect(second.find('.post__text').exists()).toBe(false)
    expect(second.find('.post__toggle').exists()).toBe(false)
    expect(second.get('.post__author').text()).toContain('陈先生')
  })

  it('should expand and collapse each post on its own', async () => {
    const { wrapper } = await open()
    const toggles = () => wrapper.findAll('.post__toggle')
    const expanded = () => toggles().map((toggle) => toggle.attributes('aria-expanded'))
    expect(expanded()).toEqual(['false', 'false'])
    await toggles()[0].trigger('click')
    await toggles()[1].trigger('click')
    expect(expanded()).toEqual(['true', 'true'])
    expect(wrapper.findAll('.post__text.is-open')).toHaveLength(2)
    await toggles()[0].trigger('click')
    expect(expanded()).toEqual(['false', 'true'])
    expect(toggles().map((toggle) => toggle.attributes('aria-label'))).toEqual(['展开', '收起'])
  })

  it('should reload the window a reLoadPage names, without showing it', async () => {
    const screen = await open()
    expect(reLoadOwnWindow(screen)).toEqual({ reloaded: ['buluo'], shown: [] })
  })
})

describe('buluo share sheet', () => {
  it('should show the six entries once "分享" is tapped, and hide at once on close', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('[data-share-sheet]').exists()).toBe(false)
    await posts(wrapper)[0].get('.post__share').trigger('click')
    expect(textsOf(wrapper, '.share-sheet__label')).toEqual([
      '微信朋友圈',
      '微信好友',
      '新浪微博',
      'QQ好友',
      '邮箱',
      'QQ空间',
    ])
    // The test itself runs no timers between this tap and the check, so a sheet that waited for
    // one before leaving would still be found.
    await tap(wrapper, '关闭')
    expect(wrapper.find('[data-share-sheet]').exists()).toBe(false)
  })

  // Both WeChat entries go to the one `weixin` service and differ just in `scene`. The toast names
  // the service, not the entry tapped, and its trailing space is part of the exact comparison.
  it.each([
    { entry: '微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline', toast: '分享到"微信"成功！ ' },
    { entry: '微信好友', service: 'weixin', scene: 'WXSceneSession', toast: '分享到"微信"成功！ ' },
    { entry: '新浪微博', service: 'sinaweibo', scene: '', toast: '分享到"新浪微博"成功！ ' },
    { entry: 'QQ好友', service: 'qq', scene: '', toast: '分享到"QQ"成功！ ' },
  ])(
    'should send the post through "$entry" and keep the sheet shown',
    async ({ entry, service, scene, toast }) => {
      const screen = await open()
      await shareFrom(screen.wrapper, 0, entry)
      const sent = screen.platform.share.service(service).sent
      expect(sent).toEqual([
        {
          content: '第一条晒单',
          extra: { scene },
          href: expect.any(String),
          title: 'Corvalis',
          thumbs: [expect.stringMatching(/\/ecshop\/ruvex\/single\/1\.jpg$/)],
          pictures: [expect.stringMatching(/\/ecshop\/ruvex\/single\/1\.jpg$/)],
        },
      ])
      expect(screen.platform.feedback.toasts).toEqual([toast])
      expect(screen.wrapper.find('[data-share-sheet]').exists()).toBe(true)
    },
  )

  it.each(['邮箱', 'QQ空间'])('should send nothing from "%s"', async (entry) => {
    const screen = await open()
    await shareFrom(screen.wrapper, 0, entry)
    // Looks through every fake service, so a message sent by an unexpected one would show up too.
    expect(screen.platform.share.services.flatMap((service) => service.sent)).toEqual([])
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it('should send the post tapped last, an empty text as an empty content', async () => {
    const screen = await open()
    await shareFrom(screen.wrapper, 0, '微信好友')
    await tap(screen.wrapper, '关闭')
    await shareFrom(screen.wrapper, 1, 'QQ好友')
    // The first share went to `weixin`, so `qq` holds the second message alone. A sheet still
    // bound to the first post would send that post's text and single/1.jpg instead.
    const sent = screen.platform.share.service('qq').sent
    expect(sent.map((message) => [message.content, message.pictures[0]])).toEqual([
      ['', expect.stringMatching(/single\/2\.jpg$/)],
    ])
  })

  it('should report a refused send and keep the sheet for another try', async () => {
    const screen = await open(FEED, {
      share: {
        services: [{ id: 'weixin', description: '微信', sendFailure: new ShareError(-2, '用户取消') }],
      },
    })
    await shareFrom(screen.wrapper, 0, '微信好友')
    // The error's code and message both reach the user, joined as "-2 - 用户取消" after the service's
    // description.
    expect(screen.platform.feedback.toasts).toEqual(['分享到"微信"失败: -2 - 用户取消'])
    expect(screen.wrapper.find('[data-share-sheet]').exists()).toBe(true)
  })
})

describe('buluo picture preview', () => {
  it("should preview a post's picture full screen and put it away on Back before the tab's own Back", async () => {
    const screen = await open()
    await posts(screen.wrapper)[1].get('.post__zoom').trigger('click')
    await vi.dynamicImportSettled()
    await screen.flush()
    // Searches the whole document body and not the wrapper, so the preview is found wherever it is
    // attached.
    const preview = () => document.body.querySelector('.picture-preview')
    expect(preview()?.querySelector('img')?.getAttribute('src')).toMatch(/\/ecshop\/ruvex\/single\/2\.jpg$/)

    await pressBack(screen)
    // Back hides the preview but leaves its element in place: with the element gone this would be
    // undefined and fail. The window staying open and the absence of a toast show that the preview
    // used up this Back.
    expect((preview() as HTMLElement | null)?.style.display).toBe('none')
    expect(screen.win.closed).toBe(false)
    expect(screen.platform.feedback.toasts).toEqual([])
    screen.wrapper.unmount()
  })
})
