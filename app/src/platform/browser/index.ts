import type { Platform } from '../types'
import { createBrowserDevice, type BrowserDevice } from './device'
import { createBrowserFeedback, type BrowserFeedback } from './feedback'
import { createFetchTransport } from './http'
import { createBrowserNetwork } from './network'
import { createBrowserStore, type StoreErrorHandler } from './store'

export interface BrowserPlatform extends Platform {
  feedback: BrowserFeedback
  device: BrowserDevice
}

export interface BrowserPlatformOptions {
  onStoreError?: StoreErrorHandler
}

/** The phone services as a browser offers them. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const feedback = createBrowserFeedback()
  return {
    feedback,
    store: createBrowserStore({ onError: options.onStoreError }),
    network: createBrowserNetwork(),
    // After a quit an empty page remains: nothing of the app may stay on it.
    device: createBrowserDevice({ onQuit: () => feedback.closeAll() }),
    http: createFetchTransport(),
  }
}

export {
  createBrowserDevice,
  createBrowserFeedback,
  createBrowserNetwork,
  createBrowserStore,
  createFetchTransport,
}
