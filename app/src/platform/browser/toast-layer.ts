// Vant's text toasts: a chunk of their own, loaded with the first toast (and fetched in the
// background once the first screen is in), so no Vant code runs before the first paint.
import { allowMultipleToast, closeToast, showToast, type ToastOptions } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// Several toasts at once: a text toast must not replace an open waiting indicator.
allowMultipleToast()

export function showText(options: ToastOptions): { close(): void } {
  return showToast(options)
}

export function closeAllToasts(): void {
  closeToast(true)
}
