// The phone services as the Capacitor shells offer them. Only `main.ts` loads this, in the native
// build, when `Capacitor.isNativePlatform()` holds; feedback and the sandbox payment sheet are the
// browser's.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { createBrowserPlatform, type BrowserPlatform } from '../browser'
import type { BackKeyService, PreloadedStore } from '../types'
import { createNativeBackKey, createNativeDevice, type NativeDevice } from './device'
import { loadNativeNetwork } from './network'
import { createPluginPayment, PAYMENT_PLUGIN, type PaymentPlugin } from './payment'
import { createNativeShare } from './share'
import { loadPreferencesStore } from './store'

export { PAYMENT_PLUGIN } from './payment'

export interface NativePlatform extends Omit<BrowserPlatform, 'device'> {
  device: NativeDevice
  store: PreloadedStore
  backKey: BackKeyService
  /** Closes the shell's splash screen (once the launch screen is ready). */
  hideSplash(): void
}

export const isNativeShell = (): boolean => Capacitor.isNativePlatform()

/** Reads the phone's store and connection first: the app mounts on what they hold. */
export async function loadNativePlatform(): Promise<NativePlatform> {
  const web = createBrowserPlatform()
  const [store, network] = await Promise.all([loadPreferencesStore(Preferences), loadNativeNetwork(Network)])
  const payment = Capacitor.isPluginAvailable(PAYMENT_PLUGIN)
    ? createPluginPayment(registerPlugin<PaymentPlugin>(PAYMENT_PLUGIN))
    : web.payment
  return {
    ...web,
    store,
    network,
    device: createNativeDevice(
      { statusBar: StatusBar, app: App },
      { platform: Capacitor.getPlatform(), onQuit: () => web.feedback.closeAll() },
    ),
    backKey: createNativeBackKey(App),
    share: createNativeShare({ share: Share, clipboard: Clipboard, browser: Browser }),
    payment,
    hideSplash: () => void SplashScreen.hide().catch((error: unknown) => console.warn('[splash]', error)),
  }
}
