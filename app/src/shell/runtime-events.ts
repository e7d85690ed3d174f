// Events the phone runtime fires into windows from outside the app (the tab host's `redirect` is
// fired by no screen). In a browser the runtime's stand-in is a message posted to the page by the
// page's own origin: `{ type: 'tovarine:fire', window, event, detail }`.
import type { EventName, WindowEvents } from './events'

export const FIRE_MESSAGE = 'tovarine:fire'

const EVENT_NAMES: readonly EventName[] = ['reLoadPage', 'refresh', 'reloadSetting', 'redirect']

export interface RuntimeEventTarget {
  readonly location: { readonly origin: string }
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

export interface EventReceiver {
  fire<K extends EventName>(windowId: string, name: K, detail: WindowEvents[K]): void
}

/** Delivers the runtime's events to the windows; returns the unbinding. */
export function bindRuntimeEvents(target: RuntimeEventTarget, receiver: EventReceiver): () => void {
  const listener = (event: MessageEvent): void => {
    // Only the page's own origin speaks for the runtime; other frames and windows are ignored.
    if (event.origin !== target.location.origin) return
    const data = event.data as { type?: unknown; window?: unknown; event?: unknown; detail?: unknown } | null
    if (!data || typeof data !== 'object' || data.type !== FIRE_MESSAGE) return
    if (typeof data.window !== 'string' || !EVENT_NAMES.includes(data.event as EventName)) return
    const detail = data.detail && typeof data.detail === 'object' ? data.detail : {}
    receiver.fire(data.window, data.event as EventName, detail as WindowEvents[EventName])
  }
  target.addEventListener('message', listener)
  return () => target.removeEventListener('message', listener)
}
