import type { HttpTransport, PaymentService, Platform, ShareService } from '../types'
import type { BrowserPayment } from './payment'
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

interface LazyPayment extends PaymentService {
  /** Cancels the open payment sheet; false when none is open (or the service never loaded). */
  closeTopSheet(): boolean
  closeAll(): void
}

/** The sandbox payment service and its sheet, loaded with the first payment. */
function lazyBrowserPayment(http: HttpTransport): LazyPayment {
  let loaded: BrowserPayment | null = null
  let loading: Promise<BrowserPayment> | null = null
  const service = (): Promise<BrowserPayment> =>
    (loading ??= import('./payment').then(
      ({ createBrowserPayment }) => (loaded = createBrowserPayment({ http })),
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
  return {
    getChannels: () => service().then((payment) => payment.getChannels()),
    request: (channel, data) => service().then((payment) => payment.request(channel, data)),
    closeTopSheet: () => loaded?.closeTopSheet() ?? false,
    closeAll: () => loaded?.closeAll(),
  }
}

/** The phone services as a browser offers them. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const http = createFetchTransport()
  const payment = lazyBrowserPayment(http)
  const dialogs = createBrowserFeedback()
  // The Back key closes the payment sheet (as a cancel) before anything else.
  const feedback: BrowserFeedback = {
    ...dialogs,
    closeTopOverlay: () => payment.closeTopSheet() || dialogs.closeTopOverlay(),
    closeAll() {
      payment.closeAll()
      dialogs.closeAll()
    },
  }
  return {
    feedback,
    store: createBrowserStore({ onError: options.onStoreError }),
    network: createBrowserNetwork(),
    // After a quit an empty page remains: nothing of the app may stay on it.
    device: createBrowserDevice({ onQuit: () => feedback.closeAll() }),
    http,
    share: lazyBrowserShare(),
    payment,
  }
}

export {
  createBrowserDevice,
  createBrowserFeedback,
  createBrowserNetwork,
  createBrowserStore,
  createFetchTransport,
}
