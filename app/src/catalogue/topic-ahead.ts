// A topic's first page is asked for ahead once its row has been on screen and the page is idle, so
// that a tap waits only for the list's pictures. About a kilobyte a topic; nothing under Save-Data.

/** How long a page asked for ahead waits for its tap: the list names no prices, and a few minutes old is as good as new. */
export const TOPIC_AHEAD_KEEP_MS = 5 * 60_000

/** The shopper asked the browser to save data. */
export function savesData(nav: Navigator | undefined = globalThis.navigator): boolean {
  return (nav as { connection?: { saveData?: unknown } } | undefined)?.connection?.saveData === true
}

/**
 * Calls `seen` once for each of `elements` when it is first on screen; the returned function stops
 * watching. Without IntersectionObserver nothing is seen.
 */
export function watchSeen<E extends Element>(elements: readonly E[], seen: (element: E) => void): () => void {
  if (typeof IntersectionObserver !== 'function' || elements.length === 0) return () => undefined
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      observer.unobserve(entry.target)
      seen(entry.target as E)
    }
  })
  for (const element of elements) observer.observe(element)
  return () => observer.disconnect()
}
