/*
 * Drives useModalFocus through a small page mounted into the document, where one button opens a
 * dialog and another inside it closes it. The helpers open the dialog and send Tab keys; the tests
 * then read the document's active element and the inert attributes. Each test unmounts its page at
 * the end, because the pages share one document body.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { useModalFocus } from './modal-focus'

const Page = defineComponent({
  setup() {
    const open = ref(false)
    const panel = ref<HTMLElement | null>(null)
    useModalFocus({ open: () => open.value, panel })
    return { open, panel }
  },
  template: `<div>
    <main class="behind"><button class="opener" @click="open = true">选择</button></main>
    <aside class="other">别的窗口</aside>
    <div class="layer" data-modal-keep></div>
    <div v-if="open" ref="panel" role="dialog" aria-modal="true">
      <button class="first">关闭</button><input class="middle" /><button class="last" @click="open = false">确定</button>
    </div>
  </div>`,
})

async function opened() {
  const wrapper = mount(Page, { attachTo: document.body })
  const opener = wrapper.get('.opener').element as HTMLElement
  opener.focus()
  await wrapper.get('.opener').trigger('click')
  // The click's own await lets the panel render. The composable's open() waits a tick itself
  // before it reads the panel ref, so these ticks let it finish moving focus and marking the page
  // inert.
  await nextTick()
  await nextTick()
  return { wrapper, opener }
}

/**
 * A dispatched key moves no focus by itself, so a change of focus comes from trapTab. The result
 * tells whether it took the key over with preventDefault.
 */
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event.defaultPrevented
}

describe('useModalFocus', () => {
  it('should move focus in, make the page behind inert and give focus back on close', async () => {
    const { wrapper, opener } = await opened()
    expect(document.activeElement?.className).toBe('first')
    expect(wrapper.get('.behind').attributes('inert')).toBeDefined()
    expect(wrapper.get('.other').attributes('inert')).toBeDefined()
    expect(wrapper.get('.layer').attributes('inert')).toBeUndefined()
    await wrapper.get('.last').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(opener)
    expect(wrapper.get('.behind').attributes('inert')).toBeUndefined()
    expect(wrapper.get('.other').attributes('inert')).toBeUndefined()
    wrapper.unmount()
  })

  it('should wrap Tab from the last control to the first and Shift+Tab back', async () => {
    const { wrapper } = await opened()
    ;(wrapper.get('.last').element as HTMLElement).focus()
    expect(tab()).toBe(true)
    expect(document.activeElement?.className).toBe('first')
    expect(tab(true)).toBe(true)
    expect(document.activeElement?.className).toBe('last')
    // Between the ends the browser moves on by itself.
    ;(wrapper.get('.middle').element as HTMLElement).focus()
    expect(tab()).toBe(false)
    wrapper.unmount()
  })

  it('should leave inert what another part of the app made inert meanwhile', async () => {
    const { wrapper } = await opened()
    const other = wrapper.get('.other').element
    // The element is inert already, but writing the attribute again still makes a mutation record.
    // That record drops it from the set the undo clears, so it stays inert while `.behind` is
    // freed.
    other.setAttribute('inert', '')
    await wrapper.get('.last').trigger('click')
    await nextTick()
    expect(other.hasAttribute('inert')).toBe(true)
    expect(wrapper.get('.behind').attributes('inert')).toBeUndefined()
    wrapper.unmount()
  })
})
