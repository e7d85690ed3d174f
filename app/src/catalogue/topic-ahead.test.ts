/*
 * Mounts the home on a fake shop and checks which topic pages it requests before any tap, when it
 * does so, and how long such a page can stand in for a new request. The shop's log is the measure:
 * a tap served by a page already fetched leaves the count unchanged. Picture requests are read
 * from the preload links in the document head. The head outlives a mounted screen, so it is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { fakeShop, NETWORK_ERROR, type Script } from '../../test/fakeShop'
import { createFakeWindow } from '../../test/fakeWindow'
import { flush } from '../../test/mountScreen'
import { painted } from '../../test/paint'
import { fakeTimersPerTest } from '../../test/timers'
import { URLS } from '../api/endpoints'
import { setInlinedReplies } from '../api/inlined'
import { createRequest } from '../api/request'
import { SERVERE } from '../api/addresses'
import { createFakePlatform } from '../platform/fake'
import { IDLE_FALLBACK_MS } from '../shell/after-paint'
import { createFirstScreen, firstScreenKey } from '../shell/first-screen'
import { windowContextKey, windowShownKey } from '../shell/window-context'
import shouye from './shouye.vue'
import { topicPageAddress } from './themeDetail'
import { TOPIC_AHEAD_KEEP_MS, TOPICS_AHEAD_MAX } from './topic-ahead'

const topicsOf = (sids: number[]) =>
  sids.map((sid) => ({
    sid,
    image: `images/topic/${sid}.jpg`,
    name: `专题${sid}`,
    subtitle: '',
    description: '',
    add_time: '2025-01-01',
  }))
const TOPICS = topicsOf([21, 22, 23])
const HOME = { list: { imgs: [], subject: TOPICS } }
/**
 * Three products, one more than the rows whose pictures are preloaded, so the absence of the third
 * picture proves the cut.
 */
const PAGE = {
  list: {
    special: { name: '专题', image: 'images/topic/cover.jpg' },
    goods: [7, 8, 9].map((id) => ({
      goods_id: id,
      goods_name: `银杏${id}`,
      original_img: `images/goods/${id}.jpg`,
    })),
  },
}
/**
 * Pairs of address and priority in document order, with everything up to `/ecshop/` cut off so the
 * expectations do not depend on the host.
 */
const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((link) => [
    link.getAttribute('href')?.replace(/^.*\/ecshop\//, ''),
    link.getAttribute('fetchpriority'),
  ])

/** An IntersectionObserver under which the rows in `onScreen` are on screen from the start. */
function screenWith(onScreen: (element: Element) => boolean) {
  class Observer {
    constructor(private readonly report: IntersectionObserverCallback) {}
    observe(target: Element) {
      const entry = { target, isIntersecting: onScreen(target) } as IntersectionObserverEntry
      // Reports in a microtask, after `observe` has returned, as a real observer never calls back
      // from inside `observe`. Each observed row gets a single report; nothing here simulates
      // scrolling.
      queueMicrotask(() => this.report([entry], this as unknown as IntersectionObserver))
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', Observer)
}

function mountHome(options: { undertopic?: Script; shown?: boolean; home?: unknown } = {}) {
  // With `??` only an option that is left out falls back to the default, so a scripted 0 would
  // reach the shop as given.
  const shop = fakeShop({ index: options.home ?? HOME, 'index/undertopic': options.undertopic ?? PAGE })
  const platform = createFakePlatform({ http: shop.transport })
  const win = createFakeWindow(platform, { id: 'shouye', screen: 'shouye' })
  const shown = ref(options.shown ?? true)
  const wrapper = mount(shouye, {
    global: {
      provide: {
        [windowContextKey as symbol]: win,
        [firstScreenKey as symbol]: createFirstScreen(),
        [windowShownKey as symbol]: shown,
      },
    },
  })
  return { wrapper, shop, win, shown }
}

/** The first screen in, its paint and the idle moment after. */
async function idleAfterFirstScreen(): Promise<void> {
  // The order matters: the replies must be in and rendered before there is a first screen to
  // paint, and the idle wait runs only after that paint. The last flush lets the requests sent in
  // the idle moment settle.
  await flush()
  await painted()
  await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS)
  await flush()
}

const asked = (shop: ReturnType<typeof fakeShop>) => shop.to('index/undertopic').map((r) => r.url)

fakeTimersPerTest()
beforeEach(() => {
  setInlinedReplies(null)
  document.head.innerHTML = ''
})
afterEach(() => {
  vi.unstubAllGlobals()
  setInlinedReplies(null)
})

describe('topics asked for ahead on the home', () => {
  it('should ask for the first page of each topic on screen once the home is idle, and not again on the tap', async () => {
    // Leaves topic 23 off screen, so just 21 and 22 qualify.
    screenWith((row) => row.textContent?.includes('专题23') !== true)
    const { wrapper, shop, win } = mountHome()
    await flush()
    // The rows are there by now, yet nothing has been asked: being on screen is not enough before
    // the home is idle.
    expect(asked(shop)).toEqual([])
    await idleAfterFirstScreen()
    expect(asked(shop)).toEqual([topicPageAddress('21', 1), topicPageAddress('22', 1)])

    await wrapper.findAll('.topic')[1].trigger('click')
    await flush()
    expect(win.opened).toEqual([{ name: 'themeDetail', extras: undefined }])
    expect(asked(shop)).toHaveLength(2)

    // The topic screen's GET takes the page asked for ahead; the next one asks the shop.
    const api = createRequest({ transport: shop.transport, base: SERVERE })
    const lists: unknown[] = []
    // The same GET twice: the first is answered by the page fetched ahead and adds no request, the
    // second goes to the shop and raises the count from 2 to 3. A page fetched ahead is thus
    // handed out once.
    for (let i = 0; i < 2; i++) {
      api.Get(URLS.UNDERTOPIC, { sid: '22', p: 1 }, (reply) => lists.push(reply))
      await flush()
    }
    expect(lists).toEqual([PAGE, PAGE])
    expect(asked(shop)).toHaveLength(3)

    // The tap asks for the topic's first screen of pictures: its cover and the first two rows'.
    expect(preloaded()).toEqual([
      ['images/topic/cover.jpg', 'high'],
      ['images/goods/7.jpg', 'high'],
      ['images/goods/8.jpg', 'high'],
    ])

    // A topic not seen is asked for with its tap.
    await wrapper.findAll('.topic')[2].trigger('click')
    await flush()
    expect(asked(shop).at(-1)).toBe(topicPageAddress('23', 1))
    // Its pictures are the same ones: asked for once.
    expect(preloaded()).toHaveLength(3)
  })

  // Replaces `navigator` for one test; `afterEach` puts the real one back. `void` drops the return
  // value of `stubGlobal`, so both set-ups in the table have the same type.
  const saveData = (): void =>
    void vi.stubGlobal('navigator', { ...navigator, connection: { saveData: true } })
  it.each([
    ['while the home is hidden under another tab', { shown: false }, (): void => undefined],
    ['under Save-Data', {}, saveData],
  ])('should ask for nothing ahead %s', async (_, options, setUp) => {
    screenWith(() => true)
    // Runs before the mount, so the home sees the setting from its start.
    setUp()
    const { shop } = mountHome(options)
    await idleAfterFirstScreen()
    expect(asked(shop)).toEqual([])
  })

  it('should ask for no more than its share of pages ahead on a long home', async () => {
    screenWith(() => true)
    // Three topics above the limit, all on screen, so the limit alone decides; the pages asked for
    // are the first ones in list order.
    const sids = Array.from({ length: TOPICS_AHEAD_MAX + 3 }, (_, i) => 31 + i)
    const { shop } = mountHome({ home: { list: { imgs: [], subject: topicsOf(sids) } } })
    await idleAfterFirstScreen()
    expect(asked(shop)).toEqual(
      sids.slice(0, TOPICS_AHEAD_MAX).map((sid) => topicPageAddress(String(sid), 1)),
    )
  })

  it('should ask the shop again on the tap once a page asked for ahead is past its time', async () => {
    screenWith(() => true)
    const { wrapper, shop } = mountHome()
    await idleAfterFirstScreen()
    expect(asked(shop)).toHaveLength(3)
    // Waiting exactly the keep time already makes the page too old, so the tap on topic 21 adds a
    // fourth request to the three made ahead.
    await vi.advanceTimersByTimeAsync(TOPIC_AHEAD_KEEP_MS)
    await wrapper.findAll('.topic')[0].trigger('click')
    await flush()
    expect(asked(shop)).toEqual([
      ...TOPICS.map((t) => topicPageAddress(String(t.sid), 1)),
      topicPageAddress('21', 1),
    ])
  })

  it('should let the topic screen ask the shop itself when the page asked for ahead failed', async () => {
    screenWith(() => true)
    const { wrapper, shop } = mountHome({ undertopic: NETWORK_ERROR })
    await idleAfterFirstScreen()
    await wrapper.findAll('.topic')[0].trigger('click')
    await flush()
    // The tap does not repeat the failed request, so the count stays at 3 and no pictures are
    // preloaded. The failure is not kept as an answer either: the topic screen's own GET below
    // reaches the shop as the fourth request.
    expect(asked(shop)).toHaveLength(3)
    expect(preloaded()).toEqual([])
    const api = createRequest({ transport: shop.transport, base: SERVERE })
    api.Get(URLS.UNDERTOPIC, { sid: '21', p: 1 }, () => undefined, { quiet: true })
    await flush()
    expect(asked(shop)).toHaveLength(4)
  })
})
