// Cross-window events: name → detail. `id` names the window the listener acts on.
export interface WindowEvents {
  reLoadPage: { id: string; username?: string }
  refresh: { id: string }
  reloadSetting: { id: string }
  /** Tab host only: `id` is the tab index 0 to 4. */
  redirect: { id: number | string }
}

export type EventName = keyof WindowEvents
