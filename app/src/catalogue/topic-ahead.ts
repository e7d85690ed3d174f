// A topic's first page is asked for ahead once its row has been on screen and the page is idle, so
// that a tap waits only for the list's pictures; about a kilobyte a topic, nothing under Save-Data.
// A chunk of its own, asked for once the home's first screen is in (or with a tap before that).
import { askAhead } from '../api/inlined'
import type { HttpTransport } from '../platform/types'
import { preloadPictures } from '../screen-kit/pictures'
import { firstScreenPictures, readTopicPage, topicPageAddress } from './themeDetail'

/** How long a page asked for ahead waits for its tap: the list names no prices, and a few minutes old is as good as new. */
export const TOPIC_AHEAD_KEEP_MS = 5 * 60_000

/** At most this many pages asked for ahead a home, however far the shopper scrolls. */
export const TOPICS_AHEAD_MAX = 6

/** The shopper asked the browser to save data. */
export function savesData(nav: Navigator | undefined = globalThis.navigator): boolean {
  return (nav as { connection?: { saveData?: unknown } } | undefined)?.connection?.saveData === true
}

/**
 * Calls `seen` once for each of `elements` when it is first on screen; the returned function stops
 * watching. Without IntersectionObserver nothing is seen.
 */
function watchSeen<E extends Element>(elements: readonly E[], seen: (element: E) => void): () => void {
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

/** The first page of topic `sid`, for the topic screen's GET to take; the one asked for ahead if it waits. */
function askTopicPage(http: HttpTransport, sid: string, keepMs?: number): Promise<string> {
  const url = topicPageAddress(sid, 1)
  const ask = (): Promise<string> =>
    http(url, { method: 'GET' }).then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return response.text()
    })
  return askAhead(url, ask, keepMs)
}

/**
 * Asks for the first page of the topic of each of `rows` (in the order of `sids`) once the row is
 * on screen while `shown()`, up to `TOPICS_AHEAD_MAX`. The returned function stops watching.
 */
export function askSeenTopicsAhead(
  http: HttpTransport,
  rows: readonly HTMLElement[],
  sids: readonly string[],
  shown: () => boolean,
): () => void {
  if (savesData()) return () => undefined
  let left = TOPICS_AHEAD_MAX
  const stop = watchSeen(rows, (row) => {
    const sid = sids[rows.indexOf(row)]
    if (!sid || !shown() || left <= 0) return
    left -= 1
    if (left === 0) stop()
    void askTopicPage(http, sid, TOPIC_AHEAD_KEEP_MS).catch(() => undefined)
  })
  return stop
}

/**
 * A tap on topic `sid`: its first page, unless one asked for ahead waits, and its first screen's
 * pictures at high priority as soon as the page names them, before its screen draws them.
 */
export function askTappedTopic(http: HttpTransport, sid: string): void {
  askTopicPage(http, sid)
    .then((text) => {
      const page = readTopicPage(JSON.parse(text))
      if (page) preloadPictures(firstScreenPictures(page))
    })
    .catch(() => undefined)
}
