/*
 * Mounts the home screen and the advertisement page it opens against a scripted shop, a fake
 * platform and a fake window, then checks what is drawn, what is requested and which pages are
 * opened. The first two groups go through mountScreen; the last one builds the app's surroundings
 * itself, so that it can watch the first-screen gate and take the window off screen. A test mounts
 * first, awaits a flush to let the reply arrive, and only then looks at rows or taps. The clock is
 * faked, so the carousel moves only when a test advances the time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { fakeShop, htmlPage, NO_REPLY, NETWORK_ERROR } from '../../test/fakeShop'
import { createFakeWindow } from '../../test/fakeWindow'
import { flush, mountScreen, tap, textsOf } from '../../test/mountScreen'
import { URLS } from '../api/endpoints'
import { createInlinedReplies, setInlinedReplies } from '../api/inlined'
import { createFakePlatform } from '../platform/fake'
import { createFirstScreen, firstScreenKey } from '../shell/first-screen'
import { SKETCH_TAP_GLOBAL } from '../shell/first-screen-tap'
import { GOODS_ID_KEY } from '../screen-kit/local'
import { windowContextKey, windowShownKey } from '../shell/window-context'
import banner from './banner.vue'
import shouye from './shouye.vue'
import { topicPageAddress } from './themeDetail'
import { painted } from '../../test/paint'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * `sid` is a number here, as opposed to the text '12' that the tap test expects to find in the
 * store.
 */
const TOPIC = {
  sid: 12,
  image: 'images/topic/12.jpg',
  name: '夏日珍珠',
  subtitle: '清新系列',
  description: '一颗珍珠的温柔',
  add_time: '2024-06-01',
}
/**
 * Both lists are taken as unknown, so that a test can pass entries with missing fields or numbers
 * in place of text.
 */
const home = (imgs: unknown, subject: unknown) => ({ list: { imgs, subject } })
/**
 * The last url is a number and the others are text; the tap test relies on this to show that the
 * value reaches the banner page unconverted.
 */
const SLIDES = [
  { src: 'images/ad/1.jpg', url: '3' },
  { src: 'images/ad/2.jpg', url: '4' },
  { src: 'images/ad/3.jpg', url: 5 },
]

function slides(wrapper: VueWrapper) {
  return wrapper.findAll('.shouye__slide')
}

/**
 * Gives one flag per dot in page order, so a single comparison checks both how many dots there are
 * and which one is highlighted: [true, false, false] is three dots with the first lit.
 */
function dots(wrapper: VueWrapper) {
  return wrapper.findAll('.shouye__dot').map((dot) => dot.classes('is-active'))
}

beforeAll(async () => {
  // The carousel's and the topic tap's chunks: their first load goes through the module loader,
  // which can outlast a flush on a busy machine; later ones are instant.
  await Promise.all([import('./ShouyeCarousel.vue'), import('./topic-ahead')])
})

fakeTimersPerTest()
// A tap's page asked for ahead waits for a topic screen that these tests never open.
afterEach(() => setInlinedReplies(null))

describe('shouye', () => {
  it('should check the network, wait for index and fill the carousel and the topics', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, [TOPIC]) } })
    // Looked at before the flush: the network check and the waiting indicator must come with the
    // mount itself, not with the reply.
    expect(screen.win.log).toEqual(['isConnectNetWork'])
    expect(screen.platform.feedback.openWaiting()).toBe(1)
    await screen.flush()

    // An array given to toMatchObject must also match in length, so this fails if the screen asks
    // for anything besides `index`.
    expect(screen.shop.requests).toMatchObject([
      { method: 'GET', route: 'index', url: expect.stringMatching(/\/ecshop\/ruvex\/index\.php\/index$/) },
    ])
    expect(screen.platform.feedback.openWaiting()).toBe(0)
    expect(slides(screen.wrapper).map((s) => s.get('img').attributes('src'))).toEqual(
      SLIDES.map((s) => expect.stringMatching(new RegExp(`/ecshop/${s.src}$`))),
    )
    expect(dots(screen.wrapper)).toEqual([true, false, false])
    expect(screen.wrapper.get('.shouye__heading').text()).toBe('最新展示')
    const row = screen.wrapper.get('.topic')
    expect(textsOf(row, '.topic__text > span')).toEqual([
      '夏日珍珠',
      '清新系列',
      '一颗珍珠的温柔',
      '2024-06-01',
    ])
    expect(row.get('img').attributes('src')).toMatch(/\/ecshop\/images\/topic\/12\.jpg$/)
  })

  it('should load the pictures of the first two topics at once and the rest when scrolled to', async () => {
    const screen = mountScreen(shouye, {
      id: 'shouye',
      shop: { index: home([], [TOPIC, TOPIC, TOPIC, TOPIC]) },
    })
    await screen.flush()
    expect(screen.wrapper.findAll('.topic img').map((img) => img.attributes('loading'))).toEqual([
      'eager',
      'eager',
      'lazy',
      'lazy',
    ])
  })

  it('should move the highlighted dot with the carousel every 1000 ms and loop back to the first', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, []) } })
    await screen.flush()
    const seen: boolean[][] = []
    // The extra 100 ms puts the samples at 1100, 2100 and 3100 ms rather than on the full second,
    // which leaves a move time for the animation frames it needs after its timer fires.
    await vi.advanceTimersByTimeAsync(100)
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(dots(screen.wrapper))
    }
    // Three slides and three steps: the last sample is the way back from the third slide to the
    // first.
    expect(seen).toEqual([
      [false, true, false],
      [false, false, true],
      [true, false, false],
    ])
  })

  it('should name every slide for screen readers and keep the topics a list of buttons', async () => {
    const screen = mountScreen(shouye, {
      id: 'shouye',
      shop: { index: home([...SLIDES, { url: '9' }], [TOPIC, { ...TOPIC, sid: 13 }]) },
    })
    await screen.flush()
    // A slide's name is its picture's text, or a visible text when the entry has no picture.
    const names = slides(screen.wrapper).map((slide) => {
      const picture = slide.get('button').find('img')
      return picture.exists() ? picture.attributes('alt') : slide.text()
    })
    // The number comes from the position, so the fourth entry, which has only a url, is still 广告4,
    // shown as text instead of as an alt.
    expect(names).toEqual(['广告1', '广告2', '广告3', '广告4'])
    expect(screen.wrapper.get('.shouye__dots').attributes('aria-hidden')).toBe('true')
    const rows = screen.wrapper.findAll('.shouye__topics > li')
    // The button sits inside the li instead of replacing it or giving it a role, so the list keeps
    // its list meaning and the row can still be pressed.
    expect(rows.map((li) => li.element.children[0]?.tagName)).toEqual(['BUTTON', 'BUTTON'])
    expect(screen.wrapper.find('[role="button"]').exists()).toBe(false)
    await tap(screen.wrapper, '广告4')
    expect(screen.win.opened).toEqual([{ name: 'banner', extras: { url: '9' } }])
  })

  it('should show one slide with one dot for a single carousel entry', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home([SLIDES[0]], [TOPIC]) } })
    await screen.flush()
    // Long enough for three moves of a longer carousel; a single entry must neither move nor gain
    // a second copy of itself for looping.
    await vi.advanceTimersByTimeAsync(3000)
    expect(slides(screen.wrapper)).toHaveLength(1)
    expect(dots(screen.wrapper)).toEqual([true])
  })

  it('should leave the carousel without slides or dots for empty imgs and still list the topics', async () => {
    const screen = mountScreen(shouye, {
      id: 'shouye',
      shop: { index: home([], [TOPIC, { ...TOPIC, sid: 13 }]) },
    })
    await screen.flush()
    expect(slides(screen.wrapper)).toHaveLength(0)
    expect(dots(screen.wrapper)).toEqual([])
    expect(screen.wrapper.findAll('.topic')).toHaveLength(2)
  })

  it('should show the heading over an empty list for an empty subject', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, []) } })
    await screen.flush()
    expect(screen.wrapper.get('.shouye__heading').text()).toBe('最新展示')
    expect(screen.wrapper.findAll('.topic')).toHaveLength(0)
    expect(slides(screen.wrapper)).toHaveLength(3)
  })

  // A reply of 0 is an answer without content, so the indicator closes and no retry is offered. A
  // failed request and an error page both lead to the retry, while a request still pending keeps
  // its indicator open and shows no failure yet.
  it.each([
    { name: 'a false reply', reply: 0, waiting: 0, failed: false },
    { name: 'a failed request', reply: NETWORK_ERROR, waiting: 0, failed: true },
    { name: 'an HTML 500', reply: htmlPage(500), waiting: 0, failed: true },
    { name: 'no reply', reply: NO_REPLY, waiting: 1, failed: false },
  ])(
    'should show no rows after $name, $waiting waiting indicator open, failed state $failed',
    async ({ reply, waiting, failed }) => {
      const screen = mountScreen(shouye, { id: 'shouye', shop: { index: reply } })
      await screen.flush()
      expect(screen.platform.feedback.openWaiting()).toBe(waiting)
      expect(slides(screen.wrapper)).toHaveLength(0)
      expect(screen.wrapper.findAll('.topic')).toHaveLength(0)
      expect(screen.wrapper.text().includes('页面加载失败，请检查网络后重试')).toBe(failed)
      // A failure is told in the page itself, so no toast may come on top of it.
      expect(screen.platform.feedback.toasts).toEqual([])
      // Only the failed rows have a retry button to tap; the others end here.
      if (!failed) return
      await tap(screen.wrapper, '重新加载')
      // The log already holds the network check from the mount, hence a search in it rather than a
      // comparison with the whole.
      expect(screen.win.log).toContain('reload')
    },
  )

  // The request never settles here, so unmounting is the only thing left that can close the
  // indicator.
  it('should close a waiting indicator left open when the screen goes away', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: NO_REPLY } })
    await screen.flush()
    screen.wrapper.unmount()
    expect(screen.platform.feedback.openWaiting()).toBe(0)
  })

  // The topic screen gets its id through the store and not through extras, so the old '1' must be
  // overwritten. Two taps must open two pages: the second is not swallowed.
  it('should store the sid as text and open themeDetail without extras on each topic tap', async () => {
    const screen = mountScreen(shouye, {
      id: 'shouye',
      shop: { index: home([], [TOPIC]) },
      store: { [GOODS_ID_KEY]: '1' },
    })
    await screen.flush()
    await screen.wrapper.get('.topic').trigger('click')
    await screen.wrapper.get('.topic').trigger('click')
    expect(screen.platform.store.map.get(GOODS_ID_KEY)).toBe('12')
    expect(screen.win.opened).toEqual([
      { name: 'themeDetail', extras: undefined },
      { name: 'themeDetail', extras: undefined },
    ])
  })

  it('should ask for the tapped topic’s first page with the tap, for the topic screen to take', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home([], [TOPIC]) } })
    await screen.flush()
    await screen.wrapper.get('.topic').trigger('click')
    await screen.flush()
    // Comparing the whole list shows that page 1 is asked for exactly once, at the same address
    // that topicPageAddress builds for sid '12'.
    expect(screen.shop.to('index/undertopic').map((r) => r.url)).toEqual([topicPageAddress('12', 1)])
  })

  // Each row holds a name, the tap left by the sketch, the pages expected to open and the id
  // expected in the store. A topic tap counts only when its sid is still in the reply: index 1
  // holds sid 13, so '13' opens it, while '99' opens nothing and leaves the stored '1' alone.
  it.each([
    [
      'the topic tapped',
      { kind: 'topic', index: 1, sid: '13' },
      [{ name: 'themeDetail', extras: undefined }],
      '13',
    ],
    ['the first slide', { kind: 'slide', index: 0 }, [{ name: 'banner', extras: { url: '3' } }], '1'],
    ['nothing for a topic no longer there', { kind: 'topic', index: 1, sid: '99' }, [], '1'],
    ['nothing for a tab, which the tab host does', { kind: 'tab', index: 3 }, [], '1'],
    ['nothing for an odd value', { kind: 'topic', index: -1, sid: '12' }, [], '1'],
  ])('should do a tap on the page’s sketch once the reply is in: %s', async (_, tap, opened, sid) => {
    // Set before the mount, because the tap was made on the sketch and is already waiting when the
    // screen starts.
    vi.stubGlobal(SKETCH_TAP_GLOBAL, tap)
    try {
      const screen = mountScreen(shouye, {
        id: 'shouye',
        shop: { index: home(SLIDES, [TOPIC, { ...TOPIC, sid: 13 }]) },
        store: { [GOODS_ID_KEY]: '1' },
      })
      // Nothing may open at the mount: the tap can be matched with a slide or a topic only when
      // the reply has brought them.
      expect(screen.win.opened).toEqual([])
      await screen.flush()
      expect(screen.win.opened).toEqual(opened)
      expect(screen.platform.store.map.get(GOODS_ID_KEY)).toBe(sid)
      // Done once: a reload of the home does not open it again.
      expect(SKETCH_TAP_GLOBAL in globalThis && tap.kind !== 'tab').toBe(false)
    } finally {
      // Runs after a failed expectation too, so that a leftover tap cannot open a page in a later
      // test.
      vi.unstubAllGlobals()
    }
  })

  it('should open banner with the url of the tapped slide', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, []) } })
    await screen.flush()
    // Tapped out of order, third before first, so the url must come from the slide itself and not
    // from the one the carousel is showing.
    await slides(screen.wrapper)[2].get('button').trigger('click')
    await slides(screen.wrapper)[0].get('button').trigger('click')
    expect(screen.win.opened).toEqual([
      { name: 'banner', extras: { url: 5 } },
      { name: 'banner', extras: { url: '3' } },
    ])
  })
})

describe('banner', () => {
  // The null between the two pictures must be dropped without leaving an empty picture; the logo
  // is expected under `ad/`, the pictures are not.
  const AD = {
    list: {
      ad_logo: 'logo/7.png',
      ad_desc: '珍珠与光',
      ad_desc_image: ['images/ad/a.jpg', null, 'images/ad/b.jpg'],
    },
  }

  it('should ask for the advertisement of the extra url and show logo, text, pictures and the back picture', async () => {
    const screen = mountScreen(banner, { id: 'banner', extras: { url: '7' }, shop: { 'index/adshow': AD } })
    await screen.flush()
    // The `url` extra, despite its name, is the advertisement's id and goes out as `aid`.
    expect(screen.shop.requests).toMatchObject([
      { method: 'GET', route: 'index/adshow', query: { aid: '7' } },
    ])
    expect(screen.wrapper.get('.banner__logo').attributes('src')).toMatch(/\/ecshop\/ad\/logo\/7\.png$/)
    expect(screen.wrapper.get('.banner__description').text()).toBe('珍珠与光')
    expect(screen.wrapper.findAll('.banner__picture').map((p) => p.attributes('src'))).toEqual([
      expect.stringMatching(/\/ecshop\/images\/ad\/a\.jpg$/),
      expect.stringMatching(/\/ecshop\/images\/ad\/b\.jpg$/),
    ])
    await tap(screen.wrapper, '返回')
    expect(screen.win.log).toEqual(['back', 'close'])
  })

  it.each([
    { reply: 0, failed: false },
    { reply: null, failed: false },
    { reply: NETWORK_ERROR, failed: true },
    { reply: htmlPage(500), failed: true },
  ])(
    'should show only its back picture for $reply, with a retry when it failed',
    async ({ reply, failed }) => {
      const screen = mountScreen(banner, {
        id: 'banner',
        extras: { url: '7' },
        shop: { 'index/adshow': reply },
      })
      await screen.flush()
      expect(screen.wrapper.findAll('.banner__picture, .banner__logo')).toHaveLength(0)
      // The back picture adds no visible text, so a page without a failure reads as empty.
      expect(screen.wrapper.text()).toBe(failed ? '页面加载失败，请检查网络后重试 重新加载' : '')
      if (failed) {
        await tap(screen.wrapper, '重新加载')
        expect(screen.win.log).toEqual(['reload'])
      }
      await tap(screen.wrapper, '返回')
      // Only the last two entries are compared, because the failed rows have logged a reload
      // before them.
      expect(screen.win.log.slice(-2)).toEqual(['back', 'close'])
    },
  )
})

describe('shouye on a cold start', () => {
  // Each topic has a picture of its own, so the order and the presence of every picture can be
  // read from its address.
  const TOPICS = [11, 12, 13, 14].map((sid) => ({ ...TOPIC, sid, image: `images/topic/${sid}.jpg` }))

  /** shouye in the app: with its first-screen gate and whether its window is on screen. */
  function mountInApp(index: unknown, shownNow = true) {
    // The platform sends its requests through this shop's transport, so the shop returned below
    // records what the screen asks for.
    const shop = fakeShop({ index })
    const platform = createFakePlatform({ http: shop.transport })
    const win = createFakeWindow(platform, { id: 'shouye', screen: 'shouye' })
    const first = createFirstScreen()
    // Handed back as a ref so that a test can take the window off screen and bring it back after
    // the mount.
    const shown = ref(shownNow)
    const wrapper = mount(shouye, {
      global: {
        provide: {
          [windowContextKey as symbol]: win,
          [firstScreenKey as symbol]: first,
          [windowShownKey as symbol]: shown,
        },
      },
    })
    return { wrapper, shop, platform, win, first, shown }
  }

  /** Pictures that the browser is still fetching, until a test says they are in. */
  function picturesStillLoading() {
    // With `complete` false, a picture counts as in only when a test dispatches `load` or `error`
    // on it.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
  }
  // Gives the elements in page order, the slide first and then the topics, which the test below
  // relies on when it takes them apart.
  const firstScreenPictures = (wrapper: VueWrapper) =>
    wrapper.findAll('img[data-first-screen]').map((img) => img.element)
  // Cuts the address up to and including `/ecshop/`, so that the expected lists can be written
  // with the same paths as the replies.
  const pictureSources = (wrapper: VueWrapper) =>
    wrapper.findAll('img').map((img) => img.attributes('src')?.replace(/^.*\/ecshop\//, ''))

  it('should hold the other pictures and the carousel until the first three pictures are in', async () => {
    picturesStillLoading()
    const { wrapper, first } = mountInApp(home(SLIDES, TOPICS))
    await flush()
    // Three of the seven pictures: the first slide and the first two topics. The others have no
    // address to load from yet.
    expect(pictureSources(wrapper)).toEqual(['images/ad/1.jpg', 'images/topic/11.jpg', 'images/topic/12.jpg'])
    expect(slides(wrapper)).toHaveLength(1)
    expect(dots(wrapper)).toEqual([true, false, false])
    // Time for two moves of a running carousel. The dot must stay, though all three dots are
    // already there.
    await vi.advanceTimersByTimeAsync(2500)
    expect(dots(wrapper)).toEqual([true, false, false])
    expect(first.done).toBe(false)

    const [slide, topic1, topic2] = firstScreenPictures(wrapper)
    slide.dispatchEvent(new Event('load'))
    // A picture that fails counts as in as well; otherwise one broken address would hold back the
    // rest of the page for good. It also settles before the first topic's, so the order does not
    // matter.
    topic2.dispatchEvent(new Event('error'))
    await flush()
    expect(slides(wrapper)).toHaveLength(1)
    expect(first.done).toBe(false)

    topic1.dispatchEvent(new Event('load'))
    await flush()
    // What waits for the first screen goes once the frame that shows it is painted.
    expect(first.done).toBe(false)
    // The last picture alone is not enough, as the check before this one shows; the gate opens
    // only after the paint.
    await painted()
    expect(first.done).toBe(true)
    expect(slides(wrapper)).toHaveLength(3)
    expect(pictureSources(wrapper)).toEqual([
      'images/ad/1.jpg',
      'images/ad/2.jpg',
      'images/ad/3.jpg',
      'images/topic/11.jpg',
      'images/topic/12.jpg',
      'images/topic/13.jpg',
      'images/topic/14.jpg',
    ])
    // A slide moves 1000 ms after the last, then takes two animation frames.
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots(wrapper)).toEqual([false, true, false])
  })

  it('should open banner from the still first slide too', async () => {
    picturesStillLoading()
    const { wrapper, win } = mountInApp(home(SLIDES, TOPICS))
    await flush()
    expect(slides(wrapper)).toHaveLength(1)
    // The carousel is not running yet, but the lone slide is already a button that carries its
    // url.
    await slides(wrapper)[0].get('button').trigger('click')
    expect(win.opened).toEqual([{ name: 'banner', extras: { url: '3' } }])
  })

  it.each([
    { name: 'a false reply', reply: 0 },
    { name: 'a failed request', reply: NETWORK_ERROR },
    { name: 'a home without pictures', reply: home([{ url: '1' }], [{ ...TOPIC, image: '' }]) },
  ])('should count the first screen as in after $name', async ({ reply }) => {
    // Pictures would never finish here, so the gate can open only if the screen sees that it has
    // none to wait for. In the last row the slide has no `src` and the topic an empty image.
    picturesStillLoading()
    const { first } = mountInApp(reply)
    await flush()
    await painted()
    expect(first.done).toBe(true)
  })

  it('should pause the carousel while its window is off screen and go on when it is back', async () => {
    const { wrapper, shown } = mountInApp(home(SLIDES, []))
    await flush()
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots(wrapper)).toEqual([false, true, false])
    shown.value = false
    // Time for five moves, none of which may happen or be made up for later: once the window is
    // back, the dot goes just one step on, from the second to the third.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dots(wrapper)).toEqual([false, true, false])
    shown.value = true
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots(wrapper)).toEqual([false, false, true])
  })

  it('should show a topic name that would end the page’s script as text, from the page’s own copy', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const hostile = '</script><script>alert(1)</script>'
    const body = JSON.stringify(
      home([], [{ ...TOPIC, name: hostile, subtitle: '<img src=x onerror=alert(2)>' }]),
    )
    setInlinedReplies(
      createInlinedReplies({ [URLS.INDEX]: body.replace(/</g, '\\u003c').replace(/>/g, '\\u003e') }),
    )
    try {
      // The shop would answer with a failure, so topics can appear only if the page's own copy is
      // used; the empty request list confirms it.
      const { wrapper, shop } = mountInApp(NETWORK_ERROR)
      await flush()
      expect(shop.requests).toEqual([])
      expect(textsOf(wrapper, '.topic__text > span').slice(0, 2)).toEqual([
        hostile,
        '<img src=x onerror=alert(2)>',
      ])
      // Had the name or the subtitle been put in as markup, a script or img element would turn up
      // here; the stubbed `alert` shows whether any of it ran.
      expect(wrapper.findAll('.topic script, .topic__text img')).toHaveLength(0)
      expect(alert).not.toHaveBeenCalled()
    } finally {
      // Cleared even when an expectation fails, or the next screen mounted would take this copy
      // instead of asking its shop.
      setInlinedReplies(null)
      vi.unstubAllGlobals()
    }
  })
})
