/*
 * Mounts `FormRow` under a small host that holds the value, so typing and changes from the screen
 * both travel through `modelValue` and its update event. The cases cover the field types, text
 * composed with an input method, and the link between label and field.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import FormRow from './FormRow.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** A row bound to a value with v-model, as a screen binds it. */
function mountRow(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  // Kept outside the host and returned, so a test can read what the row emitted and also set it as
  // the screen would.
  const value = ref('')
  const Host = defineComponent(
    () => () =>
      h(
        FormRow,
        {
          label: '密码',
          name: 'pwd',
          ...props,
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
        },
        slots,
      ),
  )
  wrapper = mount(Host, { attachTo: document.body })
  const input = wrapper.get<HTMLInputElement>('input')
  return { wrapper, value, input }
}

describe('FormRow', () => {
  it.each(['text', 'password', 'email', 'tel'])(
    'keeps a %s field and its value in step both ways',
    async (type) => {
      const { input, value } = mountRow({ type })
      expect(input.attributes('type')).toBe(type)
      await input.setValue('a1@')
      expect(value.value).toBe('a1@')
      value.value = 'from the screen'
      // The outside change reaches the input only with the next render.
      await wrapper!.vm.$nextTick()
      expect(input.element.value).toBe('from the screen')
    },
  )

  it('takes the text of an input method only once it is composed', async () => {
    const { input, value } = mountRow({ type: 'text' })
    await input.trigger('compositionstart')
    // Written straight to the element, as an input method does with unfinished text. The `input`
    // event during composition must leave the value empty; `compositionend` then delivers "ni".
    input.element.value = 'ni'
    await input.trigger('input')
    expect(value.value).toBe('')
    await input.trigger('compositionend')
    expect(value.value).toBe('ni')
  })

  it('labels its field and keeps a control at its end outside the label', () => {
    const { wrapper, input } = mountRow(
      {},
      { end: () => h('button', { type: 'button', 'aria-label': '忘记密码' }) },
    )
    const label = wrapper.get('label')
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(label.text()).toBe('密码')
    // Inside the label, the button would become part of the field's label and its name.
    expect(label.find('button').exists()).toBe(false)
    expect(wrapper.get('.form-row').find('button[aria-label="忘记密码"]').exists()).toBe(true)
  })
})
