import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { NO_REPLY, NETWORK_ERROR } from '../../test/fakeShop'
import { mountScreen, tap, textsOf } from '../../test/mountScreen'
import { GOODS_ID_KEY } from '../shell/local'
import banner from './banner.vue'
import shouye from './shouye.vue'

const TOPIC = {
  sid: 12,
  image: 'images/topic/12.jpg',
  name: '夏日珍珠',
  subtitle: '清新系列',
  description: '一颗珍珠的温柔',
  add_time: '2024-06-01',
}
const home = (imgs: unknown, subject: unknown) => ({ list: { imgs, subject } })
const SLIDES = [
  { src: 'images/ad/1.jpg', url: '3' },
  { src: 'images/ad/2.jpg', url: '4' },
  { src: 'images/ad/3.jpg', url: 5 },
]

function slides(wrapper: VueWrapper) {
  return wrapper.findAll('.shouye__slide')
}

function dots(wrapper: VueWrapper) {
  return wrapper.findAll('.shouye__dot').map((dot) => dot.classes('is-active'))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shouye', () => {
  it('should check the network, wait for index and fill the carousel and the topics', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, [TOPIC]) } })
    expect(screen.win.log).toEqual(['isConnectNetWork'])
    expect(screen.platform.feedback.openWaiting()).toBe(1)
    await screen.flush()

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
    await vi.advanceTimersByTimeAsync(100)
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(dots(screen.wrapper))
    }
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
    expect(names).toEqual(['广告1', '广告2', '广告3', '广告4'])
    expect(screen.wrapper.get('.shouye__dots').attributes('aria-hidden')).toBe('true')
    const rows = screen.wrapper.findAll('.shouye__topics > li')
    expect(rows.map((li) => li.element.children[0]?.tagName)).toEqual(['BUTTON', 'BUTTON'])
    expect(screen.wrapper.find('[role="button"]').exists()).toBe(false)
    await tap(screen.wrapper, '广告4')
    expect(screen.win.opened).toEqual([{ name: 'banner', extras: { url: '9' } }])
  })

  it('should show one slide with one dot for a single carousel entry', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home([SLIDES[0]], [TOPIC]) } })
    await screen.flush()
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

  it.each([
    { name: 'a false reply', reply: 0, waiting: 0 },
    { name: 'a failed request', reply: NETWORK_ERROR, waiting: 1 },
    { name: 'no reply', reply: NO_REPLY, waiting: 1 },
  ])('should stay empty after $name with $waiting waiting indicator open', async ({ reply, waiting }) => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: reply } })
    await screen.flush()
    expect(screen.platform.feedback.openWaiting()).toBe(waiting)
    expect(slides(screen.wrapper)).toHaveLength(0)
    expect(screen.wrapper.findAll('.topic')).toHaveLength(0)
  })

  it('should close a waiting indicator left open when the screen goes away', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: NO_REPLY } })
    await screen.flush()
    screen.wrapper.unmount()
    expect(screen.platform.feedback.openWaiting()).toBe(0)
  })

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

  it('should open banner with the url of the tapped slide', async () => {
    const screen = mountScreen(shouye, { id: 'shouye', shop: { index: home(SLIDES, []) } })
    await screen.flush()
    await slides(screen.wrapper)[2].get('button').trigger('click')
    await slides(screen.wrapper)[0].get('button').trigger('click')
    expect(screen.win.opened).toEqual([
      { name: 'banner', extras: { url: 5 } },
      { name: 'banner', extras: { url: '3' } },
    ])
  })
})

describe('banner', () => {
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

  it.each([0, null, NETWORK_ERROR])('should stay empty for %s', async (reply) => {
    const screen = mountScreen(banner, {
      id: 'banner',
      extras: { url: '7' },
      shop: { 'index/adshow': reply },
    })
    await screen.flush()
    expect(screen.wrapper.findAll('img')).toHaveLength(0)
    expect(screen.wrapper.text()).toBe('')
  })
})
