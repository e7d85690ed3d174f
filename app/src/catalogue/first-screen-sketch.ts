// The topic home's first screen, drawn by the page itself from the home's reply that came with it,
// before the app's scripts are in: the same classes and boxes as the tab host and the home draw,
// so that the app's first render replaces it without a visible change. A tap on a topic, the first
// slide or a tab is kept and done by the app once it is up.
import { HOME_DATA_ID, HOME_REPLY_GLOBAL, isPageHomeReply } from '../api/inlined'
import { FIRST_SCREEN_TOPICS, readHome, slideName, type Home } from './shouye'
import { leaveSketchTap, type SketchTap } from '../shell/first-screen-tap'
import { TAB_HIGHLIGHT_COLOR, TAB_NORMAL_COLOR, TABS } from '../shell/tabs'

/** Marks the sketch's root; the app's mount replaces it. */
export const SKETCH_ATTRIBUTE = 'data-first-screen-sketch'

const SVG = 'http://www.w3.org/2000/svg'

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag)
  made.className = className
  if (text !== undefined) made.textContent = text
  return made
}

function picture(doc: Document, className: string, src: string, first: boolean): HTMLImageElement {
  const img = element(doc, 'img', className)
  img.alt = ''
  if (first) img.setAttribute('fetchpriority', 'high')
  img.src = src
  return img
}

function carousel(doc: Document, home: Home): HTMLElement {
  const box = element(doc, 'div', 'shouye__carousel')
  const first = home.slides[0]
  if (!first) return box
  const slide = element(doc, 'div', 'shouye__slide shouye__slide--still')
  slide.dataset.sketchTap = JSON.stringify({ kind: 'slide', index: 0 } satisfies SketchTap)
  const face = element(doc, 'span', 'shouye__slide-button')
  face.append(
    first.picture
      ? picture(doc, 'shouye__slide-picture', first.picture, true)
      : element(doc, 'span', 'shouye__slide-name', slideName(0)),
  )
  slide.append(face)
  const dots = element(doc, 'div', 'shouye__dots')
  home.slides.forEach((_, index) =>
    dots.append(element(doc, 'i', index === 0 ? 'shouye__dot is-active' : 'shouye__dot')),
  )
  box.append(slide, dots)
  return box
}

function topics(doc: Document, home: Home): HTMLElement {
  const list = element(doc, 'ul', 'shouye__topics')
  home.topics.forEach((topic, index) => {
    const frame = element(doc, 'span', 'topic__picture')
    if (topic.picture && index < FIRST_SCREEN_TOPICS) frame.append(picture(doc, '', topic.picture, false))
    const text = element(doc, 'span', 'topic__text')
    text.append(
      element(doc, 'span', 'topic__name', topic.name),
      element(doc, 'span', 'topic__subtitle', topic.subtitle),
      element(doc, 'span', 'topic__description', topic.description),
      element(doc, 'span', 'topic__time', topic.addTime),
    )
    const card = element(doc, 'span', 'topic')
    card.append(frame, text)
    const row = doc.createElement('li')
    row.dataset.sketchTap = JSON.stringify({ kind: 'topic', index, sid: topic.sid } satisfies SketchTap)
    row.append(card)
    list.append(row)
  })
  return list
}

function tabBar(doc: Document): HTMLElement {
  const bar = element(doc, 'div', 'tab-bar')
  const tabs = element(doc, 'div', 'tab-bar__tabs')
  TABS.forEach((tab, index) => {
    const item = element(doc, 'span', 'tab-bar__item')
    item.dataset.sketchTap = JSON.stringify({ kind: 'tab', index } satisfies SketchTap)
    item.style.color = index === 0 ? TAB_HIGHLIGHT_COLOR : TAB_NORMAL_COLOR
    const icon = doc.createElementNS(SVG, 'svg')
    icon.setAttribute('class', 'tab-bar__icon')
    icon.setAttribute('viewBox', '0 0 24 24')
    const strokes = doc.createElementNS(SVG, 'g')
    for (const [name, value] of Object.entries({
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.6',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }))
      strokes.setAttribute(name, value)
    for (const d of tab.icon) {
      const path = doc.createElementNS(SVG, 'path')
      path.setAttribute('d', d)
      strokes.append(path)
    }
    icon.append(strokes)
    item.append(icon, element(doc, 'span', 'tab-bar__label', tab.label))
    tabs.append(item)
  })
  bar.append(tabs)
  return bar
}

/** Keeps a tap on a topic, the first slide or a tab of the sketch for the app. */
function keepTaps(root: HTMLElement, scope: Record<string, unknown>): void {
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-sketch-tap]')
    if (!(target instanceof HTMLElement) || !root.contains(target)) return
    try {
      leaveSketchTap(JSON.parse(target.dataset.sketchTap ?? '') as SketchTap, scope)
    } catch {
      return
    }
    // The tap is taken: the pressed look stays on the last one until the app is up.
    for (const pressed of root.querySelectorAll<HTMLElement>('[data-sketch-pressed]')) {
      pressed.removeAttribute('data-sketch-pressed')
      pressed.style.opacity = ''
    }
    target.setAttribute('data-sketch-pressed', '')
    target.style.opacity = '0.6'
  })
}

/** The sketch of the home's first screen under the tab bar, as one element. */
export function drawSketch(
  doc: Document,
  home: Home,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): HTMLElement {
  const root = element(doc, 'div', 'tab-host')
  root.setAttribute(SKETCH_ATTRIBUTE, '')
  root.setAttribute('role', 'progressbar')
  root.setAttribute('aria-label', '加载中')
  keepTaps(root, scope)
  const windows = element(doc, 'div', 'tab-host__windows')
  windows.setAttribute('aria-hidden', 'true')
  // The home's window: the box of the tab window it stands for.
  const win = doc.createElement('div')
  Object.assign(win.style, { position: 'absolute', inset: '0', overflow: 'hidden', background: '#fff' })
  const screen = element(doc, 'div', 'shouye')
  screen.append(carousel(doc, home), element(doc, 'h2', 'shouye__heading', '最新展示'), topics(doc, home))
  win.append(screen)
  windows.append(win)
  const bar = tabBar(doc)
  bar.setAttribute('aria-hidden', 'true')
  root.append(windows, bar)
  return root
}

/**
 * Draws the sketch into `#app` from the reply the shop wrote into the page, or, on a static host,
 * from the reply the page's first script asked for, once it is in. Only while `#app` still holds
 * the launch screen: once the app has mounted, a late reply draws nothing. A reply without home
 * data, or with nothing to show, leaves the launch screen as it is.
 */
export function sketchPage(doc: Document, scope: Record<string, unknown>): void {
  const app = doc.getElementById('app')
  if (!app) return
  const splash = app.firstElementChild
  const draw = (text: string): void => {
    if (!splash || app.firstElementChild !== splash) return
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      return
    }
    const home = readHome(reply)
    if (!home || (home.slides.length === 0 && home.topics.length === 0)) return
    app.replaceChildren(drawSketch(doc, home, scope))
  }
  const block = doc.getElementById(HOME_DATA_ID)
  if (block) return draw(block.textContent ?? '')
  const early = scope[HOME_REPLY_GLOBAL]
  if (isPageHomeReply(early)) early.text.then(draw, () => undefined)
}
