/*
 * Covers the table that turns screen names into components, first on its own and then through a
 * mounted window host. Eager screens come back as given, while lazy ones are wrapped once and
 * fetched by their loader. The last case follows a failing loader through the automatic retry, the
 * error screen and the user's reload.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h, type Component } from 'vue'
import { createFakePlatform } from '../platform/fake'
import ScreenLoadFailed from '../screen-kit/ScreenLoadFailed.vue'
import { createScreenRegistry } from './registry'
import WindowHost from './WindowHost.vue'
import { createWindowManager } from './windows'

const Banner: Component = { render: () => h('p', { class: 'banner' }, '广告') }
const Home: Component = { render: () => h('p', '首页') }

describe('screen registry', () => {
  it('should know its eager and lazy screens and nothing else', () => {
    const registry = createScreenRegistry({
      eager: { index: Home },
      lazy: { banner: async () => ({ default: Banner }) },
    })
    expect(['index', 'banner', 'login'].map((name) => registry.has(name))).toEqual([true, true, false])
    expect(registry.component('index')).toBe(Home)
    // Both calls must give the same wrapper. Vue takes a new async component for a different type
    // and would mount the screen afresh.
    expect(registry.component('banner')).toBe(registry.component('banner'))
    expect(registry.component('login')).toBeUndefined()
  })

  it('should fetch a lazy screen ahead of its opening, quietly when that fails, and nothing for others', async () => {
    const banner = vi.fn(async () => ({ default: Banner }))
    const broken = vi.fn(() => Promise.reject(new Error('chunk')))
    const registry = createScreenRegistry({ eager: { index: Home }, lazy: { banner, broken } })
    // The rejection of 'broken' is swallowed inside preload; 'index' and 'login' have no loader,
    // so nothing is called for them.
    for (const name of ['banner', 'broken', 'index', 'login']) registry.preload(name)
    await flushPromises()
    expect([banner.mock.calls.length, broken.mock.calls.length]).toEqual([1, 1])
  })

  it('should offer a reload when a lazy screen cannot be loaded, and load it on that reload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let online = false
    const loader = vi.fn(async (): Promise<{ default: Component }> => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: Banner }
    })
    const registry = createScreenRegistry({
      eager: { index: Home },
      lazy: { banner: loader },
      failed: ScreenLoadFailed,
    })
    const manager = createWindowManager({ platform: createFakePlatform(), screens: registry })
    manager.open('index')
    manager.open('banner', { url: 3 })
    const wrapper = mount(WindowHost, { props: { manager, registry } })
    await flushPromises()
    await flushPromises()
    const banner = wrapper.get('[data-window="banner"]')
    expect(banner.text()).toContain('页面加载失败，请检查网络后重试')
    // The first failure arrives with attempts at 1 and is retried; the second arrives with 2 and
    // gives up, which draws the failed screen.
    expect(loader).toHaveBeenCalledTimes(2)

    online = true
    await banner.get('button.load-failed__retry').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-window="banner"]').find('.banner').exists()).toBe(true)
    // The retry button reloads the window rather than opening a new one: the generation goes from
    // 1 to 2 and the extras stay.
    expect(manager.get('banner')).toMatchObject({ generation: 2, extras: { url: 3 } })
  })
})
