/*
 * Mounts `LineIcon` with a stroke path and a slotted circle and checks the SVG it renders; `box`
 * sets the coordinate system and `size` the drawn width and height.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import LineIcon from './LineIcon.vue'

const SVG = 'http://www.w3.org/2000/svg'

describe('LineIcon', () => {
  it('should draw its stroke and the slot shapes as SVG, with the given box, size and attributes', () => {
    const wrapper = mount(LineIcon, {
      props: { d: 'M3 8h10', size: 14, box: 16, stroke: 1.6 },
      attrs: { 'aria-hidden': 'true', class: 'mark' },
      slots: { default: () => h('circle', { cx: 8, cy: 8, r: 1 }) },
    })
    const svg = wrapper.get('svg')
    expect(svg.attributes()).toMatchObject({
      viewBox: '0 0 16 16',
      width: '14',
      height: '14',
      'aria-hidden': 'true',
      class: 'mark',
    })
    expect(wrapper.get('path').attributes()).toMatchObject({
      d: 'M3 8h10',
      'stroke-width': '1.6',
      stroke: 'currentColor',
      fill: 'none',
    })
    // Browsers draw these shapes only in the SVG namespace; a slotted `circle` created as an HTML
    // element would have the right tag and stay invisible.
    for (const shape of ['svg', 'path', 'circle']) expect(wrapper.get(shape).element.namespaceURI).toBe(SVG)
  })
})
