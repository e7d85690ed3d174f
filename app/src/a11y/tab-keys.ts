// The keyboard of a tab strip: Left and Right move to the neighbouring tab (round the ends), Home
// and End to the first and last, and the tab reached is selected at once. Vant's Tabs keep the
// selected tab alone in the Tab order (tabindex 0, the others -1); this adds the arrows.
import type { Directive } from 'vue'

/** The tab a key leads to from `current` of `count` tabs; null for a key that is not ours. */
export function tabKeyTarget(key: string, current: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count
    case 'ArrowLeft':
      return (current - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

// Vant's swipeable tabs move their panes two frames after a switch and report the pane they
// reached as the selection again: a second switch inside those frames (a held arrow key) would be
// undone. So focus moves at once, and the selection follows once the last switch has settled.
const SETTLE_FRAMES = 3
const settling = new WeakMap<Element, { next: HTMLElement | null }>()

function afterFrames(frames: number, done: () => void): void {
  if (frames <= 0) return done()
  requestAnimationFrame(() => afterFrames(frames - 1, done))
}

function select(strip: Element, tab: HTMLElement): void {
  const state = settling.get(strip)
  if (state) {
    state.next = tab
    return
  }
  // A click selects it as a tap does, with the screen's own change handling.
  if (tab.getAttribute('aria-selected') !== 'true') tab.click()
  const settle = { next: null as HTMLElement | null }
  settling.set(strip, settle)
  afterFrames(SETTLE_FRAMES, () => {
    settling.delete(strip)
    if (settle.next?.isConnected) select(strip, settle.next)
  })
}

function onKeydown(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
  const from = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="tab"]') : null
  const list = from?.closest('[role="tablist"]')
  if (!from || !list || !(event.currentTarget as Element).contains(list)) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (tab) => tab.closest('[role="tablist"]') === list && tab.getAttribute('aria-disabled') !== 'true',
  )
  const next = tabKeyTarget(event.key, tabs.indexOf(from), tabs.length)
  if (next === null) return
  event.preventDefault()
  const to = tabs[next]
  to.focus()
  select(event.currentTarget as Element, to)
}

/** `v-tab-keys` on a tab strip (Vant's `Tabs` or any `role="tablist"` inside the element). */
export const vTabKeys: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onKeydown)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown)
  },
}
