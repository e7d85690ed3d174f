// Focus for modal sheets and pickers: moved in when one opens, kept inside while it is open,
// handed back to the control that opened it when it closes, and the page behind made inert.
import { isRef, nextTick, onScopeDispose, watch, type Ref, type WatchSource } from 'vue'

export interface UseModalFocusOptions {
  /** Whether the modal is open. */
  open: WatchSource<boolean>
  /** The modal's panel: focus stays inside it. */
  panel: Readonly<Ref<HTMLElement | null | undefined>>
  /**
   * What gets focus on opening: the panel's first control, or the panel itself (it needs
   * `tabindex="-1"`).
   * @default 'first'
   */
  initial?: 'first' | 'panel'
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/**
 * Layers a modal never shuts off: its own overlay, toasts, other dialogs, and the hosts marked
 * `data-modal-keep` that dialogs and sheets open into later.
 */
const KEPT =
  '.van-overlay, .van-toast, [role="dialog"], [role="alertdialog"], [data-modal-keep], script, style, template'

/** The panel element of a Vant `Popup` from its template ref (it exposes `popupRef`). */
export function popupPanel(popup: { popupRef?: unknown } | null | undefined): HTMLElement | null {
  const exposed = popup?.popupRef
  const el = isRef(exposed) ? exposed.value : exposed
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : null
}

/** The controls inside `panel` that Tab can reach, in document order. */
export function focusables(panel: Element): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

/**
 * Marks everything beside the path from `panel` up to the body inert (windows and their
 * contents; toasts and dialogs stay reachable). Returns the undo, which leaves alone an element
 * whose `inert` someone else set meanwhile.
 */
export function inertBehind(panel: Element): () => void {
  const marked = new Set<Element>()
  for (let node: Element | null = panel; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.matches(KEPT)) continue
      if (sibling.querySelector('.van-toast, [role="alertdialog"]')) continue
      sibling.setAttribute('inert', '')
      marked.add(sibling)
    }
  }
  const observer =
    typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver((records) => {
          for (const record of records) marked.delete(record.target as Element)
        })
  for (const el of marked) observer?.observe(el, { attributes: true, attributeFilter: ['inert'] })
  return () => {
    // Records of changes made by others since the last callback.
    for (const record of observer?.takeRecords() ?? []) marked.delete(record.target as Element)
    observer?.disconnect()
    for (const el of marked) el.removeAttribute('inert')
    marked.clear()
  }
}

/** Tab and Shift+Tab wrap around inside the panel. */
export function trapTab(event: KeyboardEvent, panel: HTMLElement): void {
  if (event.key !== 'Tab') return
  const stops = focusables(panel)
  if (stops.length === 0) {
    event.preventDefault()
    panel.focus({ preventScroll: true })
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof Node && panel.contains(active)
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault()
    first.focus()
  }
}

export function useModalFocus(options: UseModalFocusOptions): void {
  let opener: HTMLElement | null = null
  let release: (() => void) | null = null
  let openedPanel: HTMLElement | null = null
  let wanted = false

  const onKeydown = (event: KeyboardEvent): void => {
    if (openedPanel) trapTab(event, openedPanel)
  }
  // Focus that lands behind the modal (a click on the overlay, a script) comes back in.
  const onFocusin = (event: FocusEvent): void => {
    const target = event.target
    if (!openedPanel || !(target instanceof Element) || openedPanel.contains(target)) return
    if (target.closest(KEPT)) return
    ;(focusables(openedPanel)[0] ?? openedPanel).focus({ preventScroll: true })
  }

  function close(): void {
    wanted = false
    if (!openedPanel) return
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusin)
    release?.()
    release = null
    openedPanel = null
    const back = opener
    opener = null
    // After the render that closes it: the opener may come back only then (a bar shown again).
    void nextTick(() => {
      if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true })
    })
  }

  async function open(): Promise<void> {
    const active = document.activeElement
    opener = active instanceof HTMLElement && active !== document.body ? active : null
    wanted = true
    await nextTick()
    const panel = options.panel.value
    if (!wanted || !panel || openedPanel) return
    openedPanel = panel
    release = inertBehind(panel)
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusin)
    const target = options.initial === 'panel' ? panel : (focusables(panel)[0] ?? panel)
    target.focus({ preventScroll: true })
  }

  if (typeof document === 'undefined') return
  watch(
    options.open,
    (isOpen) => {
      if (isOpen) void open()
      else close()
    },
    { immediate: true },
  )
  onScopeDispose(close)
}
