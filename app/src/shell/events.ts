import type { ScreenName } from './screen-names'

// Cross-window events: name → detail. `id` names the window the listener acts on.
export interface WindowEvents {
  reLoadPage: { id: ScreenName; username?: string }
  refresh: { id: ScreenName }
  reloadSetting: { id: ScreenName }
  /** Tab host only: `id` is the tab index 0 to 4. */
  redirect: { id: number | string }
}

export type EventName = keyof WindowEvents
