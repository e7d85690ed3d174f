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
  // A click selects it as a tap does, with the screen's own change handling.
  if (to.getAttribute('aria-selected') !== 'true') to.click()
  to.focus()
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
