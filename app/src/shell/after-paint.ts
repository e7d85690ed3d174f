let queued: (() => void)[] = []

function runQueued(): void {
  const now = queued
  queued = []
  for (const fn of now) {
    try {
      fn()
    } catch (error) {
      console.error('[after-paint]', error)
    }
  }
}

/**
 * Runs `fn` once the next frame has been painted: work that nothing on screen shows (a hidden
 * window's inertness, a paused carousel, the windows and pictures the first screen does not
 * need) waits until the change the user asked for is drawn. Everything asked for before one
 * frame runs in one task, so that the page never shows half of it.
 */
export function afterPaint(fn: () => void): void {
  queued.push(fn)
  // Each call asks for its own turn, and the first turn runs them all: a turn that never comes
  // (timers replaced) leaves nothing stuck.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(runQueued, 0))
  else setTimeout(runQueued, 0)
}

/** How long `whenIdle` waits for an idle moment before running anyway. */
export const IDLE_TIMEOUT_MS = 5000
/** Without idle callbacks (Safari): `whenIdle` runs after this moment. */
export const IDLE_FALLBACK_MS = 1000

/** Runs `run` at the page's next idle moment, at the latest after `IDLE_TIMEOUT_MS`. */
export function whenIdle(run: () => void, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else win.setTimeout(run, IDLE_FALLBACK_MS)
}
