import type { HttpTransport } from '../types'

/** `fetch`, sending and keeping the shop's cookies (the session) on every request. */
export function createFetchTransport(fetchImpl?: typeof fetch): HttpTransport {
  return (url, init) => (fetchImpl ?? globalThis.fetch)(url, { ...init, credentials: 'include' })
}
