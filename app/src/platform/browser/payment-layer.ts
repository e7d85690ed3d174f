// The payment sheet's layer: its own small app over the page, mounted with the first payment.
import { createApp, reactive } from 'vue'
import PaymentSheet from './PaymentSheet.vue'
import type { PaymentDetails, PaymentSheetLayer, SheetChoice } from './payment'

export interface SheetState {
  show: boolean
  busy: boolean
  details: PaymentDetails | null
  choose: (choice: SheetChoice) => void
}

export function mountPaymentLayer(parent: HTMLElement = document.body): PaymentSheetLayer {
  // One state object serves each payment in turn: `open` overwrites all four fields, so nothing of
  // an earlier payment carries over.
  const state = reactive<SheetState>({ show: false, busy: false, details: null, choose: () => {} })
  const host = document.createElement('div')
  host.className = 'payment-layer'
  host.dataset.modalKeep = ''
  parent.appendChild(host)
  createApp(PaymentSheet, { state }).mount(host)

  return {
    open(details, choose) {
      // Belongs to this one opening, so a late `setBusy` or a second `close` through an old handle
      // changes nothing.
      let open = true
      Object.assign(state, { show: true, busy: false, details, choose })
      return {
        setBusy(busy) {
          if (open) state.busy = busy
        },
        close() {
          if (!open) return
          open = false
          state.show = false
          // A tap that still lands on the closing sheet then reaches no finished payment.
          state.choose = () => {}
        },
      }
    },
  }
}
