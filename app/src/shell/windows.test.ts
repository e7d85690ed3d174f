/*
 * Drives the window manager without drawing anything, against a fake platform that records toasts
 * and quits. Windows form a stack keyed by id, and each holds a context through which its screen
 * listens, fires, sets timers and goes back. A reload or loadScreen ends that context's generation
 * and starts another, so many cases keep an old context and check that it no longer has any
 * effect. Event deliveries and back overrides settle in microtasks, awaited through settle(),
 * while timers move with the fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { BackInterceptor } from './window-context'
import { createWindowManager, type WindowManager } from './windows'
import { fakeTimersPerTest } from '../../test/timers'

const SCREENS = [
  'index',
  'shouye',
  'mine',
  'goodsdetail',
  'sureOrder',
  'setting',
  'shipAddress',
  'updateAvater',
  'banner',
]

/**
 * The manager asks its screens for nothing but `has`, so a set of names is enough here. A name
 * missing from SCREENS counts as unknown.
 */
function setup(platform: FakePlatform = createFakePlatform()): {
  manager: WindowManager
  platform: FakePlatform
} {
  const names = new Set(SCREENS)
  return { manager: createWindowManager({ platform, screens: { has: (name) => names.has(name) } }), platform }
}

/** Lets queued event deliveries and settled interceptors run. */
async function settle(): Promise<void> {
  // Five turns leave room for short promise chains, such as an override's answer followed by the
  // close. No timer is involved, so the fake clock stays where it is.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

fakeTimersPerTest()

describe('opening windows', () => {
  it('should put each new window in front and keep one window per id', () => {
    const { manager } = setup()
    manager.open('index')
    manager.open('goodsdetail', { goods_id: 1 })
    manager.open('setting')
    expect(manager.windows.map((w) => w.id)).toEqual(['index', 'goodsdetail', 'setting'])
    expect(manager.topWindow()?.id).toBe('setting')

    // Opening an id that is already open raises its window: the count stays at three and
    // 'goodsdetail' moves in front of 'setting'.
    manager.open('goodsdetail', { goods_id: 2 })
    expect(manager.windows).toHaveLength(3)
    expect(manager.topWindow()?.id).toBe('goodsdetail')
  })

  it('should show an open window unchanged when it is opened again with other extras', () => {
    const { manager } = setup()
    const first = manager.open('goodsdetail', { goods_id: 1 })!
    const context = first.context
    manager.open('goodsdetail', { goods_id: 2 })
    expect(manager.get('goodsdetail')?.extras).toEqual({ goods_id: 1 })
    expect(manager.get('goodsdetail')?.generation).toBe(1)
    // The same context object proves that the window was not rebuilt, so its listeners and timers
    // live on.
    expect(manager.get('goodsdetail')?.context).toBe(context)
  })

  it('should open a window through openPages with "" standing for no extras', () => {
    const { manager } = setup()
    manager.open('index')!.context.openPages('banner', '')
    expect(manager.get('banner')?.extras).toEqual({})
  })

  it('should report an unknown screen name and open nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { manager } = setup()
    expect(manager.open('nosuchscreen', { a: 1 })).toBeUndefined()
    expect(manager.windows).toHaveLength(0)
    expect(error).toHaveBeenCalledWith(expect.stringContaining('nosuchscreen'))
  })

  it('should attach a window to its parent and reach it through the parent for the top window', () => {
    const { manager } = setup()
    manager.open('index')
    manager.open('shouye', '', { parent: 'index' })
    // Attached but hidden, 'mine' is passed over, so the top window found through 'index' is
    // 'shouye' although 'mine' was opened later.
    manager.open('mine', '', { parent: 'index', visible: false })
    expect(manager.children('index').map((w) => w.id)).toEqual(['shouye', 'mine'])
    expect(manager.topWindow()?.id).toBe('shouye')
    manager.show('mine')
    expect(manager.topWindow()?.id).toBe('mine')
    // Opened without a parent, 'setting' stands above 'index' and so above both attached windows.
    manager.open('setting')
    expect(manager.topWindow()?.id).toBe('setting')
  })

  it('should close the attached windows with their parent', () => {
    const { manager } = setup()
    // An unrelated window has to remain, because closing the last one quits the app and would
    // empty the list anyway.
    manager.open('banner')
    manager.open('index')
    manager.open('shouye', '', { parent: 'index' })
    manager.close('index')
    expect(manager.windows.map((w) => w.id)).toEqual(['banner'])
  })
})

describe('events', () => {
  it('should deliver an event after the firer goes on, to the listeners of the target only', async () => {
    const { manager } = setup()
    const mine = manager.open('mine')!.context
    const setting = manager.open('setting')!.context
    const heardByMine = vi.fn()
    const heardBySetting = vi.fn()
    mine.on('reLoadPage', heardByMine)
    setting.on('reLoadPage', heardBySetting)

    setting.fire('mine', 'reLoadPage', { id: 'mine' })
    // The firer is gone before the delivery. The event must arrive all the same, since it depends
    // on the target's life and not on the firer's.
    setting.close()
    expect(heardByMine).not.toHaveBeenCalled()
    await settle()
    expect(heardByMine).toHaveBeenCalledExactlyOnceWith({ id: 'mine' })
    expect(heardBySetting).not.toHaveBeenCalled()
  })

  it('should drop an event fired at a window id that has no window', async () => {
    const { manager } = setup()
    const goods = manager.open('goodsdetail')!.context
    const heard = vi.fn()
    goods.on('refresh', heard)
    expect(() => goods.fire('sureOrder', 'refresh', { id: 'sureOrder' })).not.toThrow()
    await settle()
    expect(heard).not.toHaveBeenCalled()
    expect(manager.windows.map((w) => w.id)).toEqual(['goodsdetail'])
  })

  it.each([
    { change: 'closed', act: (m: WindowManager) => m.close('shipAddress') },
    { change: 'reloaded', act: (m: WindowManager) => m.reload('shipAddress') },
  ])('should drop an event when its target $change before the delivery', async ({ act }) => {
    const { manager } = setup()
    manager.open('index')
    const target = manager.open('shipAddress')!.context
    const heard = vi.fn()
    target.on('refresh', heard)
    manager.fire('shipAddress', 'refresh', { id: 'shipAddress' })
    act(manager)
    // After a reload the same handler listens in the new generation as well. The event must still
    // be dropped, so it is tied to the generation that was current when it was fired, not just to
    // the id. After a close there is no window and this line does nothing.
    manager.get('shipAddress')?.context.on('refresh', heard)
    await settle()
    expect(heard).not.toHaveBeenCalled()
  })

  it('should keep delivering to the other listeners when one throws', async () => {
    const { manager } = setup()
    const mine = manager.open('mine')!.context
    const later = vi.fn()
    const failure = new Error('listener failed')
    const thrown = vi.fn()
    // The real function is kept so that the replacement can still queue tasks without calling
    // itself. Wrapping each task catches the listener's error, which would otherwise surface as an
    // uncaught exception and fail the run.
    const queue = globalThis.queueMicrotask
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
      queue(() => {
        try {
          task()
        } catch (error) {
          thrown(error)
        }
      }),
    )
    mine.on('reLoadPage', () => {
      throw failure
    })
    // Registered after the throwing listener, so it would be missed if the delivery stopped at the
    // first error.
    mine.on('reLoadPage', later)
    manager.fire('mine', 'reLoadPage', { id: 'mine' })
    await settle()
    expect(later).toHaveBeenCalledOnce()
    expect(thrown).toHaveBeenCalledWith(failure)
  })
})

describe('reload and loadScreen', () => {
  it('should drop the listeners, timers and signal of the old generation on reload', async () => {
    const { manager } = setup()
    const old = manager.open('mine', { from: 'first' })!.context
    const heard = vi.fn()
    const ticked = vi.fn()
    old.on('reLoadPage', heard)
    old.setTimeout(ticked, 1000)
    old.setInterval(ticked, 500)

    manager.reload('mine')
    // Fired after the reload, this reaches generation 2, where nobody listens; the old handler
    // must not hear it.
    manager.fire('mine', 'reLoadPage', { id: 'mine' })
    await settle()
    // Long enough for both old timers: the timeout was due at 1000 ms and the interval every 500
    // ms.
    vi.advanceTimersByTime(5000)

    expect(heard).not.toHaveBeenCalled()
    expect(ticked).not.toHaveBeenCalled()
    expect(old.signal.aborted).toBe(true)
    const fresh = manager.get('mine')!
    expect(fresh.generation).toBe(2)
    expect(fresh.context).not.toBe(old)
    expect(fresh.context.signal.aborted).toBe(false)
    expect(fresh.context.extras).toEqual({ from: 'first' })
  })

  it('should ignore what a dead generation still asks of its own window', () => {
    const { manager } = setup()
    const old = manager.open('mine')!.context
    manager.reload('mine')
    // The window under this id now belongs to generation 2, so a late call from the old screen
    // must not close it, cover it or change its back action.
    old.close()
    old.showLoading()
    old.setBackAction(() => false)
    // A dead context hands out 0 instead of a timer handle, and nothing is scheduled.
    expect(old.setTimeout(() => {}, 10)).toBe(0)
    expect(manager.get('mine')).toMatchObject({ generation: 2, loading: 0 })
  })

  it('should reset the back action and the loading overlays on reload', async () => {
    const { manager } = setup()
    // With 'index' underneath, the back further down closes one window without quitting the app.
    manager.open('index')
    const ctx = manager.open('goodsdetail')!.context
    ctx.setBackAction(() => false)
    ctx.showLoading()
    manager.reload('goodsdetail')
    expect(manager.get('goodsdetail')?.loading).toBe(0)
    // Had the old override survived the reload, its false would keep the window open.
    await manager.back()
    expect(manager.get('goodsdetail')).toBeUndefined()
  })

  it('should load another screen into the window, keeping its id and extras', () => {
    const { manager } = setup()
    const crop = manager.open('updateAvater', { mark: 1 })!.context
    const ended = vi.fn()
    crop.signal.addEventListener('abort', ended)
    // Unlike openPages, this replaces the screen inside the same window. The old signal is aborted
    // as on a reload, the query is new, and no window named 'setting' appears.
    crop.loadScreen('setting', { from: 'upload' })
    const w = manager.get('updateAvater')!
    expect(w).toMatchObject({
      id: 'updateAvater',
      screen: 'setting',
      query: { from: 'upload' },
      extras: { mark: 1 },
      generation: 2,
    })
    expect(w.context.screen).toBe('setting')
    expect(ended).toHaveBeenCalledOnce()
    expect(manager.get('setting')).toBeUndefined()
  })

  it('should leave the window as it is when the screen to load is unknown', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { manager } = setup()
    manager.open('setting')!.context.loadScreen('nosuchscreen')
    // The name is checked before the generation is ended, so a wrong one costs the screen neither
    // its state nor its listeners.
    expect(manager.get('setting')).toMatchObject({ screen: 'setting', generation: 1 })
  })
})

describe('back action', () => {
  // Only an answer of true, given directly or through a promise, lets the window close. A rejected
  // promise counts as a refusal.
  it.each<{ name: string; action: BackInterceptor; closes: boolean }>([
    { name: 'true', action: () => true, closes: true },
    { name: 'false', action: () => false, closes: false },
    { name: 'resolved true', action: () => Promise.resolve(true), closes: true },
    { name: 'resolved false', action: () => Promise.resolve(false), closes: false },
    { name: 'rejected', action: () => Promise.reject(new Error('no')), closes: false },
  ])('should close the window when the override answers $name: $closes', async ({ action, closes }) => {
    const { manager } = setup()
    manager.open('index')
    manager.open('goodsdetail')!.context.setBackAction(action)
    await manager.back()
    await settle()
    expect(manager.get('goodsdetail') === undefined).toBe(closes)
  })

  it('should close the window by default and uncover the one below', async () => {
    const { manager } = setup()
    manager.open('index')
    manager.open('goodsdetail')
    manager.open('sureOrder')
    await manager.back()
    expect(manager.topWindow()?.id).toBe('goodsdetail')
  })

  it('should run the override of the window whose back control was used, not the top one', async () => {
    const { manager } = setup()
    manager.open('index')
    const below = manager.open('goodsdetail')!.context
    manager.open('sureOrder')
    below.back()
    // Read without awaiting: with no override set, back closes its own window synchronously, even
    // from underneath another one.
    expect(manager.windows.map((w) => w.id)).toEqual(['index', 'sureOrder'])
  })

  it('should close an open overlay first and leave the window', async () => {
    const { manager, platform } = setup()
    manager.open('index')
    manager.open('goodsdetail')
    const waiting = platform.feedback.showWaiting('加载中')
    await manager.back()
    expect(platform.feedback.openWaiting()).toBe(0)
    expect(manager.get('goodsdetail')).toBeDefined()
    // The back press has already shut this overlay; closing its handle again changes nothing, and
    // the next press reaches the window.
    waiting.close()
    await manager.back()
    expect(manager.get('goodsdetail')).toBeUndefined()
  })

  it('should exit on the second press of a double-back window, however late', async () => {
    const { manager, platform } = setup()
    manager.open('index')
    // The back press goes to the attached 'shouye', the top window, so its exit rule applies
    // although 'index' is the one in the stack.
    manager.open('shouye', '', { parent: 'index', exitOnDoubleBack: true })
    await manager.back()
    expect(platform.feedback.toasts).toEqual(['再按一次退出应用'])
    expect(platform.device.quits).toBe(0)
    // Ten minutes pass between the presses. The first press does not expire, so the second still
    // quits instead of showing the toast again.
    vi.advanceTimersByTime(10 * 60_000)
    await manager.back()
    expect(platform.device.quits).toBe(1)
    expect(manager.windows).toHaveLength(0)
  })
})

describe('quit', () => {
  it('should tear every window down and stop all their timers', () => {
    const { manager, platform } = setup()
    const ticked = vi.fn()
    manager.open('index')!.context.setInterval(ticked, 100)
    const goods = manager.open('goodsdetail')!.context
    // Quitting from one window ends the others too: the signal of 'goodsdetail' is aborted, and
    // the interval of 'index', due ten times in the next second, never ticks.
    manager.get('index')!.context.quit()
    vi.advanceTimersByTime(1000)
    expect(ticked).not.toHaveBeenCalled()
    expect(goods.signal.aborted).toBe(true)
    expect(manager.windows).toHaveLength(0)
    expect(manager.quitted).toBe(true)
    expect(platform.device.quits).toBe(1)
    // 'banner' is a known screen, so the refusal comes from the quit state and not from the name.
    expect(manager.open('banner')).toBeUndefined()
  })

  it('should quit when the last window closes', () => {
    const { manager, platform } = setup()
    // No other window is open, so this close leaves the stack empty and counts as quitting.
    manager.open('banner')!.context.close()
    expect(platform.device.quits).toBe(1)
  })
})

describe('window timers', () => {
  it('should stop a cleared timer and keep the others', () => {
    const { manager } = setup()
    const ctx = manager.open('banner')!.context
    const a = vi.fn()
    const b = vi.fn()
    const handle = ctx.setInterval(a, 100)
    ctx.setTimeout(b, 250)
    // At 150 ms the interval has ticked once, at 100. Cleared there, it misses the ticks from 200
    // to 600, while the timeout still fires at 250.
    vi.advanceTimersByTime(150)
    ctx.clearTimer(handle)
    vi.advanceTimersByTime(500)
    expect(a).toHaveBeenCalledOnce()
    expect(b).toHaveBeenCalledOnce()
  })
})

describe('loading overlay', () => {
  it('should add one overlay per call and hide all with one close', () => {
    const { manager } = setup()
    const ctx = manager.open('banner')!.context
    ctx.showLoading()
    ctx.showLoading()
    ctx.showLoading()
    // The overlays are counted, three calls giving 3, but closeLoading sets the count to 0 rather
    // than taking one off.
    expect(manager.get('banner')?.loading).toBe(3)
    ctx.closeLoading()
    expect(manager.get('banner')?.loading).toBe(0)
  })
})

describe('network check', () => {
  // Only 'none' means offline; 'unknown' stays silent like a working connection.
  it.each([
    { type: 'none', toasts: ['当前网络未连接！'] },
    { type: 'wifi', toasts: [] },
    { type: 'unknown', toasts: [] },
  ] as const)('should toast after 100 ms when the type read is $type: $toasts', ({ type, toasts }) => {
    const platform = createFakePlatform({ network: type })
    const { manager } = setup(platform)
    manager.open('shouye')!.context.isConnectNetWork()
    // The network changes during the wait, yet the 'none' case must still toast: the type is read
    // at the call, and only the toast is delayed.
    platform.network.type = 'wifi'
    vi.advanceTimersByTime(99)
    expect(platform.feedback.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.feedback.toasts).toEqual(toasts)
  })

  it('should not toast for a window reloaded within the 100 ms', () => {
    const platform = createFakePlatform({ network: 'none' })
    const { manager } = setup(platform)
    manager.open('shouye')!.context.isConnectNetWork()
    // The pending toast is a timer of the old generation, so the reload cancels it.
    manager.reload('shouye')
    vi.advanceTimersByTime(200)
    expect(platform.feedback.toasts).toEqual([])
  })
})

describe('fade-in', () => {
  it('should mark a window as fading for the given time only', () => {
    const { manager } = setup()
    manager.open('mine', '', { visible: false })
    // The window is visible from the start of the fade. fadeMs holds the duration while it runs
    // and returns to 0 once the 300 ms are over.
    manager.show('mine', { fadeMs: 300 })
    expect(manager.get('mine')).toMatchObject({ visible: true, fadeMs: 300 })
    vi.advanceTimersByTime(300)
    expect(manager.get('mine')?.fadeMs).toBe(0)
  })
})
