/**
 * The app's screens by name, each with the extras it is opened with. The app declares them by
 * merging into this interface (`declare module`), so that every screen name a screen writes, and
 * every extra it hands over, is checked by the compiler; the runtime itself knows none.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenExtras {}

/** A screen of the app, which is also the id of the window it first opens in. */
export type ScreenName = keyof ScreenExtras & string
