/**
 * Vant's swipes, pull-downs and swipe cells listen to touch events only. On a device without a
 * touch screen (a desktop browser) the mouse is turned into touches; phones never load it.
 */
export function needsTouchEmulation(
  win: Pick<Window, 'navigator'> & Partial<Pick<Window, 'ontouchstart'>> = window,
): boolean {
  return !('ontouchstart' in win) && (win.navigator.maxTouchPoints ?? 0) === 0
}

export async function installTouchEmulator(win: Window = window): Promise<void> {
  if (!needsTouchEmulation(win)) return
  try {
    await import('@vant/touch-emulator')
  } catch (error) {
    console.error('[touch] emulator not loaded', error)
  }
}
