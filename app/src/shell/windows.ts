// The window manager: every screen runs in a window of its own, one window per id.
// Plain TypeScript over Vue's reactivity, so it runs (and is tested) without a DOM.
import {
  effectScope,
  inject,
  markRaw,
  onScopeDispose,
  reactive,
  shallowReactive,
  type EffectScope,
  type InjectionKey,
} from 'vue'
import type { Platform } from '../platform/types'
import { callInterceptor, reportLater, toExtras } from './common'
import type { EventName, WindowEvents } from './events'
import type { BackInterceptor, Extras, WindowContext } from './window-context'

export const NO_NETWORK_TEXT = '当前网络未连接！'
export const EXIT_HINT_TEXT = '再按一次退出应用'
/** Delay of the network check's toast. */
export const NETWORK_CHECK_MS = 100

/** One window as the host renders it. Reactive; change it only through the manager. */
export interface WindowState {
  readonly id: string
  /** The screen loaded in the window now. */
  readonly screen: string
  readonly extras: Readonly<Extras>
  readonly query: Readonly<Record<string, string>>
  readonly visible: boolean
  /** The window this one is attached to (the tab host for the tab windows), else null. */
  readonly parent: string | null
  /** Stacking order: higher is in front of its siblings. */
  readonly z: number
  /** Starts at 1 and goes up with every reload and every screen loaded into the window. */
  readonly generation: number
  /** Loading overlays laid over the window. */
  readonly loading: number
  /** Length of the fade-in running now, in ms; 0 when the window is not fading in. */
  readonly fadeMs: number
  /** The context handed to the screen of the current generation. */
  readonly context: WindowContext
}

export interface OpenOptions {
  /** Attaches the new window to this one; it is drawn inside it. */
  parent?: string
  /** @default true */
  visible?: boolean
  /** Replaces the default back action (close) by the double-back exit of the tab screens. */
  exitOnDoubleBack?: boolean
}

export interface ShowOptions {
  /** Fades the window in over this many ms. @default 0 */
  fadeMs?: number
}

export interface WindowManagerOptions {
  platform: Platform
  /** The screens that can be opened. */
  screens: { has(name: string): boolean }
  /** Called on every `fire`, delivered or not (tests record events with it). */
  onFire?: (windowId: string, name: EventName, detail: unknown) => void
}

export interface WindowManager {
  /** Every open window, in opening order. */
  readonly windows: readonly WindowState[]
  readonly platform: Platform
  /** True once the app quit. */
  readonly quitted: boolean
  get(id: string): WindowState | undefined
  /** Windows attached to `parent`, in opening order. */
  children(parent: string): WindowState[]
  /** The front visible window, descending into attached windows: the window the Back key acts on. */
  topWindow(): WindowState | undefined
  /**
   * Opens `name` in a new window in front (id = name). When a window with that id exists it is
   * shown unchanged: no reload, the new extras are ignored. Unknown names open nothing.
   */
  open(name: string, extras?: Extras | '', options?: OpenOptions): WindowState | undefined
  show(id: string, options?: ShowOptions): void
  hide(id: string): void
  close(id: string): void
  /** Starts the window's screen again with the extras it was first opened with. */
  reload(id: string): void
  /** Loads another screen into the window; the id and the extras stay. */
  loadScreen(id: string, name: string, query?: Record<string, string>): void
  /** Fires an event into a window; delivered asynchronously, dropped when the window is gone. */
  fire<K extends EventName>(windowId: string, name: K, detail: WindowEvents[K]): void
  /** The Back key: closes the top overlay of the feedback service, else runs the top window's back action. */
  back(): Promise<void>
  /** Runs one window's back action: its override when set, else its default. */
  backWindow(id: string): Promise<void>
  /** Tears every window down and quits through the device. */
  quit(): void
  /**
   * Calls `listener` whenever a screen shows a window (its own or another, by id, or by opening a
   * window that is open), not when the manager is told directly; gives back the function that
   * stops it.
   */
  onScreenShow(listener: (id: string) => void): () => void
}

export const windowManagerKey: InjectionKey<WindowManager> = Symbol('window-manager')

/** The manager of the window host this component is drawn in. */
export function useWindowManager(): WindowManager {
  const manager = inject(windowManagerKey)
  if (!manager) throw new Error('useWindowManager() called outside a window host')
  return manager
}

type Listener = (detail: unknown) => void

interface Generation {
  readonly scope: EffectScope
  readonly abort: AbortController
  readonly listeners: Map<EventName, Set<Listener>>
  readonly timers: Map<number, () => void>
  backAction: BackInterceptor | null
  backPresses: number
  ended: boolean
}

interface Entry {
  readonly state: MutableState
  gen: Generation
  readonly exitOnDoubleBack: boolean
  fadeTimer?: ReturnType<typeof setTimeout>
}

type MutableState = { -readonly [K in keyof WindowState]: WindowState[K] }

let timerSeq = 0

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { platform, screens, onFire } = options
  const entries = new Map<string, Entry>()
  const windows = shallowReactive<WindowState[]>([])
  const status = reactive({ quitted: false })
  const showListeners = new Set<(id: string) => void>()
  let zSeq = 0

  function toldShown(id: string): void {
    for (const listener of [...showListeners]) {
      try {
        listener(id)
      } catch (error) {
        reportLater(error)
      }
    }
  }

  /** A show asked for by a screen: the tab host follows a tab window shown this way. */
  function screenShow(id: string): void {
    manager.show(id)
    if (entries.has(id)) toldShown(id)
  }

  function unknownScreen(name: string): void {
    console.error(`[windows] no screen is named "${name}"`)
  }

  function startGeneration(entry: Entry): void {
    const gen: Generation = {
      scope: effectScope(true),
      abort: new AbortController(),
      listeners: new Map(),
      timers: new Map(),
      backAction: null,
      backPresses: 0,
      ended: false,
    }
    gen.scope.run(() => {
      onScopeDispose(() => {
        for (const clear of gen.timers.values()) clear()
        gen.timers.clear()
        gen.listeners.clear()
      })
    })
    entry.gen = gen
    entry.state.generation += 1
    entry.state.loading = 0
    entry.state.context = markRaw(createContext(entry, gen))
  }

  function endGeneration(gen: Generation): void {
    if (gen.ended) return
    gen.ended = true
    gen.scope.stop()
    gen.abort.abort()
  }

  function createContext(entry: Entry, gen: Generation): WindowContext {
    const { id } = entry.state
    const alive = (): boolean => !gen.ended

    function addTimer(fn: () => void, ms: number, repeat: boolean): number {
      if (!alive()) return 0
      const handle = ++timerSeq
      const run = (): void => {
        if (!repeat) gen.timers.delete(handle)
        if (alive()) fn()
      }
      if (repeat) {
        const native = setInterval(run, ms)
        gen.timers.set(handle, () => clearInterval(native))
      } else {
        const native = setTimeout(run, ms)
        gen.timers.set(handle, () => clearTimeout(native))
      }
      return handle
    }

    const ctx: WindowContext = {
      id,
      screen: entry.state.screen,
      extras: entry.state.extras,
      query: entry.state.query,
      platform,
      signal: gen.abort.signal,
      openPages(name, extras) {
        // Opening a window that is open shows it: as a show by the screen.
        if (entries.has(name)) screenShow(name)
        else manager.open(name, extras)
      },
      fire: (windowId, name, detail) => manager.fire(windowId, name, detail),
      on(name, handler) {
        if (!alive()) return
        let set = gen.listeners.get(name)
        if (!set) gen.listeners.set(name, (set = new Set()))
        set.add(handler as Listener)
      },
      back() {
        if (alive()) void runBack(entry, gen)
      },
      close() {
        if (alive()) manager.close(id)
      },
      reload() {
        if (alive()) manager.reload(id)
      },
      show() {
        if (alive()) screenShow(id)
      },
      reloadWindow: (other) => manager.reload(other),
      showWindow: (other) => screenShow(other),
      closeWindow: (other) => manager.close(other),
      loadScreen(name, query) {
        if (alive()) manager.loadScreen(id, name, query)
      },
      setBackAction(action) {
        if (alive()) gen.backAction = action
      },
      quit: () => manager.quit(),
      setTimeout: (fn, ms) => addTimer(fn, ms, false),
      setInterval: (fn, ms) => addTimer(fn, ms, true),
      clearTimer(handle) {
        const clear = gen.timers.get(handle)
        if (!clear) return
        clear()
        gen.timers.delete(handle)
      },
      showLoading() {
        if (alive()) entry.state.loading += 1
      },
      closeLoading() {
        if (alive()) entry.state.loading = 0
      },
      isConnectNetWork() {
        if (!alive()) return
        let type: string
        try {
          type = platform.network.currentType()
        } catch {
          type = 'unknown'
        }
        addTimer(
          () => {
            if (type === 'none') platform.feedback.toast(NO_NETWORK_TEXT)
          },
          NETWORK_CHECK_MS,
          false,
        )
      },
    }
    return ctx
  }

  function defaultBack(entry: Entry): void {
    if (!entry.exitOnDoubleBack) return manager.close(entry.state.id)
    entry.gen.backPresses += 1
    if (entry.gen.backPresses > 1) manager.quit()
    else platform.feedback.toast(EXIT_HINT_TEXT)
  }

  function runBack(entry: Entry, gen: Generation): Promise<void> {
    const action = gen.backAction
    if (!action) {
      defaultBack(entry)
      return Promise.resolve()
    }
    return callInterceptor(
      action,
      () => {
        if (!gen.ended) defaultBack(entry)
      },
      reportLater,
    )
  }

  function frontOf(list: WindowState[]): WindowState | undefined {
    let front: WindowState | undefined
    for (const w of list) if (w.visible && (!front || w.z > front.z)) front = w
    return front
  }

  const manager: WindowManager = {
    windows,
    platform,
    get quitted() {
      return status.quitted
    },
    get: (id) => entries.get(id)?.state,
    children: (parent) => windows.filter((w) => w.parent === parent),
    topWindow() {
      let top = frontOf(windows.filter((w) => w.parent === null))
      for (
        let child = top && frontOf(manager.children(top.id));
        child;
        child = frontOf(manager.children(child.id))
      )
        top = child
      return top
    },

    open(name, extras, openOptions = {}) {
      if (status.quitted) return undefined
      if (!screens.has(name)) {
        unknownScreen(name)
        return undefined
      }
      const existing = entries.get(name)
      if (existing) {
        manager.show(name)
        return existing.state
      }
      const parent = openOptions.parent ?? null
      if (parent !== null && !entries.has(parent)) {
        console.error(`[windows] cannot attach "${name}" to "${parent}": no such window`)
        return undefined
      }
      const state = reactive({
        id: name,
        screen: name,
        extras: toExtras(extras),
        query: Object.freeze({}),
        visible: openOptions.visible ?? true,
        parent,
        z: ++zSeq,
        generation: 0,
        loading: 0,
        fadeMs: 0,
        context: undefined as unknown as WindowContext,
      }) as MutableState
      const entry: Entry = {
        state,
        gen: undefined as unknown as Generation,
        exitOnDoubleBack: openOptions.exitOnDoubleBack ?? false,
      }
      startGeneration(entry)
      entries.set(name, entry)
      windows.push(state)
      return state
    },

    show(id, showOptions = {}) {
      const entry = entries.get(id)
      if (!entry) return
      const { state } = entry
      state.visible = true
      state.z = ++zSeq
      const fadeMs = showOptions.fadeMs ?? 0
      if (fadeMs > 0) {
        clearTimeout(entry.fadeTimer)
        state.fadeMs = fadeMs
        entry.fadeTimer = setTimeout(() => (state.fadeMs = 0), fadeMs)
      }
    },

    hide(id) {
      const entry = entries.get(id)
      if (!entry) return
      clearTimeout(entry.fadeTimer)
      entry.state.visible = false
      entry.state.fadeMs = 0
    },

    close(id) {
      const entry = entries.get(id)
      if (!entry) return
      for (const child of manager.children(id)) manager.close(child.id)
      clearTimeout(entry.fadeTimer)
      endGeneration(entry.gen)
      entries.delete(id)
      windows.splice(windows.indexOf(entry.state), 1)
      if (windows.length === 0) manager.quit()
    },

    reload(id) {
      const entry = entries.get(id)
      if (!entry) return
      endGeneration(entry.gen)
      startGeneration(entry)
    },

    loadScreen(id, name, query = {}) {
      const entry = entries.get(id)
      if (!entry) return
      if (!screens.has(name)) return unknownScreen(name)
      endGeneration(entry.gen)
      entry.state.screen = name
      entry.state.query = Object.freeze({ ...query })
      startGeneration(entry)
    },

    fire(windowId, name, detail) {
      onFire?.(windowId, name, detail)
      const gen = entries.get(windowId)?.gen
      if (!gen) return
      queueMicrotask(() => {
        if (gen.ended) return
        for (const listener of [...(gen.listeners.get(name) ?? [])]) {
          if (gen.ended) return
          try {
            listener(detail)
          } catch (error) {
            reportLater(error)
          }
        }
      })
    },

    back() {
      if (status.quitted) return Promise.resolve()
      if (platform.feedback.closeTopOverlay?.()) return Promise.resolve()
      const top = manager.topWindow()
      return top ? manager.backWindow(top.id) : Promise.resolve()
    },

    backWindow(id) {
      const entry = entries.get(id)
      return entry ? runBack(entry, entry.gen) : Promise.resolve()
    },

    quit() {
      if (status.quitted) return
      status.quitted = true
      for (const entry of entries.values()) {
        clearTimeout(entry.fadeTimer)
        endGeneration(entry.gen)
      }
      entries.clear()
      windows.splice(0)
      showListeners.clear()
      platform.device.quit()
    },

    onScreenShow(listener) {
      showListeners.add(listener)
      return () => void showListeners.delete(listener)
    },
  }
  return manager
}

/** Stacking ranks from 1 (the back) by `z`. */
export function ranksOf(list: readonly WindowState[]): Map<string, number> {
  return new Map([...list].sort((a, b) => a.z - b.z).map((w, i) => [w.id, i + 1]))
}

/** `next`, or `previous` when it holds the same windows in the same order (for stable computeds). */
export function sameItems<T>(previous: T[] | undefined, next: T[]): T[] {
  return previous && previous.length === next.length && previous.every((item, i) => item === next[i])
    ? previous
    : next
}

/** `next`, or `previous` when it gives every window the same rank. */
export function sameRanks(
  previous: Map<string, number> | undefined,
  next: Map<string, number>,
): Map<string, number> {
  if (!previous || previous.size !== next.size) return next
  for (const [id, rank] of next) if (previous.get(id) !== rank) return next
  return previous
}
