/*
 * Mounts the tab host inside a window host on a fake platform and checks how the tab windows are
 * created, stacked, switched, faded and reloaded. Each test builds its own app with createApp,
 * drives it through the tab bar or the window manager, and reads the outcome from the DOM, the
 * manager and the platform's records. The clock is fake throughout, so work put off to a later
 * frame or timeout does not run until a test moves time on. Some checks therefore sit on purpose
 * between a tap and the paint that follows it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, ref, TransitionGroup } from 'vue'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake'
import { createFirstScreen, firstScreenKey, type FirstScreen } from './first-screen'
import { SKETCH_TAP_GLOBAL } from './first-screen-tap'
import { createScreenRegistry } from './registry'
import TheTabHost from './TheTabHost.vue'
import WindowView from './WindowView.vue'
import { useWindow, useWindowShown } from './window-context'
import WindowHost from './WindowHost.vue'
import { createWindowManager, type WindowManager } from './windows'
import { painted } from '../../test/paint'

/**
 * The order counts: redirect details and sketch taps name a tab by its position here, so 4 is mine
 * and 3 is buluo. The first entry is the tab shown at start.
 */
const TAB_NAMES = ['shouye', 'attend', 'fenlei', 'buluo', 'mine']
/**
 * Lives outside the screens so that a remount adds to the same count. A screen that has not
 * mounted has no key at all.
 */
let mounts: Record<string, number>

/** A screen that counts its mounts and shows its extras; its counter survives remounts. */
function testScreen(name: string) {
  return defineComponent({
    name: `test-${name}`,
    setup() {
      const win = useWindow()
      // Belongs to one component instance, so a remount would start it at 0 again; the state test
      // relies on that.
      const clicks = ref(0)
      // Written into data-shown as text, where the "windows on screen" tests look it up.
      const shown = useWindowShown()
      onMounted(() => (mounts[name] = (mounts[name] ?? 0) + 1))
      return () =>
        h('div', { class: 'screen', 'data-screen': name, 'data-shown': String(shown.value) }, [
          h('span', { class: 'extras' }, JSON.stringify(win.extras)),
          h('button', { class: 'count', onClick: () => clicks.value++ }, String(clicks.value)),
        ])
    },
  })
}

/**
 * Opens index before mounting, so the host's first render already has its root window; the tab
 * host then adds the tab windows itself. Without a first screen all five exist when this returns;
 * with one, the hidden tabs wait for it.
 */
function createApp(
  options: FakePlatformOptions = {},
  firstScreen?: FirstScreen,
): {
  wrapper: VueWrapper
  manager: WindowManager
  platform: FakePlatform
} {
  // The tabs are eager and mount without a promise, while goodsdetail is lazy: a test that opens
  // it has to flush promises before looking at its content.
  const registry = createScreenRegistry({
    eager: { index: TheTabHost, ...Object.fromEntries(TAB_NAMES.map((name) => [name, testScreen(name)])) },
    lazy: { goodsdetail: () => Promise.resolve({ default: testScreen('goodsdetail') }) },
  })
  const platform = createFakePlatform(options)
  const manager = createWindowManager({ platform, screens: registry })
  manager.open('index')
  // With no first screen the key is left out altogether, rather than provided as undefined, so the
  // host finds nothing to wait for.
  const provide = firstScreen ? { [firstScreenKey as symbol]: firstScreen } : {}
  const wrapper = mount(WindowHost, { props: { manager, registry }, global: { provide } })
  return { wrapper, manager, platform }
}

/**
 * get throws when there is no such window, so tests that may run before a tab exists have to ask
 * find first.
 */
const layer = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-window="${id}"]`)
/** A shown tab window lies over the host's curtain (z-index 1), open to screen readers. */
const isShown = (wrapper: VueWrapper, id: string) => {
  const el = layer(wrapper, id)
  // Both signs must agree. A shown tab has z-index 2 and a hidden one 0, so comparing with the
  // curtain's 1 tells them apart.
  return Number((el.element as HTMLElement).style.zIndex) > 1 && el.attributes('aria-hidden') !== 'true'
}
const fading = (wrapper: VueWrapper, id: string) => layer(wrapper, id).classes('window--fade-in')
/**
 * Sends a bare click without a pointerdown. Awaiting it lets Vue update the DOM but paints no
 * frame, so work queued for after the paint is still pending.
 */
const tap = (wrapper: VueWrapper, tab: string) => wrapper.get(`[data-tab="${tab}"]`).trigger('click')
/**
 * Gives the whole inline style in lower case, so the hex colours can be matched whatever case they
 * are written in.
 */
const labelColour = (wrapper: VueWrapper, tab: string) =>
  wrapper.get(`[data-tab="${tab}"]`).attributes('style')?.toLowerCase()
/** The tab bar draws `on` in the highlight colour and `off` in the plain one. */
function expectHighlight(wrapper: VueWrapper, on: string, off: string): void {
  expect(labelColour(wrapper, on)).toContain('#f6a900')
  expect(labelColour(wrapper, off)).toContain('#555555')
}

beforeEach(() => {
  mounts = {}
  // Has to come before createApp, so that the frames and timeouts asked for during the mount land
  // on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('tab host start-up', () => {
  it('should create the five tab windows in order under the host, showing only the first', () => {
    const { wrapper, manager, platform } = createApp()
    // No await comes first: without a first screen the tab windows are created during the mount
    // itself.
    expect(manager.children('index').map((w) => w.id)).toEqual(TAB_NAMES)
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['shouye'])
    expect(TAB_NAMES.every((name) => mounts[name] === 1)).toBe(true)
    // An exact match, so a second entry would fail as well as a missing one.
    expect(platform.device.fullScreen).toEqual([true])
  })

  it('should label the tabs, with the first one highlighted', () => {
    const { wrapper } = createApp()
    // The fourth label holds a no-break space, unlike the plain "PO" that names the same window's
    // region.
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual([
      '专题',
      '设计师',
      '仓库',
      'P\u00A0O',
      '个人',
    ])
    expectHighlight(wrapper, 'shouye', 'mine')
  })

  it('should set the document title from the front window once the frame that shows it is painted', async () => {
    const { wrapper, manager } = createApp()
    await painted()
    expect(document.title).toBe('专题')
    await tap(wrapper, 'mine')
    // The tap has updated the DOM, but no frame has passed yet, so the old title still stands.
    expect(document.title).toBe('专题')
    await painted()
    expect(document.title).toBe('个人中心')
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    await painted()
    expect(document.title).toBe('商品详情')
  })
})

describe('landmarks', () => {
  it('should make every window a region named by its screen and the tab bar a navigation of tabs', async () => {
    const { wrapper, manager } = createApp()
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    // Hidden tabs are included: their regions keep their names while another tab is in front.
    const names = ['index', ...TAB_NAMES, 'goodsdetail'].map((id) => [
      layer(wrapper, id).element.tagName,
      layer(wrapper, id).attributes('aria-label'),
    ])
    expect(names).toEqual([
      ['SECTION', 'MERIVANE'],
      ['SECTION', '专题'],
      ['SECTION', '设计师'],
      ['SECTION', '仓库'],
      ['SECTION', 'PO'],
      ['SECTION', '个人中心'],
      ['SECTION', '商品详情'],
    ])
    const nav = wrapper.get('nav')
    expect(nav.attributes('aria-label')).toBe('主菜单')
    // The child selector also demands that the tabs sit directly in the tablist, with no element
    // between.
    expect(nav.findAll('[role="tablist"] > [role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ])
  })
})

describe('covered windows', () => {
  it('should take the tab host out of reach while a screen covers it, and give it back after', async () => {
    const { wrapper, manager } = createApp()
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    // inert is a boolean attribute whose value may be empty, so its presence is tested and not its
    // value. No frame is awaited: a covered host is out of reach without waiting for the paint.
    expect(layer(wrapper, 'index').attributes('inert')).toBeDefined()
    expect(layer(wrapper, 'goodsdetail').attributes('inert')).toBeUndefined()
    manager.close('goodsdetail')
    await flushPromises()
    expect(layer(wrapper, 'index').attributes('inert')).toBeUndefined()
  })
})

describe('tab switch', () => {
  // A press counts when it comes from the primary pointer with button 0. The right mouse button
  // (2) and a second finger (isPrimary false) do nothing on touch-down.
  it.each([
    { press: { pointerType: 'touch', isPrimary: true, button: 0 }, switches: true },
    { press: { pointerType: 'mouse', isPrimary: true, button: 0 }, switches: true },
    { press: { pointerType: 'mouse', isPrimary: true, button: 2 }, switches: false },
    { press: { pointerType: 'touch', isPrimary: false, button: 0 }, switches: false },
  ])('should switch on the touch-down of $press: $switches', async ({ press, switches }) => {
    const { wrapper } = createApp()
    await wrapper.get('[data-tab="mine"]').trigger('pointerdown', press)
    expect([isShown(wrapper, 'mine'), isShown(wrapper, 'shouye')]).toEqual([switches, !switches])
    // The click that ends the tap finds the tab active: nothing more happens.
    await tap(wrapper, 'mine')
    // In the rows where the press was ignored, this click makes the switch itself, so all four
    // rows end in the same state. The fade still runs because the clock has not moved.
    expect([isShown(wrapper, 'mine'), isShown(wrapper, 'shouye'), fading(wrapper, 'mine')]).toEqual([
      true,
      false,
      true,
    ])
  })

  it('should cancel the touch on a tab, so that the browser makes no mouse events or click of it', async () => {
    const { wrapper } = createApp()
    const button = wrapper.get('[data-tab="buluo"]')
    await button.trigger('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 })
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false. It is dispatched by hand so that the same event object can be read afterwards.
    const touch = new Event('touchstart', { bubbles: true, cancelable: true })
    button.element.dispatchEvent(touch)
    expect(touch.defaultPrevented).toBe(true)
    // The pointerdown has already switched the tab, so nothing is lost when the browser sends no
    // click.
    expect(isShown(wrapper, 'buluo')).toBe(true)
  })

  it('should do nothing on a tap of the active tab', async () => {
    const { wrapper, manager } = createApp()
    const before = manager.get('shouye')!.z
    await tap(wrapper, 'shouye')
    expect(fading(wrapper, 'shouye')).toBe(false)
    // An unchanged z shows that the window was not raised again.
    expect(manager.get('shouye')!.z).toBe(before)
    expect(mounts.shouye).toBe(1)
  })

  it('should highlight the tapped label only, show its window and hide the previous one', async () => {
    const { wrapper } = createApp()
    await tap(wrapper, 'fenlei')
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['fenlei'])
    expect(labelColour(wrapper, 'fenlei')).toContain('#f6a900')
    // Searches all the labels, so a second one left highlighted would fail too.
    expect(TAB_NAMES.filter((name) => labelColour(wrapper, name)?.includes('#f6a900'))).toEqual(['fenlei'])
  })

  it.each(['attend', 'fenlei', 'buluo', 'mine'])(
    'should fade %s in over 300 ms on its first show only',
    async (name) => {
      const { wrapper } = createApp()
      await tap(wrapper, name)
      expect(fading(wrapper, name)).toBe(true)
      expect(layer(wrapper, name).attributes('style')).toContain('animation-duration: 300ms')
      // The fade class is removed by a timer, so the clock must cover the full 300 ms; the flush
      // then lets Vue render the removal.
      vi.advanceTimersByTime(300)
      await flushPromises()
      expect(fading(wrapper, name)).toBe(false)

      // Leaving and coming back makes this the second show, which must appear without the fade.
      await tap(wrapper, 'shouye')
      await tap(wrapper, name)
      expect(fading(wrapper, name)).toBe(false)
    },
  )

  it('should not fade in a tab that already showed itself over the active one', async () => {
    const { wrapper, manager } = createApp()
    // Shows mine through the manager instead of the tab bar. That uses up its first show, so the
    // tap has nothing left to fade in.
    manager.show('mine')
    await tap(wrapper, 'mine')
    expect(fading(wrapper, 'mine')).toBe(false)
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['mine'])
  })

  it('should never fade shouye in', async () => {
    const { wrapper } = createApp()
    await tap(wrapper, 'attend')
    await tap(wrapper, 'shouye')
    expect(fading(wrapper, 'shouye')).toBe(false)
    expect(isShown(wrapper, 'shouye')).toBe(true)
  })

  it('should show every tab at once on iOS', async () => {
    const { wrapper } = createApp({ isIOS: true })
    // Starts after shouye, which has no fade on other platforms either and would prove nothing
    // here.
    for (const name of TAB_NAMES.slice(1)) {
      await tap(wrapper, name)
      expect(fading(wrapper, name)).toBe(false)
      expect(isShown(wrapper, name)).toBe(true)
    }
  })

  it('should keep every tab mounted, with its state, across switches', async () => {
    const { wrapper } = createApp()
    await layer(wrapper, 'shouye').get('.count').trigger('click')
    // Visits the four other tabs, then goes shouye, mine, shouye, so the tab that was clicked is
    // hidden and shown twice.
    for (const name of [...TAB_NAMES.slice(1), 'shouye', 'mine', 'shouye']) await tap(wrapper, name)
    expect(TAB_NAMES.map((name) => mounts[name])).toEqual([1, 1, 1, 1, 1])
    // The click count is instance state: reading 1 here means that the same component lived
    // through all the switches.
    expect(layer(wrapper, 'shouye').get('.count').text()).toBe('1')
  })
})

describe('hidden tab windows', () => {
  // Compares with undefined because a present inert attribute may hold an empty, falsy value.
  const inert = (wrapper: VueWrapper, id: string) => layer(wrapper, id).attributes('inert') !== undefined
  const zIndex = (wrapper: VueWrapper, id: string) => (layer(wrapper, id).element as HTMLElement).style.zIndex

  it('should lie under the curtain, drawn, hidden from screen readers at once and from taps after the paint', async () => {
    const { wrapper } = createApp()
    await tap(wrapper, 'mine')
    // Hidden tabs share 0 whatever their rank in the manager's stack; the shown one gets 2, above
    // the curtain at 1.
    expect(TAB_NAMES.map((name) => zIndex(wrapper, name))).toEqual(['0', '0', '0', '0', '2'])
    expect(TAB_NAMES.filter((name) => layer(wrapper, name).attributes('aria-hidden') === 'true')).toEqual(
      TAB_NAMES.filter((name) => name !== 'mine'),
    )
    // No tab is hidden by visibility: the curtain does the covering, and the windows beneath stay
    // drawn.
    expect(wrapper.findAll('[data-window][style*="visibility"]')).toEqual([])
    // Until the switch is painted, shouye still takes input (the curtain covers it) and mine not yet.
    expect([inert(wrapper, 'shouye'), inert(wrapper, 'mine')]).toEqual([false, true])
    await painted()
    expect(TAB_NAMES.filter((name) => !inert(wrapper, name))).toEqual(['mine'])
  })

  it('should settle on the last tab of switches quicker than a frame', async () => {
    // No frame passes between the taps, so the work of four switches is pending when the paint
    // comes. shouye is hidden and shown again on the way, and the final state must come from
    // buluo, not from a leftover of an earlier tap.
    const { wrapper } = createApp()
    await tap(wrapper, 'mine')
    await tap(wrapper, 'fenlei')
    await tap(wrapper, 'shouye')
    await tap(wrapper, 'buluo')
    await painted()
    expect(TAB_NAMES.filter((name) => !inert(wrapper, name))).toEqual(['buluo'])
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['buluo'])
  })

  it('should render only the two windows a switch moves', async () => {
    const { wrapper } = createApp()
    // Lets the work queued at start-up finish first, so that its renders are not counted against
    // the switch.
    await painted()
    // Maps each window id to its view's rendered tree. Vue makes a new tree object on each render,
    // so an unchanged reference means the view did not render.
    const views = () =>
      new Map(wrapper.findAllComponents(WindowView).map((view) => [view.props('win').id, view.vm.$.subTree]))
    const before = views()
    // attend moves to the top of the stack: every window's rank among all five changes.
    await tap(wrapper, 'attend')
    // The change of inert comes after the paint and must be counted too, so the second snapshot
    // waits for it.
    await painted()
    const after = views()
    expect(TAB_NAMES.filter((name) => after.get(name) !== before.get(name))).toEqual(['shouye', 'attend'])
  })

  it('should keep windows above the tabs hidden by visibility and out of reach at once', async () => {
    const { wrapper, manager } = createApp()
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    // Unlike a tab, this window has no curtain to lie under, so hiding it sets visibility and
    // inert with no frame awaited, and the host below can be reached again.
    manager.hide('goodsdetail')
    await flushPromises()
    expect(layer(wrapper, 'goodsdetail').attributes('style')).toContain('visibility: hidden')
    expect(inert(wrapper, 'goodsdetail')).toBe(true)
    expect(inert(wrapper, 'index')).toBe(false)
  })
})

describe('double-back exit', () => {
  it('should count back presses per tab window', async () => {
    const { wrapper, manager, platform } = createApp()
    await manager.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用'])
    // The press made on shouye does not count for attend: the next one shows the toast again, and
    // the app quits on the second press there.
    await tap(wrapper, 'attend')
    await manager.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(platform.device.quits).toBe(0)
    await manager.back()
    expect(platform.device.quits).toBe(1)
    // Quitting also closes the windows, the tab host included.
    expect(manager.windows).toHaveLength(0)
  })

  it('should need the first press again after the tab window reloads', async () => {
    const { wrapper, manager, platform } = createApp()
    await tap(wrapper, 'mine')
    await manager.back()
    manager.get('mine')!.context.fire('mine', 'reLoadPage', { id: 'mine' })
    // The reload drops the press counted so far, so the next one is a first press again: two
    // toasts and no quit.
    manager.reload('mine')
    await manager.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(platform.device.quits).toBe(0)
  })

  it('should run from the header back control of a tab screen too', async () => {
    const { manager, platform } = createApp()
    // Two calls in a row with nothing awaited: the first shows the toast, the second quits at
    // once.
    manager.get('shouye')!.context.back()
    manager.get('shouye')!.context.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用'])
    expect(platform.device.quits).toBe(1)
  })
})

describe('a screen showing a tab window', () => {
  it.each([
    { from: 'shouye', how: 'showWindow' },
    { from: 'attend', how: 'showWindow' },
    { from: 'mine', how: 'show' },
    { from: 'shouye', how: 'openPages' },
  ])('should switch the tab bar to mine when $from calls $how', async ({ from, how }) => {
    const { wrapper, manager } = createApp()
    // Moves the bar off its first tab, so the switch to mine starts from attend. In the shouye
    // rows the caller is then itself a hidden tab.
    await tap(wrapper, 'attend')
    const ctx = manager.get(from === 'mine' ? 'mine' : from)!.context
    if (how === 'show') ctx.show()
    // @ts-expect-error: mine takes no extras; the runtime ignores them
    else if (how === 'openPages') ctx.openPages('mine', { ignored: 1 })
    else ctx.showWindow('mine')
    await flushPromises()
    expect(isShown(wrapper, 'mine')).toBe(true)
    expect(isShown(wrapper, 'attend')).toBe(false)
    expectHighlight(wrapper, 'mine', 'attend')
    // Every tab, the one highlighted before included, switches again.
    await tap(wrapper, 'attend')
    expect(isShown(wrapper, 'attend')).toBe(true)
    expect(isShown(wrapper, 'mine')).toBe(false)
  })

  it('should follow a reload and show of mine fired as reLoadPage', async () => {
    const { wrapper, manager } = createApp()
    const mine = manager.get('mine')!.context
    // Plays the part of a screen that answers the event by reloading its own window and then
    // showing it.
    mine.on('reLoadPage', (detail) => {
      mine.reloadWindow(detail.id)
      mine.showWindow(detail.id)
    })
    manager.fire('mine', 'reLoadPage', { id: 'mine' })
    await flushPromises()
    // A window starts at generation 1, so 2 means exactly one reload.
    expect(manager.get('mine')!.generation).toBe(2)
    expect(isShown(wrapper, 'shouye')).toBe(false)
    expect(labelColour(wrapper, 'mine')).toContain('#f6a900')
    await tap(wrapper, 'shouye')
    // Works because the bar had moved to mine. Had it still taken shouye for the active tab, this
    // tap would have done nothing.
    expect(isShown(wrapper, 'shouye')).toBe(true)
  })

  it('should leave the tab bar alone when a window above the tabs is shown', async () => {
    const { wrapper, manager } = createApp()
    manager.open('goodsdetail')
    manager.get('shouye')!.context.showWindow('goodsdetail')
    await flushPromises()
    expect(labelColour(wrapper, 'shouye')).toContain('#f6a900')
  })
})

describe('redirect', () => {
  it('should reload and show the tab it names, leaving the tab bar as it was', async () => {
    const { wrapper, manager } = createApp()
    // The id is a position in the tab list, so 4 names mine.
    manager.fire('index', 'redirect', { id: 4 })
    await flushPromises()
    expect(manager.get('mine')!.generation).toBe(2)
    expect(mounts.mine).toBe(2)
    expect(isShown(wrapper, 'mine')).toBe(true)
    // The bar still counts shouye as its active tab, so both windows are over the curtain at once.
    expect(isShown(wrapper, 'shouye')).toBe(true)
    expectHighlight(wrapper, 'shouye', 'mine')
    await tap(wrapper, 'shouye')
    // A tap on the tab that the bar holds as active does nothing, so mine stays up.
    expect(isShown(wrapper, 'mine')).toBe(true)
  })

  // An id may come as text: "2" is read as position 2, fenlei. 7 lies past the last position, 4,
  // and "x" is no number, so neither reloads a tab.
  it.each([
    { id: '2', reloaded: 'fenlei' },
    { id: 7, reloaded: null },
    { id: '', reloaded: null },
    { id: 'x', reloaded: null },
  ])('should reload $reloaded for the detail id $id', async ({ id, reloaded }) => {
    const { manager } = createApp()
    manager.fire('index', 'redirect', { id })
    await flushPromises()
    // Any reload lifts a generation above its starting 1, so this finds every tab that was
    // touched.
    const changed = TAB_NAMES.filter((name) => manager.get(name)!.generation > 1)
    expect(changed).toEqual(reloaded ? [reloaded] : [])
  })
})

describe('windows above the tabs', () => {
  it('should show an open window with its first extras when it is opened again', async () => {
    const { wrapper, manager } = createApp()
    manager.get('attend')!.context.openPages('goodsdetail', { goods_id: 11 })
    await flushPromises()
    // The window is already open, so this call brings no second window and no remount, and the
    // extras stay at 11 instead of becoming 22.
    manager.get('attend')!.context.openPages('goodsdetail', { goods_id: 22 })
    await flushPromises()
    expect(wrapper.findAll('[data-window="goodsdetail"]')).toHaveLength(1)
    expect(layer(wrapper, 'goodsdetail').get('.extras').text()).toBe('{"goods_id":11}')
    expect(mounts.goodsdetail).toBe(1)
  })

  it('should give the back key to the window above the tabs, then back to the tab', async () => {
    const { wrapper, manager, platform } = createApp()
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    await manager.back()
    await flushPromises()
    expect(wrapper.find('[data-window="goodsdetail"]').exists()).toBe(false)
    // The press was spent on closing goodsdetail; the next one is the tab's first and brings the
    // toast.
    expect(platform.feedback.toasts).toEqual([])
    await manager.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用'])
  })

  it('should report an unknown screen and open nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, manager } = createApp()
    // @ts-expect-error: no such screen, which the compiler says too
    manager.get('shouye')!.context.openPages('nosuchscreen')
    await flushPromises()
    expect(error).toHaveBeenCalledOnce()
    expect(manager.windows.filter((w) => w.parent === null).map((w) => w.id)).toEqual(['index'])
    // Six is the tab host plus its five tabs, so the failed call added no element.
    expect(wrapper.findAll('[data-window]')).toHaveLength(6)
  })

  it('should draw one loading overlay per call and clear them all at once', async () => {
    const { wrapper, manager } = createApp()
    const ctx = manager.get('shouye')!.context
    ctx.showLoading()
    ctx.showLoading()
    await flushPromises()
    expect(layer(wrapper, 'shouye').findAll('[data-loading-overlay]')).toHaveLength(2)
    // The overlays belong to the window whose context asked for them; other tabs stay clear.
    expect(layer(wrapper, 'attend').findAll('[data-loading-overlay]')).toHaveLength(0)
    ctx.closeLoading()
    await flushPromises()
    expect(layer(wrapper, 'shouye').findAll('[data-loading-overlay]')).toHaveLength(0)
  })
})

describe('tab windows on a cold start', () => {
  // Lists the tabs in the order they were created, which differs from tab order once one is tapped
  // early.
  const created = (manager: WindowManager) => manager.children('index').map((w) => w.id)

  it('should create the hidden tabs only once the first screen is in, in order, one per task', async () => {
    const first = createFirstScreen()
    const { wrapper, manager } = createApp({}, first)
    await flushPromises()
    expect(created(manager)).toEqual(['shouye'])
    expect(mounts).toEqual({ shouye: 1 })
    // A full second passes with no sign from the first screen, which shows that the tabs wait for
    // it and not merely for time.
    await vi.advanceTimersByTimeAsync(1000)
    expect(created(manager)).toEqual(['shouye'])

    first.markDone()
    // Not before the first screen is painted, then one window per task: the rest wait for the
    // next turns of the event loop.
    expect(created(manager)).toEqual(['shouye'])
    await painted()
    expect(created(manager)).toEqual(['shouye', 'attend'])
    // Ten milliseconds are enough for the remaining tasks, which create one window each.
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect(created(manager)).toEqual(TAB_NAMES)
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['shouye'])
    expect(TAB_NAMES.every((name) => mounts[name] === 1)).toBe(true)
  })

  it('should create a tab tapped before at once, fading it in, and not again later', async () => {
    const first = createFirstScreen()
    const { wrapper, manager } = createApp({}, first)
    await flushPromises()
    await tap(wrapper, 'mine')
    expect(created(manager)).toEqual(['shouye', 'mine'])
    expect([isShown(wrapper, 'mine'), fading(wrapper, 'mine'), isShown(wrapper, 'shouye')]).toEqual([
      true,
      true,
      false,
    ])
    first.markDone()
    await painted()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    // mine was created ahead of its turn, so both lists are sorted, as copies, to compare the
    // contents without the order.
    expect([...created(manager)].sort()).toEqual([...TAB_NAMES].sort())
    expect(mounts.mine).toBe(1)
    expect(TAB_NAMES.filter((name) => isShown(wrapper, name))).toEqual(['mine'])
  })

  it('should create the tab a redirect names when it has no window yet, and show it', async () => {
    // This first screen is not marked done, so the new window can only come from the redirect.
    // Position 3 is buluo.
    const { wrapper, manager } = createApp({}, createFirstScreen())
    manager.fire('index', 'redirect', { id: 3 })
    await flushPromises()
    expect(created(manager)).toEqual(['shouye', 'buluo'])
    expect(isShown(wrapper, 'buluo')).toBe(true)
    // One mount: the window is not created and then reloaded on top.
    expect(mounts.buluo).toBe(1)
  })

  it('should give up waiting for the first screen after the fallback time', async () => {
    const { manager } = createApp({}, createFirstScreen({ fallbackMs: 3000 }))
    // One millisecond short of the fallback nothing has changed; the next one reaches 3000, and
    // the tabs then follow after a paint, just as after markDone.
    await vi.advanceTimersByTimeAsync(2999)
    expect(created(manager)).toEqual(['shouye'])
    await vi.advanceTimersByTimeAsync(1)
    await painted()
    await vi.advanceTimersByTimeAsync(10)
    expect(created(manager)).toEqual(TAB_NAMES)
  })
})

describe('windows on screen', () => {
  const shownScreens = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-shown="true"]').map((el) => el.attributes('data-screen'))

  it('should tell a screen whether its window is on screen: shown, uncovered, inside a shown window', async () => {
    const { wrapper, manager } = createApp()
    await flushPromises()
    expect(shownScreens(wrapper)).toEqual(['shouye'])
    await tap(wrapper, 'attend')
    // A carousel pauses or resumes once the switch is painted.
    expect(shownScreens(wrapper)).toEqual(['shouye'])
    await painted()
    expect(shownScreens(wrapper)).toEqual(['attend'])
    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    await flushPromises()
    // attend is still the tab in front, but its host is covered, so its screen no longer counts as
    // on screen.
    expect(shownScreens(wrapper)).toEqual(['goodsdetail'])
    manager.close('goodsdetail')
    await flushPromises()
    expect(shownScreens(wrapper)).toEqual(['attend'])
  })
})

describe('cost of the window host', () => {
  it('should not render the host again when tab windows come or tabs switch', async () => {
    const first = createFirstScreen()
    const { wrapper, manager } = createApp({}, first)
    await flushPromises()
    // Each render of the host's TransitionGroup measures every root window (a forced layout) and
    // gives it a new subtree.
    const group = wrapper.findComponent(TransitionGroup)
    // Kept to compare by identity: a render of the group would replace this object.
    const before = group.vm.$.subTree
    first.markDone()
    await painted()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    await tap(wrapper, 'attend')
    await tap(wrapper, 'mine')
    expect(manager.children('index')).toHaveLength(5)
    expect(group.vm.$.subTree).toBe(before)

    manager.open('goodsdetail', { goods_id: 1 })
    await flushPromises()
    // The counter-check: a new root window does render the group, so the comparison above is able
    // to notice a render.
    expect(group.vm.$.subTree).not.toBe(before)
  })
})

describe('a tab tapped on the page’s sketch', () => {
  // The topic test leaves the global in place, and the next app would pick it up without this.
  afterEach(() => vi.unstubAllGlobals())
  // Asks whether the window exists first, since most tabs are not created yet and isShown would
  // throw for them.
  const shownTabs = (wrapper: VueWrapper) =>
    TAB_NAMES.filter((name) => wrapper.find(`[data-window="${name}"]`).exists() && isShown(wrapper, name))

  it.each([
    ['the PO tab', 3, 'buluo'],
    ['the home tab, already shown', 0, 'shouye'],
  ])('should show %s once the app is up, with the first screen still coming', async (_, index, shown) => {
    // Has to be set before the app is created, because the host reads the tap while starting up.
    vi.stubGlobal(SKETCH_TAP_GLOBAL, { kind: 'tab', index })
    const { wrapper } = createApp({}, createFirstScreen())
    await flushPromises()
    expect(shownTabs(wrapper)).toEqual([shown])
    // A tab's tap is used up by the host: the global itself is gone, not just emptied.
    expect(SKETCH_TAP_GLOBAL in globalThis).toBe(false)
  })

  it('should leave a topic’s tap to the home', async () => {
    vi.stubGlobal(SKETCH_TAP_GLOBAL, { kind: 'topic', index: 0, sid: '1' })
    const { wrapper } = createApp()
    await flushPromises()
    expect(shownTabs(wrapper)).toEqual(['shouye'])
    // The host removes tab taps but leaves a topic's in place for the home screen to take.
    expect(SKETCH_TAP_GLOBAL in globalThis).toBe(true)
  })
})
