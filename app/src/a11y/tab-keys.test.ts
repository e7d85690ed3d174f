/*
 * Checks the arithmetic that leads a key to a tab, then the directive on real Vant tabs mounted in
 * the document. Keys are dispatched on the focused tab and bubble to the directive's listener,
 * which moves focus at once and either clicks the tab or holds it until the last switch has
 * settled. Whether a test waits between keys decides which of the two paths it takes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { Tab, Tabs } from 'vant'
import { tabKeyTarget, vTabKeys } from './tab-keys'

describe('tabKeyTarget', () => {
  it.each([
    { key: 'ArrowRight', current: 0, expected: 1 },
    { key: 'ArrowRight', current: 3, expected: 0 },
    { key: 'ArrowLeft', current: 0, expected: 3 },
    { key: 'ArrowLeft', current: 2, expected: 1 },
    { key: 'Home', current: 2, expected: 0 },
    { key: 'End', current: 1, expected: 3 },
    { key: 'Enter', current: 1, expected: null },
    { key: 'ArrowDown', current: 1, expected: null },
  ])('should lead $key from tab $current of 4 to $expected', ({ key, current, expected }) => {
    // With four tabs, ArrowRight from 3 gives (3 + 1) % 4 = 0, and ArrowLeft from 0 gives (0 - 1 +
    // 4) % 4 = 3.
    expect(tabKeyTarget(key, current, 4)).toBe(expected)
  })
})

/** Long enough for a switch to settle (a few animation frames). */
const frames = () => new Promise((done) => setTimeout(done, 100))

describe('v-tab-keys on Vant tabs', () => {
  const Strip = defineComponent({
    components: { Tabs, Tab },
    directives: { tabKeys: vTabKeys },
    setup: () => ({ active: ref(0), titles: ['价格', '销量', '最热', '最新'] }),
    template: `<Tabs v-model:active="active" v-tab-keys>
      <Tab v-for="title in titles" :key="title" :title="title">{{ title }}的内容</Tab>
    </Tabs>`,
  })

  it('should select and focus the tab each key leads to, keeping only it in the Tab order', async () => {
    const wrapper = mount(Strip, { attachTo: document.body })
    await nextTick()
    await nextTick()
    const tabs = () => wrapper.findAll('[role="tab"]')
    const press = async (key: string) => {
      ;(document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      )
      await frames()
    }
    ;(tabs()[0].element as HTMLElement).focus()
    for (const [key, expected] of [
      ['ArrowRight', 1],
      ['End', 3],
      ['ArrowRight', 0],
      ['ArrowLeft', 3],
      ['Home', 0],
    ] as const) {
      // The wait inside lets the switch settle, so each key starts from the tab the one before it
      // focused: 0, then 1, 3, 0, 3, 0.
      await press(key)
      expect(wrapper.vm.active, key).toBe(expected)
      expect(document.activeElement).toBe(tabs()[expected].element)
      expect(tabs().map((tab) => tab.attributes('tabindex'))).toEqual(
        ['0', '1', '2', '3'].map((i) => (Number(i) === expected ? '0' : '-1')),
      )
    }
    wrapper.unmount()
  })

  it('should land on the last tab a quick run of keys leads to', async () => {
    const wrapper = mount(Strip, { attachTo: document.body })
    await nextTick()
    await nextTick()
    ;(wrapper.findAll('[role="tab"]')[0].element as HTMLElement).focus()
    // Without a wait between the keys, focus runs 1, 2, 3, 2, 1. Only the first key clicks its
    // tab; each later one overwrites the single tab held for after the settling, which ends as tab
    // 1.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'])
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      )
    expect(document.activeElement).toBe(wrapper.findAll('[role="tab"]')[1].element)
    await frames()
    expect(wrapper.vm.active).toBe(1)
    wrapper.unmount()
  })
})
