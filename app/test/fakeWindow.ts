// A window context that records what a screen asks of its window. Its timers are the global
// ones, so `vi.useFakeTimers()` drives them; closing the window aborts its signal and timers.
import type { BackInterceptor, Extras, WindowContext } from '../src/shell/window-context'
import type { EventName, WindowEvents } from '../src/shell/events'
import type { FakePlatform } from '../src/platform/fake'

/**
 * `windowId` names the window the event is aimed at. Firing only records it here; to simulate
 * arrival, a test calls `deliver` on the receiving window.
 */
export interface FiredEvent {
  windowId: string
  name: EventName
  detail: unknown
}

export interface FakeWindow extends WindowContext {
  /** Every call, in order, as short lines: "openPages mine", "fire mine reLoadPage", "back", "close". */
  readonly log: string[]
  readonly opened: { name: string; extras: Extras | '' | undefined }[]
  readonly fired: FiredEvent[]
  readonly reloadedWindows: string[]
  readonly shownWindows: string[]
  readonly loadedScreens: { name: string; query?: Record<string, string> }[]
  readonly backAction: BackInterceptor | null
  /** True once `close()` ran (directly or through the default back action). */
  readonly closed: boolean
  /** Loading overlays now laid over the window. */
  readonly loading: number
  /** Delivers an event to this window's listeners, as another window's `fire` would. */
  deliver<K extends EventName>(name: K, detail: WindowEvents[K]): void
  /** Ends the generation without a close, as a reload does: the signal aborts and the timers stop. */
  endGeneration(): void
}

export interface FakeWindowOptions {
  id: string
  screen?: string
  extras?: Extras
  query?: Record<string, string>
}

export function createFakeWindow(platform: FakePlatform, options: FakeWindowOptions): FakeWindow {
  // Replaced whenever a generation ends, so `signal` is a getter: code that starts a request after
  // a reload must read it again rather than keep the old one.
  let controller = new AbortController()
  // Keyed by the window's own ids, which timeouts and intervals share. The kind is kept so that
  // each handle is cleared with the matching function.
  const timers = new Map<number, { kind: 'timeout' | 'interval'; handle: ReturnType<typeof setTimeout> }>()
  const listeners = new Map<EventName, ((detail: never) => void)[]>()
  let nextTimer = 1
  let backAction: BackInterceptor | null = null
  let closed = false
  let loading = 0

  function stopTimers(): void {
    for (const { kind, handle } of timers.values())
      (kind === 'interval' ? clearInterval : clearTimeout)(handle)
    timers.clear()
  }

  // Abort comes before the swap, because requests in flight listen to the old signal. The new
  // controller is needed since the fake shop rejects a request at once when its signal is already
  // aborted. The recorded calls stay, so tests can read them afterwards.
  function endGeneration(): void {
    controller.abort()
    stopTimers()
    listeners.clear()
    controller = new AbortController()
  }

  const win: FakeWindow = {
    id: options.id,
    screen: options.screen ?? options.id,
    extras: options.extras ?? {},
    query: options.query ?? {},
    platform,
    get signal() {
      return controller.signal
    },
    log: [],
    opened: [],
    fired: [],
    reloadedWindows: [],
    shownWindows: [],
    loadedScreens: [],
    get backAction() {
      return backAction
    },
    get closed() {
      return closed
    },
    get loading() {
      return loading
    },

    openPages(name, extras) {
      win.log.push(`openPages ${name}`)
      win.opened.push({ name, extras })
    },
    fire(windowId, name, detail) {
      win.log.push(`fire ${windowId} ${name}`)
      win.fired.push({ windowId, name, detail })
    },
    on(name, handler) {
      const list = listeners.get(name) ?? []
      list.push(handler as (detail: never) => void)
      listeners.set(name, list)
    },
    // Runs the handlers synchronously in the order they were added, and does nothing when there
    // are none. The list is fetched once, so a handler that closes the window does not stop the
    // ones after it.
    deliver(name, detail) {
      for (const handler of listeners.get(name) ?? []) (handler as (d: typeof detail) => void)(detail)
    },
    // Without a back action the window closes at once. With one, the action runs in a later
    // promise turn, so a test must flush before checking `closed`. A truthy result closes the
    // window; a falsy one, a throw or a rejection leaves it open.
    back() {
      win.log.push('back')
      if (!backAction) return win.close()
      void Promise.resolve()
        .then(backAction)
        .then(
          (goOn) => goOn && win.close(),
          () => {},
        )
    },
    close() {
      win.log.push('close')
      closed = true
      endGeneration()
    },
    reload() {
      win.log.push('reload')
      endGeneration()
    },
    show() {
      win.log.push('show')
    },
    reloadWindow(id) {
      win.log.push(`reloadWindow ${id}`)
      win.reloadedWindows.push(id)
    },
    showWindow(id) {
      win.log.push(`showWindow ${id}`)
      win.shownWindows.push(id)
    },
    closeWindow(id) {
      win.log.push(`closeWindow ${id}`)
    },
    // Ends the generation but mounts nothing, and `screen` keeps its first value; tests read the
    // request from `loadedScreens`.
    loadScreen(name, query) {
      win.log.push(`loadScreen ${name}`)
      win.loadedScreens.push({ name, query })
      endGeneration()
    },
    setBackAction(action) {
      backAction = action
    },
    quit() {
      win.log.push('quit')
    },
    setTimeout(fn, ms) {
      const id = nextTimer++
      timers.set(id, {
        kind: 'timeout',
        handle: setTimeout(() => {
          // Forgotten before `fn` runs, so `timers` holds only pending timeouts and clearing this
          // id from inside `fn` does nothing.
          timers.delete(id)
          fn()
        }, ms),
      })
      return id
    },
    setInterval(fn, ms) {
      const id = nextTimer++
      timers.set(id, { kind: 'interval', handle: setInterval(fn, ms) })
      return id
    },
    clearTimer(id) {
      const timer = timers.get(id)
      if (!timer) return
      ;(timer.kind === 'interval' ? clearInterval : clearTimeout)(timer.handle)
      timers.delete(id)
    },
    showLoading() {
      loading++
    },
    // Drops all overlays together: after two `showLoading` calls, one `closeLoading` brings the
    // count from 2 to 0.
    closeLoading() {
      loading = 0
    },
    isConnectNetWork() {
      win.log.push('isConnectNetWork')
      const type = platform.network.currentType()
      // The network type is taken at the call, so a change within the 100 ms does not alter the
      // outcome. Because it is a window timer, closing the window in that time cancels the toast.
      win.setTimeout(() => type === 'none' && platform.feedback.toast('当前网络未连接！'), 100)
    },
    endGeneration,
  }
  return win
}
