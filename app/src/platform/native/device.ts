import { trackedDevice } from '../browser/device'
import type { BackKeyService, DeviceService } from '../types'

/** The parts of `@capacitor/status-bar` and `@capacitor/app` the device uses. */
export interface DevicePlugins {
  statusBar: { hide(): Promise<void>; show(): Promise<void> }
  app: {
    exitApp(): Promise<void>
    addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>
  }
}

export interface NativeDevice extends DeviceService {
  readonly fullScreen: boolean
  readonly quitted: boolean
}

export interface NativeDeviceOptions {
  platform: string
  /** Runs once when the app quits, after the windows are gone. */
  onQuit?: () => void
  /** Where an iOS app goes on quit (it may not end itself). @default the launch screen, anew */
  restart?: () => void
}

function report(what: string): (error: unknown) => void {
  return (error) => console.warn(`[device] ${what} failed`, error)
}

export function createNativeDevice(plugins: DevicePlugins, options: NativeDeviceOptions): NativeDevice {
  const isIOS = options.platform === 'ios'
  return trackedDevice(isIOS, {
    fullScreen: (on) => {
      void (on ? plugins.statusBar.hide() : plugins.statusBar.show()).catch(report('status bar'))
    },
    quit: () => {
      options.onQuit?.()
      // iOS forbids an app to end itself: with its windows gone, it starts again at the launch screen.
      if (isIOS) (options.restart ?? (() => globalThis.location.reload()))()
      else void plugins.app.exitApp().catch(report('exit'))
    },
  })
}

/** The phone's Back key through the App plugin (Android; an iOS phone has none). */
export function createNativeBackKey(app: DevicePlugins['app']): BackKeyService {
  return {
    onPress(listener) {
      let removed = false
      const handle = app.addListener('backButton', () => {
        if (!removed) listener()
      })
      handle.catch(report('Back key'))
      return () => {
        removed = true
        void handle.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
