/*
 * Mounts the gallery with three pictures and tells from its dots where the carousel stands. The
 * hold tests advance the fake clock by five seconds, expect the same dot, then lift the hold and
 * expect the next dot after 1100 ms. Five seconds is four or five moves over three pictures, which
 * would end on another dot, so an unchanged dot means no turn. The last test opens the large
 * preview and checks how its position comes back to the carousel.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { flush } from '../../test/mountScreen'
import { windowShownKey } from '../shell/window-context'
import ProductGallery from './ProductGallery.vue'
import { fakeTimersPerTest } from '../../test/timers'

fakeTimersPerTest()

describe('the product gallery', () => {
  it('should pause its carousel while its window is off screen and go on when it is back', async () => {
    // The ref itself is provided, so setting it later reaches the mounted gallery without a new
    // mount.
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

  // Mounts attached to the body and without a provided shown flag; the caller unmounts it when
  // done. `active` gives the index of the current dot, or -1 when no dot is active.
  function mountGallery() {
    const wrapper = mount(ProductGallery, {
      props: { pictures: ['a.jpg', 'b.jpg', 'c.jpg'], actions: false },
      attachTo: document.body,
    })
    const active = () => wrapper.findAll('.gallery__dot').findIndex((dot) => dot.classes('is-active'))
    return { wrapper, active }
  }

  it('should hold still while stopped with its pause control and turn again when started', async () => {
    const { wrapper, active } = mountGallery()
    await flush()
    const control = () => wrapper.get('.carousel-pause')
    expect(control().attributes('aria-label')).toBe('暂停轮播')
    // A triggered click sends neither focusin nor touchstart, so the control alone is what holds
    // the carousel here.
    await control().trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    expect(active()).toBe(0)
    expect(control().attributes('aria-label')).toBe('播放轮播')
    await control().trigger('click')
    await vi.advanceTimersByTimeAsync(1100)
    expect(active()).toBe(1)
    wrapper.unmount()
  })

  it.each([
    { hold: 'focus', start: 'focusin', end: 'focusout' },
    { hold: 'a finger', start: 'touchstart', end: 'touchend' },
  ])('should hold still while $hold is on it', async ({ start, end }) => {
    const { wrapper, active } = mountGallery()
    await flush()
    await wrapper.get('.gallery').trigger(start)
    await vi.advanceTimersByTimeAsync(5000)
    expect(active()).toBe(0)
    // The triggered focusout names no `relatedTarget`, which `useCarouselPause` reads as focus
    // having left the box.
    await wrapper.get('.gallery').trigger(end)
    await vi.advanceTimersByTimeAsync(1100)
    expect(active()).toBe(1)
    wrapper.unmount()
  })

  it('should not turn by itself when the system asks for less motion, until started', async () => {
    // Must be in place before the mount: `useCarouselPause` takes its first `stopped` value from
    // the preference during setup.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: query.includes('prefers-reduced-motion'),
          media: query,
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    )
    const { wrapper, active } = mountGallery()
    await flush()
    await vi.advanceTimersByTimeAsync(5000)
    expect(active()).toBe(0)
    expect(wrapper.get('.carousel-pause').attributes('aria-label')).toBe('播放轮播')
    // The preference still matches here: the click flips `stopped`, and the watcher would set it
    // again only if the preference changed.
    await wrapper.get('.carousel-pause').trigger('click')
    await vi.advanceTimersByTimeAsync(1100)
    expect(active()).toBe(1)
    wrapper.unmount()
    matchMedia.mockRestore()
  })

  it('should preview the pictures at the one tapped, follow its swipes and stay on the last seen', async () => {
    const { wrapper } = mountGallery()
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

    // Stands in for a swipe to the third picture; this index counts from zero, while the label
    // tapped above counts from one.
    wrapper.findComponent({ name: 'VanImagePreview' }).vm.$emit('change', 2)
    expect((wrapper.vm as unknown as { closePreview(): boolean }).closePreview()).toBe(true)
    await flush()
    // Well under the 1000 ms period, so the third dot comes from the preview's last picture and
    // not from a turn.
    await vi.advanceTimersByTimeAsync(100)
    expect(dots()).toEqual([false, false, true])
    expect((wrapper.vm as unknown as { closePreview(): boolean }).closePreview()).toBe(false)
    wrapper.unmount()
  })
})
