// Feedback drawn with Vant. The waiting indicator is drawn here (it shows while the first screen
// loads); text toasts, dialogs and action sheets load with their own chunks the first time one is
// shown.
import type { ToastOptions } from 'vant/es/toast'
import './waiting.css'
import { createOverlayStack } from '../overlay-stack'
import type { FeedbackService } from '../types'
import type { OverlayLayer, OverlayRequest } from './overlay-types'

export interface BrowserFeedback extends FeedbackService {
  /** Fetches the toasts' chunk in the background, so that a later toast shows at once. */
  preloadToasts(): void
  closeTopOverlay(): boolean
  /** Takes every toast, indicator, dialog and sheet down (on quit). */
  closeAll(): void
}

export interface BrowserFeedbackOptions {
  /** Where dialogs and sheets come from. @default the lazily loaded Vant layer */
  loadLayer?: () => Promise<OverlayLayer>
  /** Where text toasts come from. @default the lazily loaded Vant toasts */
  loadToasts?: () => Promise<ToastLayer>
}

export interface ToastLayer {
  showText(options: ToastOptions): { close(): void }
  closeAllToasts(): void
}

const ALERT_BUTTON = '确定'
const WAITING_NAME = '加载中'
const DISMISS_WAITING = '关闭加载提示'

// Vant draws every toast as an unnamed, focusable dialog. Attributes given with the options fall
// through to the toast's element (and `overlayProps` to its tap layer): a toast is a status
// message that announces itself and takes no focus.
function statusToast(options: ToastOptions, name?: string): ToastOptions {
  const attrs: Record<string, unknown> = {
    role: 'status',
    'aria-live': 'polite',
    'aria-label': name,
    tabindex: undefined,
  }
  return { ...options, ...attrs } as ToastOptions
}

// Vant's loading toast mounts a Vue app of its own per indicator; the screens' start-ups open one
// while their first reply is awaited, so it is drawn here as plain elements in Vant's look.
const SPINNER =
  '<svg class="feedback-waiting__spinner" viewBox="25 25 50 50" aria-hidden="true">' +
  '<circle cx="50" cy="50" r="20" fill="none"></circle></svg>'
/** Under Vant's pop-ups, which count up from 2000: a dialog opened later lies over the indicator. */
const WAITING_Z = 2000

/** Draws one waiting indicator with its tap layer; gives back the function that takes both down. */
function drawWaiting(title: string | undefined, onTap: () => void): () => void {
  const layer = document.createElement('div')
  layer.className = 'van-overlay feedback-waiting-layer'
  layer.setAttribute('role', 'button')
  layer.setAttribute('tabindex', '0')
  layer.setAttribute('aria-label', DISMISS_WAITING)
  layer.style.zIndex = String(WAITING_Z)
  layer.style.background = 'transparent'
  layer.addEventListener('click', onTap)
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') onTap()
  })
  const box = document.createElement('div')
  box.className =
    'van-popup van-popup--center van-toast van-toast--middle van-toast--loading feedback-waiting'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  box.setAttribute('aria-label', title || WAITING_NAME)
  box.style.zIndex = String(WAITING_Z + 1)
  box.innerHTML = SPINNER
  if (title) {
    const text = document.createElement('div')
    text.className = 'van-toast__text feedback-waiting__text'
    text.textContent = title
    box.append(text)
  }
  document.body.append(layer, box)
  return () => {
    layer.remove()
    box.remove()
  }
}

export function createBrowserFeedback(options: BrowserFeedbackOptions = {}): BrowserFeedback {
  const fetchToasts = options.loadToasts ?? (() => import('./toast-layer'))
  let toasts: Promise<ToastLayer> | undefined
  let toastsIn: ToastLayer | undefined
  const loadToasts = (): Promise<ToastLayer> =>
    (toasts ??= fetchToasts().then(
      (layer) => (toastsIn = layer),
      (error: unknown) => {
        toasts = undefined
        throw error
      },
    ))
  /** Counts toasts asked for: one still loading is dropped once a newer one (or closeAll) came. */
  let toastSeq = 0
  const load = options.loadLayer ?? (() => import('./overlays').then((m) => m.mountOverlayLayer()))
  let layer: Promise<OverlayLayer> | undefined
  const loadLayer = (): Promise<OverlayLayer> =>
    (layer ??= load().catch((error: unknown) => {
      layer = undefined
      throw error
    }))

  const overlays = createOverlayStack()
  let lastText: { close(): void } | undefined
  let waitingOpen = 0
  const waiting = new Set<() => void>()

  /** Shows a dialog or sheet; resolves the answer, or -1 when it was dismissed or could not be shown. */
  function present(request: OverlayRequest): Promise<number> {
    return new Promise((resolve) => {
      let settled = false
      let takeDown: (() => void) | undefined
      const finish = (index: number): void => {
        if (settled) return
        settled = true
        untrack()
        resolve(index)
      }
      const untrack = overlays.push(() => {
        takeDown?.()
        finish(-1)
      })
      loadLayer().then(
        (shown) => {
          if (!settled) takeDown = shown.open(request, finish)
        },
        (error: unknown) => {
          console.error('[feedback] dialogs could not be loaded', error)
          finish(-1)
        },
      )
    })
  }

  return {
    toast(message) {
      // Over an open waiting indicator the middle is taken; the text goes lower instead.
      const position = waitingOpen > 0 ? 'bottom' : 'middle'
      const options = statusToast({
        message: String(message),
        duration: 2000,
        position,
        wordBreak: 'break-word',
      })
      const seq = ++toastSeq
      const show = (layer: ToastLayer): void => {
        if (seq !== toastSeq) return
        lastText?.close()
        lastText = layer.showText(options)
      }
      if (toastsIn) return show(toastsIn)
      loadToasts().then(show, (error: unknown) =>
        console.error('[feedback] toasts could not be loaded', error),
      )
    },
    preloadToasts() {
      void loadToasts().catch(() => undefined)
    },
    async alert(message, alertOptions = {}) {
      await present({
        kind: 'dialog',
        title: alertOptions.title,
        message: String(message),
        buttons: [alertOptions.buttonText ?? ALERT_BUTTON],
      })
    },
    confirm(message, { title, buttons }) {
      return present({ kind: 'dialog', title, message: String(message), buttons: [buttons[0], buttons[1]] })
    },
    actionSheet({ title, actions, cancelText }) {
      return present({ kind: 'sheet', title, actions: [...actions], cancelText })
    },
    showWaiting(title) {
      let closed = false
      const close = (): void => {
        if (closed) return
        closed = true
        waitingOpen -= 1
        untrack()
        takeDown()
        waiting.delete(close)
      }
      // A tap on the clear layer, like Back, puts the indicator away: a request that never answers
      // locks nothing.
      const takeDown = drawWaiting(title, close)
      waitingOpen += 1
      waiting.add(close)
      const untrack = overlays.push(close)
      return { close }
    },
    closeTopOverlay: () => overlays.closeTop(),
    closeAll() {
      overlays.closeAll()
      for (const close of [...waiting]) close()
      toastSeq += 1
      toastsIn?.closeAllToasts()
      void layer?.then(
        (shown) => shown.closeAll(),
        () => undefined,
      )
    },
  }
}
