/*
 * Builds a page with the launch screen in `#app`, runs `sketchPage` on it and reads the drawn
 * elements back. A reply written into the page is drawn within the call, so those tests check at
 * once; an early reply comes as a promise in the scope object, so those tests wait first. The
 * scope also receives the kept taps, so each test passes its own. Replies that can't be drawn must
 * leave the launch screen standing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HOST } from '../api/addresses'
import { HOME_REPLY_GLOBAL } from '../api/inlined'
import { SKETCH_ATTRIBUTE, sketchPage } from './first-screen-sketch'
import { takeSketchTap } from '../shell/first-screen-tap'

const SPLASH = '<div class="splash"><div role="progressbar" aria-label="加载中"></div></div>'

const topic = (n: number, extra: Record<string, unknown> = {}) => ({
  sid: n,
  image: `images/topic/t${n}.jpg`,
  name: `专题${n}`,
  subtitle: `副标题${n}`,
  description: `介绍${n}`,
  add_time: '2025-03-18',
  ...extra,
})

/**
 * Three slides give three dots, though the sketch draws the first slide alone.
 */
const HOME = {
  list: {
    imgs: [{ src: 'images/banner/a.jpg', url: 1 }, { src: 'images/banner/b.jpg', url: 2 }, { src: 'x.jpg' }],
    subject: [topic(1), topic(2), topic(3)],
  },
}

/** A page as the shop serves it (`inlined`: the reply's text in the data block) or as a static host does. */
function page(inlined?: string): Document {
  // An empty string still writes a block; only `undefined` leaves it out and sends `sketchPage` to
  // the early reply. The id must equal `HOME_DATA_ID`, or the block isn't found.
  document.head.innerHTML =
    inlined === undefined ? '' : `<script type="application/json" id="home-data">${inlined}</script>`
  document.body.innerHTML = `<div id="app">${SPLASH}</div>`
  return document
}

const app = () => document.getElementById('app')!
const sketch = () => app().querySelector(`[${SKETCH_ATTRIBUTE}]`)
const texts = (selector: string) => [...app().querySelectorAll(selector)].map((e) => e.textContent)
const pictures = () => [...app().querySelectorAll('img')].map((img) => img.getAttribute('src'))

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('the first screen sketch, from the reply written into the page', () => {
  it('should draw the first slide, the dots, the topics and the tab bar in the home’s classes', () => {
    sketchPage(page(JSON.stringify(HOME)), {})

    expect(app().querySelector('.splash')).toBeNull()
    // Topic pictures stop at `FIRST_SCREEN_TOPICS`, so t3 is missing here while the third topic's
    // texts are still drawn.
    expect(pictures()).toEqual([
      `${HOST}images/banner/a.jpg`,
      `${HOST}images/topic/t1.jpg`,
      `${HOST}images/topic/t2.jpg`,
    ])
    expect(app().querySelectorAll('.shouye__dot')).toHaveLength(3)
    expect(app().querySelectorAll('.shouye__dot.is-active')).toHaveLength(1)
    expect(texts('.shouye__heading')).toEqual(['最新展示'])
    expect(texts('.topic__name')).toEqual(['专题1', '专题2', '专题3'])
    // Matches come in document order, whatever the order in the selector, so the first three
    // belong to the first topic.
    expect(texts('.topic__subtitle, .topic__description, .topic__time').slice(0, 3)).toEqual([
      '副标题1',
      '介绍1',
      '2025-03-18',
    ])
    expect(texts('.tab-bar__label')).toEqual(['专题', '设计师', '仓库', 'P\u00A0O', '个人'])
    expect(app().querySelectorAll('.tab-bar__icon path').length).toBeGreaterThanOrEqual(10)
  })

  it('should stand for a wait to a screen reader, with nothing to focus', () => {
    sketchPage(page(JSON.stringify(HOME)), {})

    const root = sketch() as HTMLElement
    expect(root.getAttribute('role')).toBe('progressbar')
    expect(root.getAttribute('aria-label')).toBe('加载中')
    expect([...root.children].map((c) => c.getAttribute('aria-hidden'))).toEqual(['true', 'true'])
    expect(app().querySelectorAll('button, a, [tabindex]')).toHaveLength(0)
  })

  // The selectors point inside the marked elements, so the tap is found by climbing with
  // `closest`. `nth-child` counts from one and `index` from zero: the fourth tab is index 3. The
  // topic's sid goes in as the number 2 and comes back as the string '2'.
  it.each([
    [
      'the second topic’s text',
      '.shouye__topics li:nth-child(2) .topic__name',
      { kind: 'topic', index: 1, sid: '2' },
    ],
    ['the first slide', '.shouye__slide img', { kind: 'slide', index: 0 }],
    ['the PO tab’s label', '.tab-bar__item:nth-child(4) .tab-bar__label', { kind: 'tab', index: 3 }],
  ])('should keep a tap on %s for the app, the last one only', (_, selector, tap) => {
    const scope: Record<string, unknown> = {}
    sketchPage(page(JSON.stringify(HOME)), scope)

    ;(app().querySelector('.shouye__topics li .topic__name') as HTMLElement).click()
    ;(app().querySelector(selector) as HTMLElement).click()

    // The second click has replaced the first, on topic 1. Taking the tap also removes it, so the
    // second take below finds nothing.
    expect(takeSketchTap(['topic', 'slide', 'tab'], scope)).toEqual(tap)
    expect(app().querySelectorAll('[data-sketch-pressed]')).toHaveLength(1)
    expect(takeSketchTap(['topic', 'slide', 'tab'], scope)).toBeUndefined()
  })

  it('should keep no tap on the heading or the dots', () => {
    const scope: Record<string, unknown> = {}
    sketchPage(page(JSON.stringify(HOME)), scope)

    ;(app().querySelector('.shouye__heading') as HTMLElement).click()
    ;(app().querySelector('.shouye__dots') as HTMLElement).click()

    // The dots sit beside the slide in the carousel, outside the element that carries the tap
    // mark.
    expect(scope).toEqual({})
  })

  it('should name a first slide without a picture as the app does, and leave pictureless topics empty', () => {
    const reply = { list: { imgs: [{ src: '' }], subject: [topic(1, { image: null }), topic(2)] } }
    sketchPage(page(JSON.stringify(reply)), {})

    expect(texts('.shouye__slide-name')).toEqual(['广告1'])
    expect(pictures()).toEqual([`${HOST}images/topic/t2.jpg`])
  })

  it('should show server texts that would end the page’s script or add markup as text', () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const hostile = '</script><script>alert(1)</script>'
    const reply = {
      list: { imgs: [], subject: [topic(1, { name: hostile, subtitle: '<img src=x onerror=alert(2)>' })] },
    }
    // As the shop writes it: no "<" or ">" in the data block.
    sketchPage(page(JSON.stringify(reply).replace(/</g, '\\u003c').replace(/>/g, '\\u003e')), {})

    // `JSON.parse` turns the escapes back into angle brackets, and `textContent` keeps them as
    // characters, so no element is made.
    expect(texts('.topic__name, .topic__subtitle')).toEqual([hostile, '<img src=x onerror=alert(2)>'])
    expect(app().querySelectorAll('.topic__text script, .topic__text img')).toHaveLength(0)
    expect(alert).not.toHaveBeenCalled()
  })

  // The last two fail in `JSON.parse`; the others parse but yield no home or an empty one.
  it.each([
    ['0', '0'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{"list":null}', '{"list":null}'],
    ['{"list":"x"}', '{"list":"x"}'],
    ['a home with nothing to show', '{"list":{"imgs":[],"subject":[]}}'],
    ['fields of the wrong type', '{"list":{"imgs":"x","subject":{"a":1}}}'],
    ['no JSON', '<html>500</html>'],
    ['an empty block', ''],
  ])('should leave the launch screen for %s', (_, text) => {
    sketchPage(page(text), {})

    expect(app().querySelector('.splash')).not.toBeNull()
    expect(sketch()).toBeNull()
  })
})

describe('the first screen sketch on a static host', () => {
  const early = (text: Promise<string>) => ({ [HOME_REPLY_GLOBAL]: { url: 'x', text } })

  it('should draw once the reply the page asked for is in', async () => {
    // A promise's executor runs during construction, so `arrive` is set before it is called.
    let arrive!: (text: string) => void
    sketchPage(page(), early(new Promise<string>((done) => (arrive = done))))
    expect(sketch()).toBeNull()

    arrive(JSON.stringify(HOME))
    await Promise.resolve()
    await Promise.resolve()

    expect(texts('.topic__name')).toEqual(['专题1', '专题2', '专题3'])
  })

  it('should draw nothing once the app has taken the page over', async () => {
    let arrive!: (text: string) => void
    sketchPage(page(), early(new Promise<string>((done) => (arrive = done))))
    // The launch screen is no longer the first child, which is what `draw` compares before it
    // touches the page.
    app().innerHTML = '<div class="window-host">app</div>'

    arrive(JSON.stringify(HOME))
    // A zero timeout runs after the pending promise callbacks, so a late draw would have happened
    // by the check.
    await new Promise((done) => setTimeout(done, 0))

    expect(app().innerHTML).toBe('<div class="window-host">app</div>')
  })

  // The rejection is wrapped in a function so that it is created inside its test, where
  // `sketchPage` handles it at once; made in the table, it would reject with no handler attached.
  it.each([
    ['a failed request', () => Promise.reject(new Error('HTTP 500'))],
    ['no early request at all', undefined],
  ])('should leave the launch screen after %s', async (_, text) => {
    sketchPage(page(), text ? early(text()) : {})
    await new Promise((done) => setTimeout(done, 0))

    expect(app().querySelector('.splash')).not.toBeNull()
  })
})
