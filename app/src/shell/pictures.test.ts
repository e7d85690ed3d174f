import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { usePictureGate } from './pictures'
import { createScreenRegistry } from './registry'
import TheTabHost from './TheTabHost.vue'
import WindowHost from './WindowHost.vue'
import { createWindowManager, type WindowManager } from './windows'

const TAB_NAMES = ['shouye', 'attend', 'fenlei', 'buluo', 'mine']

/** A screen with one picture of its own name, asked through the gate. */
function pictureScreen(name: string) {
  return defineComponent({
    setup() {
      const picture = usePictureGate()
      // The gate is called inside the render function, so the render depends on the seen flag and
      // the src appears when that flag turns true.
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
 * The lookup throws when the image is not drawn at all, so undefined means a drawn image without
 * an address.
 */
const srcOf = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-picture="${name}"]`).attributes('src')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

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
    // This screen is lazy: its image exists only after the loader's promise has settled.
    await flushPromises()
    expect(srcOf(wrapper, 'goodsdetail')).toBe('/ecshop/images/goodsdetail.jpg')
  })
})
