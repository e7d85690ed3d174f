// Dialogs and action sheets: their own chunk, mounted the first time one is needed.
import { createApp, reactive } from 'vue'
import OverlayLayerView from './OverlayLayer.vue'
import type { OverlayLayer, OverlayRequest } from './overlay-types'

export interface ShownOverlay {
  readonly key: number
  readonly request: OverlayRequest
  show: boolean
  /** Answers once and starts the closing animation. */
  pick(index: number): void
  /** Starts the closing animation; an overlay gone without an answer answers -1. */
  hide(): void
}

export function mountOverlayLayer(parent: HTMLElement = document.body): OverlayLayer {
  const items = reactive<ShownOverlay[]>([])
  let seq = 0
  const host = document.createElement('div')
  host.className = 'feedback-overlays'
  // Dialogs open here over a modal sheet too: the sheet must not shut it off.
  host.dataset.modalKeep = ''
  parent.appendChild(host)
  createApp(OverlayLayerView, {
    items,
    onClosed: (key: number) => {
      items.find((item) => item.key === key)?.pick(-1)
      const index = items.findIndex((item) => item.key === key)
      if (index >= 0) items.splice(index, 1)
    },
  }).mount(host)

  return {
    open(request, answer) {
      let answered = false
      const item: ShownOverlay = reactive({
        key: ++seq,
        request,
        show: true,
        pick(index: number) {
          item.show = false
          if (answered) return
          answered = true
          answer(index)
        },
        hide() {
          item.show = false
        },
      })
      items.push(item)
      return () => {
        answered = true
        item.show = false
      }
    },
    closeAll() {
      for (const item of items) item.pick(-1)
    },
  }
}
