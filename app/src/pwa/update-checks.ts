// An installed app may stay open for days: it asks for a new version when it comes back to the
// screen and once an hour while it shows, besides the browser's own check at each start.

export const UPDATE_CHECKS = {
  everyMs: 60 * 60 * 1000,
  /** No second check sooner than this after the last one. */
  minGapMs: 60 * 1000,
}

type Visibility = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>

/** Runs `check` on those occasions; returns the stop. */
export function scheduleUpdateChecks(
  check: () => void,
  doc: Visibility = document,
  options = UPDATE_CHECKS,
): () => void {
  let last = Date.now()
  const run = (): void => {
    if (doc.visibilityState !== 'visible' || Date.now() - last < options.minGapMs) return
    last = Date.now()
    check()
  }
  const timer = setInterval(run, options.everyMs)
  doc.addEventListener('visibilitychange', run)
  return () => {
    clearInterval(timer)
    doc.removeEventListener('visibilitychange', run)
  }
}
