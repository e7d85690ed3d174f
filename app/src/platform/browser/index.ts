import type { Platform, ShareService } from '../types'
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

/** The share services, loaded with the first screen that shares: none of them is on the first paint. */
function lazyBrowserShare(): ShareService {
  let loading: Promise<ShareService> | null = null
  return {
    getServices() {
      loading ??= import('./share').then(({ createBrowserShare }) => createBrowserShare())
      return loading.then(
        (service) => service.getServices(),
        (error: unknown) => {
          // A chunk that failed to arrive is asked for again next time.
          loading = null
          throw error
        },
      )
    },
  }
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
    share: lazyBrowserShare(),
  }
}

export {
  createBrowserDevice,
  createBrowserFeedback,
  createBrowserNetwork,
  createBrowserStore,
  createFetchTransport,
}
