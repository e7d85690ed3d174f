import type { WindowContext } from '../shell/window-context'

/** Tells the personal centre that what it shows (login, order and cart counts) changed: it reloads. */
export function tellMineCountsChanged(win: Pick<WindowContext, 'fire'>): void {
  win.fire('mine', 'reLoadPage', { id: 'mine' })
}

/**
 * Tells the screens that show the user's own marks that the login changed (a login, a logout, a
 * password change): the personal centre reloads and shows itself, and the designer tab reloads
 * without showing, so its follow marks are the new user's.
 */
export function tellLoginChanged(win: Pick<WindowContext, 'fire'>): void {
  tellMineCountsChanged(win)
  win.fire('attend', 'reLoadPage', { id: 'attend' })
}
