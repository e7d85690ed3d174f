import { computed, inject, type InjectionKey, type Ref } from 'vue'
import type { Platform } from '../platform/types'
import type { EventName, WindowEvents } from './events'
import type { ScreenExtras, ScreenName } from './screen-names'

/** A flat record of scalar values handed to a window when it is created; "" stands for none. */
export type Extras = Record<string, string | number>

/** Interceptor contract of the back action: resolve true to let the default back (close) run. */
export type BackInterceptor = () => boolean | Promise<boolean>

/**
 * What a screen knows of its own window. Everything registered through it (listeners,
 * timers, requests) belongs to the window's current generation and is dropped on close or reload.
 */
export interface WindowContext {
  /** Window id; equals the name of the screen first opened in it. */
  readonly id: string
  /** The screen loaded in the window now (differs from `id` after `loadScreen`). */
  readonly screen: string
  readonly extras: Readonly<Extras>
  readonly query: Readonly<Record<string, string>>
  readonly platform: Platform
  /** Aborted when this generation ends; the request layer then drops late replies. */
  readonly signal: AbortSignal

  /** Opens `name` in a window of its own; an open window with that id is shown unchanged. */
  openPages<N extends ScreenName>(name: N, extras?: ScreenExtras[N] | ''): void
  /** Fires an event into the window `windowId`, asynchronously; dropped when there is none. */
  fire<K extends EventName>(windowId: ScreenName, name: K, detail: WindowEvents[K]): void
  /** Listens for an event fired into this window. */
  on<K extends EventName>(name: K, handler: (detail: WindowEvents[K]) => void): void

  /** Runs the back action: the override when set, else close. */
  back(): void
  close(): void
  reload(): void
  show(): void
  /** Acts on another window by id (event listeners reload or show the window the detail names). */
  reloadWindow(id: string): void
  showWindow(id: string): void
  closeWindow(id: string): void
  /** Loads another screen into this window; the id stays, a new generation starts. */
  loadScreen(name: string, query?: Record<string, string>): void
  /** Replaces the back action of this window (null restores the default). */
  setBackAction(action: BackInterceptor | null): void
  /** Quits the app. */
  quit(): void

  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(handle: number): void

  /** Lays one more loading overlay over this window. */
  showLoading(): void
  /** Hides every loading overlay of this window. */
  closeLoading(): void
  /** Reads the network type now; 100 ms later toasts "当前网络未连接！" when there was none. */
  isConnectNetWork(): void
}

export const windowContextKey: InjectionKey<WindowContext> = Symbol('window')

export function useWindow(): WindowContext {
  const ctx = inject(windowContextKey)
  if (!ctx) throw new Error('useWindow() called outside a window')
  return ctx
}

/** Whether the window is on screen now: shown, not covered, inside a window that is on screen. */
export const windowShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('window-shown')

const ALWAYS = computed(() => true)

/** Whether the current window is on screen (always, outside a window host): timers that only move
 * pictures, like a carousel's, pause while it is not. */
export function useWindowShown(): Readonly<Ref<boolean>> {
  return inject(windowShownKey, ALWAYS)
}

/**
 * Whether the window has been on screen at least once (and stays so). A tab window is created
 * hidden and stays drawn under the tab host's curtain, where the browser takes its pictures as
 * visible: they wait for this, so a first visit downloads the home's pictures only.
 */
export const windowSeenKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('window-seen')

/** Whether the current window has been shown (always, outside a window host). */
export function useWindowSeen(): Readonly<Ref<boolean>> {
  return inject(windowSeenKey, ALWAYS)
}
