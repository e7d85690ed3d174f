import type { WindowContext } from '../shell/window-context'

/** Tells the personal centre that what it shows (login, order and cart counts) changed: it reloads. */
export function tellMineCountsChanged(win: Pick<WindowContext, 'fire'>): void {
  win.fire('mine', 'reLoadPage', { id: 'mine' })
}
