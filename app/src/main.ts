import { createApp } from 'vue'
import { URLS } from './api/endpoints'
import { adoptHomeData, setInlinedReplies } from './api/inlined'
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser'
import type { Platform } from './platform/types'
import { createAppScreens } from './screens'
import AppRoot from './shell/AppRoot.vue'
import { bindBackKey } from './shell/back-key'
import { createFirstScreen, firstScreenKey } from './shell/first-screen'
import { openStartProduct } from './catalogue/start-link'
import { bindRuntimeEvents } from './shell/runtime-events'
import { TAB_HOST_ID } from './shell/tabs'
import { installTouchEmulator } from './shell/touch'
import { createWindowManager, type WindowManager } from './shell/windows'
import { themeVars } from './theme'
import './a11y/focus-and-motion.css'

// 0. The home's reply, when the shop wrote it into the page: it answers the first `index` request.
setInlinedReplies(adoptHomeData(document, URLS.INDEX))

interface Boot {
  platform: Platform & Pick<BrowserPlatform, 'feedback'>
  /** The phone's own Back key; else the browser's Back button and Escape stand in. */
  bindBack(manager: WindowManager): void
  /** Runs once the launch screen has mounted. */
  mounted(): void
}

function start({ platform, bindBack, mounted }: Boot): void {
  // 2. Windows: every screen of the app, each in a window of its own.
  const screens = createAppScreens()
  const manager = createWindowManager({ platform, screens })

  // 3. Theme and window host; the launch screen opens before the first render.
  const app = createApp(AppRoot, { manager, registry: screens, themeVars })
  // The hidden tab windows, the home's other pictures and the toasts' chunk wait until its first
  // screen is in.
  const firstScreen = createFirstScreen()
  firstScreen.whenDone(() => platform.feedback.preloadToasts())
  app.provide(firstScreenKey, firstScreen)
  manager.open(TAB_HOST_ID)
  // A product link (a share poster's code) opens that product over the home.
  openStartProduct(window, manager)

  // 4. Mouse as touch, on desktops only (a chunk of its own).
  void installTouchEmulator()

  // 5. The Back key.
  bindBack(manager)

  // 6. Events the runtime fires into windows from outside (the tab host's redirect).
  bindRuntimeEvents(window, manager)

  app.mount('#app')
  mounted()
}

const browserBoot = (): Boot => ({
  platform: createBrowserPlatform(),
  bindBack: (manager) => void bindBackKey(window, manager),
  mounted() {
    // 7. The service worker (offline start, pictures kept, updates), once the page has loaded; the
    // phone shells' build has none.
    if (import.meta.env.PROD && import.meta.env.VITE_NATIVE !== '1' && 'serviceWorker' in navigator) {
      const start = (): Promise<void> => import('./pwa/service-worker').then((sw) => sw.startServiceWorker())
      window.addEventListener('load', () => void start().catch((error) => console.warn('[sw]', error)), {
        once: true,
      })
    }
  },
})

// 1. Phone services: a native shell's (its build only; it reads the phone's store before the app
// mounts), else the browser's.
if (import.meta.env.VITE_NATIVE === '1') {
  void import('./platform/native')
    .then(async (native): Promise<Boot> => {
      if (!native.isNativeShell()) return browserBoot()
      const platform = await native.loadNativePlatform()
      return {
        platform,
        bindBack: (manager) => void platform.backKey.onPress(() => void manager.back()),
        mounted: () => platform.hideSplash(),
      }
    })
    // A shell whose native platform cannot be had still starts, with the browser's services.
    .catch((error: unknown): Boot => {
      console.error('[native] platform failed', error)
      return browserBoot()
    })
    .then(start)
} else {
  start(browserBoot())
}
