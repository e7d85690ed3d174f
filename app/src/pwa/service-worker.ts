// The service worker's registration and the update prompt: a chunk of its own, loaded by
// main.ts after the page has loaded, so none of it weighs on the first paint.
import { createApp, h, reactive } from 'vue'
import { messageSW, Workbox } from 'workbox-window'
import { pictureRoutes } from './cache-rules'
import { keepEarlyPictures } from './early-pictures'
import { firstScreenDrawn } from './first-screen'
import { scheduleUpdateChecks } from './update-checks'
import { INITIAL, nextUpdate, TAKEOVER_TIMEOUT_MS, type UpdateEvent, type UpdateState } from './update-flow'
import UpdatePrompt from './UpdatePrompt.vue'

export interface ServiceWorkerOptions {
  win?: Window
  /** The worker's address, beside index.html. */
  script?: string
  reload?: () => void
}

export async function startServiceWorker({
  win = window,
  script = 'sw.js',
  reload = () => win.location.reload(),
}: ServiceWorkerOptions = {}): Promise<void> {
  await firstScreenDrawn(win)
  const wb = new Workbox(script, { scope: './' })
  const state = reactive<UpdateState>({ ...INITIAL })
  let mounted = false

  const dispatch = (event: UpdateEvent): void => {
    const next = nextUpdate(state, event)
    Object.assign(state, next.state)
    if (state.prompt && !mounted) mountPrompt()
    for (const effect of next.effects) {
      if (effect === 'activate') wb.messageSkipWaiting()
      else if (effect === 'armTimeout')
        win.setTimeout(() => dispatch({ type: 'timeout' }), TAKEOVER_TIMEOUT_MS)
      else reload()
    }
  }

  function mountPrompt(): void {
    mounted = true
    const host = win.document.createElement('div')
    win.document.body.appendChild(host)
    createApp({
      render: () =>
        h(UpdatePrompt, {
          show: state.prompt,
          onNow: () => dispatch({ type: 'now' }),
          onLater: () => dispatch({ type: 'later' }),
        }),
    }).mount(host)
  }

  wb.addEventListener('waiting', () => dispatch({ type: 'waiting' }))
  wb.addEventListener('controlling', (event) =>
    dispatch({ type: 'controlling', update: event.isUpdate === true }),
  )

  try {
    await wb.register({ immediate: true })
  } catch (error) {
    // A first visit offline, or a worker the browser refused: the app runs without one until the
    // next start tries again.
    console.warn('[sw] registration failed', error)
    return
  }
  scheduleUpdateChecks(() => void wb.update().catch(() => undefined), win.document)
  // Once a worker of this app controls the page (the first one activating, or one already there),
  // the pictures the page drew without it go into its caches.
  void wb.controlling.then((sw) =>
    keepEarlyPictures(
      (message) => messageSW(sw, message),
      pictureRoutes(import.meta.env.VITE_SHOP_ROOT),
      win,
    ),
  )
}
