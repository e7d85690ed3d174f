import { createApp } from 'vue'
import { INDEX } from './api/endpoints'
import { adoptHomeData, setInlinedReplies } from './api/inlined'
import { createBrowserPlatform } from './platform/browser'
import { createAppScreens } from './shell/app-screens'
import AppRoot from './shell/AppRoot.vue'
import { bindBackKey } from './shell/back-key'
import { createFirstScreen, firstScreenKey } from './shell/first-screen'
import { openStartProduct } from './shell/start-link'
import { bindRuntimeEvents } from './shell/runtime-events'
import { TAB_HOST_ID } from './shell/tabs'
import { installTouchEmulator } from './shell/touch'
import { createWindowManager } from './shell/windows'
import { themeVars } from './theme'

// 0. The home's reply, when the shop wrote it into the page: it answers the first `index` request.
setInlinedReplies(adoptHomeData(document, INDEX))

// 1. Phone services, as the browser offers them.
const platform = createBrowserPlatform()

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

// 5. Browser Back button and Escape as the Back key.
bindBackKey(window, manager)

// 6. Events the runtime fires into windows from outside (the tab host's redirect).
bindRuntimeEvents(window, manager)

app.mount('#app')

// 6. The service worker (offline start, pictures kept, updates), once the page has loaded.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const start = (): Promise<void> => import('./pwa/service-worker').then((sw) => sw.startServiceWorker())
  window.addEventListener('load', () => void start().catch((error) => console.warn('[sw]', error)), {
    once: true,
  })
}
