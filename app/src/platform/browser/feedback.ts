// Feedback drawn with Vant. Toasts and the waiting indicator are in the first paint; dialogs
// and action sheets load with their own chunk the first time one is shown.
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './waiting.css'
import { createOverlayStack } from '../overlay-stack'
import type { FeedbackService } from '../types'
import type { OverlayLayer, OverlayRequest } from './overlay-types'

export interface BrowserFeedback extends FeedbackService {
  closeTopOverlay(): boolean
  /** Takes every toast, indicator, dialog and sheet down (on quit). */
  closeAll(): void
}

export interface BrowserFeedbackOptions {
  /** Where dialogs and sheets come from. @default the lazily loaded Vant layer */
  loadLayer?: () => Promise<OverlayLayer>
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

export function createBrowserFeedback(options: BrowserFeedbackOptions = {}): BrowserFeedback {
  // Several toasts at once: a text toast must not replace an open waiting indicator.
  allowMultipleToast()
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
      lastText?.close()
      // Over an open waiting indicator the middle is taken; the text goes lower instead.
      const position = waitingOpen > 0 ? 'bottom' : 'middle'
      lastText = showToast(
        statusToast({ message: String(message), duration: 2000, position, wordBreak: 'break-word' }),
      )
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
      const settle = (): void => {
        if (closed) return
        closed = true
        waitingOpen -= 1
        untrack()
      }
      const options: ToastOptions & { overlayProps: Record<string, string> } = {
        message: title ?? '',
        duration: 0,
        loadingType: 'circular',
        // A clear layer holds taps back from the page while the indicator shows; a tap on it,
        // like Back, puts the indicator away, so a request that never answers locks nothing.
        overlay: true,
        className: 'feedback-waiting',
        overlayClass: 'feedback-waiting-layer',
        overlayStyle: { background: 'transparent' },
        closeOnClickOverlay: true,
        // The tap layer is a button (Vant gives it the role): it needs a name.
        overlayProps: { 'aria-label': DISMISS_WAITING },
        onClose: settle,
      }
      const toast = showLoadingToast(statusToast(options, title || WAITING_NAME))
      waitingOpen += 1
      const close = (): void => {
        if (closed) return
        settle()
        toast.close()
      }
      const untrack = overlays.push(close)
      return { close }
    },
    closeTopOverlay: () => overlays.closeTop(),
    closeAll() {
      overlays.closeAll()
      closeToast(true)
      void layer?.then(
        (shown) => shown.closeAll(),
        () => undefined,
      )
    },
  }
}
