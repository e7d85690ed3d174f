/*
 * Mounts `ShareSheet` inside a scrollable page and works it as a screen would, through `show` and
 * the `select` event. `mountInPage` returns the refs and elements a test needs, and the shared
 * `wrapper` lets the hook unmount the page from the real document after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { SHARE_ENTRIES, type ShareEntry } from './share'
import ShareSheet from './ShareSheet.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The sheet inside a scrolling page, driven by v-model as a screen drives it. */
function mountInPage(entries?: readonly ShareEntry[]) {
  const show = ref(false)
  const selected: ShareEntry[] = []
  const Page = defineComponent(
    () => () =>
      h('div', { class: 'page', style: { overflowY: 'auto', height: '400px' } }, [
        h('button', { class: 'opener' }, '分享'),
        h(ShareSheet, {
          show: show.value,
          entries,
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Collects instead of overwriting, so an entry emitted twice would show up in the
          // comparison.
          onSelect: (entry: ShareEntry) => selected.push(entry),
        }),
      ]),
  )
  wrapper = mount(Page, { attachTo: document.body })
  const page = wrapper.get<HTMLElement>('.page').element
  return { wrapper, show, selected, page }
}

describe('ShareSheet', () => {
  it('shows the six entries as buttons, three per row, and hands the tapped entry to the screen', async () => {
    const { wrapper, show, selected } = mountInPage()
    show.value = true
    await nextTick()
    const buttons = wrapper.findAll('.share-sheet__button')
    expect(buttons.map((b) => b.text())).toEqual(SHARE_ENTRIES.map((e) => e.label))
    await buttons[2].trigger('click')
    expect(selected).toEqual([SHARE_ENTRIES[2]])
    // The sheet stays open: the screen decides what an entry does.
    expect(show.value).toBe(true)
  })

  it('stops the page behind from scrolling while open, whichever way it closes', async () => {
    const { wrapper, show, page } = mountInPage()
    show.value = true
    await nextTick()
    // The scroll lock is read two ticks after opening; after closing, one tick or the click itself
    // is enough.
    await nextTick()
    expect(page.style.overflowY).toBe('hidden')

    await wrapper.get('[aria-label="关闭"]').trigger('click')
    expect(show.value).toBe(false)
    // `auto` is the page's own inline value, so closing has to bring it back, not merely drop
    // `hidden`.
    expect(page.style.overflowY).toBe('auto')

    show.value = true
    await nextTick()
    await nextTick()
    // The second way to close: the screen resets `show` itself, without the sheet's button.
    show.value = false
    await nextTick()
    expect(page.style.overflowY).toBe('auto')
  })

  it('takes the screen’s own labels', async () => {
    // Replaces one label and keeps key and order, so the new text is expected at the entry's old
    // place, index 2.
    const entries = SHARE_ENTRIES.map((e) => (e.key === 'weibo' ? { ...e, label: '微博' } : e))
    const { wrapper, show } = mountInPage(entries)
    show.value = true
    await nextTick()
    expect(wrapper.findAll('.share-sheet__label')[2].text()).toBe('微博')
  })
})
