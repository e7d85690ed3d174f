import type { DeviceService } from '../types'

export interface BrowserDevice extends DeviceService {
  /** The last full-screen state asked for. The page asks the browser for nothing. */
  readonly fullScreen: boolean
  readonly quitted: boolean
}

export interface BrowserDeviceOptions {
  /** @default navigator.userAgent */
  userAgent?: string
  /** @default navigator.maxTouchPoints */
  maxTouchPoints?: number
  /** Runs once when the app quits, after the windows are gone. */
  onQuit?: () => void
}

export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  // iPadOS presents itself as a Mac; its touch screen gives it away.
  return /iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)
}

/** What a shell's device does beyond keeping its state. */
export interface DeviceHooks {
  /** Carries out a full-screen change. */
  fullScreen?: (on: boolean) => void
  /** Runs on the first quit only. */
  quit?: () => void
}

/** A device that keeps the full-screen state last asked for and quits once; `hooks` do the rest. */
export function trackedDevice(
  isIOS: boolean,
  hooks: DeviceHooks,
): DeviceService & { readonly fullScreen: boolean; readonly quitted: boolean } {
  let fullScreen = false
  let quitted = false
  return {
    isIOS,
    get fullScreen() {
      return fullScreen
    },
    get quitted() {
      return quitted
    },
    setFullScreen(on) {
      fullScreen = on
      hooks.fullScreen?.(on)
    },
    quit() {
      if (quitted) return
      quitted = true
      hooks.quit?.()
    },
  }
}

export function createBrowserDevice(options: BrowserDeviceOptions = {}): BrowserDevice {
  const nav = globalThis.navigator
  const isIOS = isIOSUserAgent(
    options.userAgent ?? nav?.userAgent ?? '',
    options.maxTouchPoints ?? nav?.maxTouchPoints ?? 0,
  )
  // A browser tab has no status bar to hide, and asking for the Fullscreen API unprompted is refused.
  return trackedDevice(isIOS, { quit: () => options.onQuit?.() })
}
