/**
 * The header the shop's own clients (the web app, its payment sheet, the native shells) send with
 * every request to the shop; a page of another site cannot add it without asking the shop first,
 * and the shop grants no such request. Shared by the client and the shop.
 */
export const APP_HEADER = 'X-Tovarine-App'
export const APP_HEADER_VALUE = '1'

/** The header as a record, for requests sent outside the app. */
export const APP_HEADERS: Readonly<Record<string, string>> = { [APP_HEADER]: APP_HEADER_VALUE }
