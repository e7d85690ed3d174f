/*
 * Mounts the gallery with three pictures under fake timers and reads which dot is active as the
 * clock moves. A ref provided under `windowShownKey` plays the window's visibility: setting it to
 * false must freeze the carousel, and setting it back to true must let it go on from the slide
 * where it stopped.
 */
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
    // Five slide periods pass here, so a carousel that kept running would have left the second
    // dot.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dots()).toEqual([false, true, false])
    shown.value = true
    await vi.advanceTimersByTimeAsync(1100)
    expect(dots()).toEqual([false, false, true])
  })
})
