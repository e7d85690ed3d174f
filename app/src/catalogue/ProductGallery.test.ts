import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { flush } from '../../test/mountScreen'
import { windowShownKey } from '../shell/window-context'
import ProductGallery from './ProductGallery.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the product gallery', () => {
  it('should pause its carousel while its window is off screen and go on when it is back', async () => {
    const shown = ref(true)
    const wrapper = mount(ProductGallery, {
      props: { pictures: ['a.jpg', 'b.jpg', 'c.jpg'], actions: false },
      global: { provide: { [windowShownKey as symbol]: shown } },
    })
    const dots = () => wrapper.findAll('.gallery__dot').map((dot) => dot.classes('is-active'))
    await flush()
    expect(dots()).toEqual([true, false, false])
    // A slide moves 1000 ms after the last, then takes two animation frames.
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots()).toEqual([false, true, false])
    shown.value = false
    await vi.advanceTimersByTimeAsync(5000)
    expect(dots()).toEqual([false, true, false])
    shown.value = true
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots()).toEqual([false, false, true])
  })

  it('should preview the pictures at the one tapped, follow its swipes and stay on the last seen', async () => {
    const wrapper = mount(ProductGallery, {
      props: { pictures: ['a.jpg', 'b.jpg', 'c.jpg'], actions: false },
      attachTo: document.body,
    })
    const dots = () => wrapper.findAll('.gallery__dot').map((dot) => dot.classes('is-active'))
    await wrapper.get('[aria-label="查看大图 2 / 3"]').trigger('click')
    await vi.dynamicImportSettled()
    await flush()
    const preview = () => wrapper.find('.picture-preview')
    expect(preview().isVisible()).toBe(true)
    expect(preview().get('.picture-preview__count').text()).toBe('2 / 3')
    expect(
      preview()
        .findAll('img')
        .map((img) => img.attributes('alt')),
    ).toEqual(['图片 1', '图片 2', '图片 3'])
    // The carousel holds still behind it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(dots()).toEqual([true, false, false])

    wrapper.findComponent({ name: 'VanImagePreview' }).vm.$emit('change', 2)
    expect((wrapper.vm as unknown as { closePreview(): boolean }).closePreview()).toBe(true)
    await flush()
    await vi.advanceTimersByTimeAsync(100)
    expect(dots()).toEqual([false, false, true])
    expect((wrapper.vm as unknown as { closePreview(): boolean }).closePreview()).toBe(false)
    wrapper.unmount()
  })
})
