// The shop's pictures a page drew before a service worker controlled it went past the worker's
// picture caches. Once one controls the page, the page names them to it in Workbox's CACHE_URLS
// message: the worker fetches each through its own picture route, so the cache and its expiration
// records take them as if the worker had seen them, and the next start shows them from the phone.
import { whenIdle } from '../shell/after-paint'
import { pictureCacheOf, type PictureRoutes } from './cache-rules'

type ResourceEntry = Pick<PerformanceResourceTiming, 'name' | 'workerStart'>

/** Workbox's message to its worker: each address is fetched by the route that takes it; one no route takes is left alone. */
export interface CacheUrlsMessage {
  type: 'CACHE_URLS'
  payload: { urlsToCache: [url: string, init: RequestInit][] }
}

/**
 * The shop's pictures among `entries` (the page's Resource Timing) that no service worker
 * answered (`workerStart` 0), once each; only what the worker's picture routes take.
 */
export function earlyPictures(
  entries: readonly ResourceEntry[],
  routes: PictureRoutes,
  pageOrigin: string,
): string[] {
  const found = new Set<string>()
  for (const entry of entries) {
    if (entry.workerStart > 0) continue
    let url: URL
    try {
      url = new URL(entry.name)
    } catch {
      continue
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue
    url.hash = ''
    if (pictureCacheOf(routes, url, pageOrigin)) found.add(url.href)
  }
  return [...found]
}

/**
 * At the page's next idle moment, names its early pictures to the worker through `send`, at low
 * fetch priority, so nothing on the screen waits for them. Resolves with the addresses named.
 */
export function keepEarlyPictures(
  send: (message: CacheUrlsMessage) => Promise<unknown>,
  routes: PictureRoutes,
  win: Window = window,
): Promise<string[]> {
  return new Promise((done) => {
    whenIdle(() => {
      const entries = win.performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const urls = earlyPictures(entries, routes, win.location.origin)
      if (urls.length > 0) {
        // The worker answers once every picture is in (a failed one leaves the answer out); a
        // worker gone meanwhile throws. Nothing waits for either.
        const message: CacheUrlsMessage = {
          type: 'CACHE_URLS',
          payload: { urlsToCache: urls.map((url) => [url, { priority: 'low' }]) },
        }
        void Promise.resolve()
          .then(() => send(message))
          .catch(() => undefined)
      }
      done(urls)
    }, win)
  })
}
