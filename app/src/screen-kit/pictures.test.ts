/*
 * Checks that a window's pictures have no address before the window is first shown, and that
 * `pictureSources` offers narrower copies only where it can. The first group mounts the shell's
 * own hosts over stub screens, so the seen state comes from real window handling; the second calls
 * the function directly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { pictureSources, usePictureGate } from './pictures'
import { createScreenRegistry } from '../shell/registry'
import TheTabHost from '../shell/TheTabHost.vue'
import WindowHost from '../shell/WindowHost.vue'
import { createWindowManager, type WindowManager } from '../shell/windows'
import { fakeTimersPerTest } from '../../test/timers'

const TAB_NAMES = ['shouye', 'attend', 'fenlei', 'buluo', 'mine']

/** A screen with one picture of its own name, asked through the gate. */
function pictureScreen(name: string) {
  return defineComponent({
    setup() {
      const picture = usePictureGate()
      // `picture` is called inside the render function, so the render tracks `seen` and runs again
      // on the first show. Called once in `setup`, it would keep `src` undefined for good.
      return () => h('img', { 'data-picture': name, src: picture(`/ecshop/images/${name}.jpg`) })
    },
  })
}

function createApp(): { wrapper: VueWrapper; manager: WindowManager } {
  const screens = Object.fromEntries(TAB_NAMES.map((name) => [name, pictureScreen(name)]))
  const registry = createScreenRegistry({
    eager: { index: TheTabHost, ...screens },
    lazy: { goodsdetail: () => Promise.resolve({ default: pictureScreen('goodsdetail') }) },
  })
  const manager = createWindowManager({ platform: createFakePlatform(), screens: registry })
  manager.open('index')
  return { wrapper: mount(WindowHost, { props: { manager, registry } }), manager }
}

/**
 * `get` throws when no such image exists, so an undefined result means an image rendered without
 * `src`, not a screen that failed to mount.
 */
const srcOf = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-picture="${name}"]`).attributes('src')

fakeTimersPerTest()

describe('pictures of windows not shown yet', () => {
  it('should ask for the hidden tabs’ pictures only from their first show on, and keep them', async () => {
    const { wrapper } = createApp()
    await flushPromises()
    expect(TAB_NAMES.map((name) => srcOf(wrapper, name) ?? null)).toEqual([
      '/ecshop/images/shouye.jpg',
      null,
      null,
      null,
      null,
    ])
    await wrapper.get('[data-tab="buluo"]').trigger('click')
    expect(srcOf(wrapper, 'buluo')).toBe('/ecshop/images/buluo.jpg')
    await wrapper.get('[data-tab="shouye"]').trigger('click')
    // Hidden again, but seen: its pictures stay.
    expect(srcOf(wrapper, 'buluo')).toBe('/ecshop/images/buluo.jpg')
    expect(srcOf(wrapper, 'attend')).toBeUndefined()
  })

  it('should give a window opened on screen its pictures at once', async () => {
    const { wrapper, manager } = createApp()
    manager.open('goodsdetail')
    // The `goodsdetail` loader answers with a promise, so its screen can mount only after the
    // pending promises have run.
    await flushPromises()
    expect(srcOf(wrapper, 'goodsdetail')).toBe('/ecshop/images/goodsdetail.jpg')
  })
})

describe('pictures at the size they are drawn', () => {
  // The last candidate's width is nominal: twice the widest copy, 720 * 2 = 1440. A 50vw box on a
  // 400px viewport at density 3 needs 600 pixels, which the 720w copy covers.
  it('should offer the shop’s narrower copies and the full picture for wider boxes', () => {
    expect(pictureSources('http://shop.example/ecshop/images/goods/g01.jpg', '50vw')).toEqual({
      src: 'http://shop.example/ecshop/images/goods/g01.jpg',
      sizes: '50vw',
      srcset: [
        'http://shop.example/ecshop/images/goods/g01.jpg?w=120 120w',
        'http://shop.example/ecshop/images/goods/g01.jpg?w=240 240w',
        'http://shop.example/ecshop/images/goods/g01.jpg?w=360 360w',
        'http://shop.example/ecshop/images/goods/g01.jpg?w=480 480w',
        'http://shop.example/ecshop/images/goods/g01.jpg?w=720 720w',
        'http://shop.example/ecshop/images/goods/g01.jpg 1440w',
      ].join(', '),
    })
  })

  // The first case stops at the empty check, the others at the pattern: wrong extension, no http
  // or slash start, and `?v=2`, which `[^?#]*` cannot cross.
  it.each([
    ['no picture', undefined],
    ['a packaged picture', '/assets/avatar-placeholder-x1.svg'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a GIF', 'http://shop.example/ecshop/images/a.gif'],
    ['an address with a query', 'http://shop.example/ecshop/images/a.jpg?v=2'],
  ])('should leave %s as it is', (_, src) => {
    expect(pictureSources(src, '46px')).toEqual({ src, srcset: undefined, sizes: undefined })
  })
})
