// A scripted shop server behind the platform's HTTP client. Replies are chosen per route; every
// request is recorded with its parameters decoded, so tests assert what went over the wire.
import type { HttpTransport } from '../src/platform/types'

const ROUTE_MARK = 'ruvex/index.php/'

/** A reply given as status, body text and content type, for error pages and broken bodies. */
export interface RawReply {
  status: number
  body: string
  contentType?: string
}

/** The request never gets an answer (until its window aborts it). */
export const NO_REPLY: unique symbol = Symbol('no reply')
/** The request fails as when the server cannot be reached. */
export const NETWORK_ERROR: unique symbol = Symbol('network error')

/**
 * What a route answers: a JSON value (sent with status 200), a `RawReply`, `NO_REPLY`,
 * `NETWORK_ERROR`, or a function of the request giving one of these (possibly later, as a promise).
 * `undefined` answers with an empty body.
 */
export type Scripted = unknown
export type Script = Scripted | ((request: ShopRequest) => Scripted | Promise<Scripted>)

export interface ShopRequest {
  method: string
  /** The address exactly as sent. */
  url: string
  /** The part after `SERVERE`, without the query (`single/addto?` is recorded as `single/addto`). */
  route: string
  /** The query string as sent, without "?". */
  rawQuery: string
  query: Record<string, string>
  /** The URL-encoded form body as sent; null when there is none. */
  rawBody: string | null
  /** The form body decoded; null when the body is no URL-encoded form. */
  form: Record<string, string> | null
  /** The fields of a multipart body in order; null when the body is no FormData. */
  multipart: [string, FormDataEntryValue][] | null
  headers: Record<string, string>
}

export interface FakeShop {
  readonly transport: HttpTransport
  readonly requests: ShopRequest[]
  /** Requests sent to one route. */
  to(route: string): ShopRequest[]
  /** Replaces the script of a route. */
  script(route: string, reply: Script): void
  /** Makes every route without a script answer this. @default a 404 HTML page */
  fallback: Script
}

export function isRawReply(value: unknown): value is RawReply {
  if (typeof value !== 'object' || value === null) return false
  const keys = Object.keys(value)
  return (
    typeof (value as RawReply).status === 'number' &&
    typeof (value as RawReply).body === 'string' &&
    keys.every((key) => key === 'status' || key === 'body' || key === 'contentType')
  )
}

export const htmlPage = (status = 200, body = '<html><body>Server error</body></html>'): RawReply => ({
  status,
  body,
  contentType: 'text/html',
})

function normalRoute(route: string): string {
  return route.endsWith('?') ? route.slice(0, -1) : route
}

function decode(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text))
}

function headersOf(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {}
  new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value))
  return headers
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError')
}

function response({ status, body, contentType = 'application/json' }: RawReply): Response {
  // A small stand-in: the layer reads only ok, status, statusText and text().
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: status >= 200 && status < 300 ? 'OK' : 'Error',
    headers: new Headers({ 'content-type': contentType }),
    text: () => Promise.resolve(body),
    json: () => Promise.resolve(JSON.parse(body) as unknown),
  } as unknown as Response
}

export interface FakeShopOptions {
  /** What routes without a script answer. @default a 404 HTML page */
  fallback?: Script
}

export function fakeShop(scripts: Record<string, Script> = {}, options: FakeShopOptions = {}): FakeShop {
  const table = new Map(Object.entries(scripts).map(([route, script]) => [normalRoute(route), script]))
  const requests: ShopRequest[] = []

  const shop: FakeShop = {
    requests,
    fallback: 'fallback' in options ? options.fallback : htmlPage(404, '<html><body>Not found</body></html>'),
    to: (route) => requests.filter((r) => r.route === normalRoute(route)),
    script: (route, reply) => void table.set(normalRoute(route), reply),
    transport: async (url, init = {}) => {
      const [path, rawQuery = ''] = splitOnce(url, '?')
      const at = path.indexOf(ROUTE_MARK)
      const body = init.body
      const request: ShopRequest = {
        method: (init.method ?? 'GET').toUpperCase(),
        url,
        route: at >= 0 ? path.slice(at + ROUTE_MARK.length) : path,
        rawQuery,
        query: decode(rawQuery),
        rawBody: typeof body === 'string' ? body : null,
        form: typeof body === 'string' ? decode(body) : null,
        multipart: body instanceof FormData ? [...body.entries()] : null,
        headers: headersOf(init),
      }
      requests.push(request)
      const signal = init.signal ?? undefined
      if (signal?.aborted) throw abortError()

      const script = table.has(request.route) ? table.get(request.route) : shop.fallback
      const pending = Promise.resolve(
        typeof script === 'function' ? (script as (r: ShopRequest) => unknown)(request) : script,
      )
      const answer = await new Promise<unknown>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(abortError()), { once: true })
        pending.then(resolve, reject)
      })
      if (answer === NO_REPLY) {
        return new Promise<Response>((_, reject) =>
          signal?.addEventListener('abort', () => reject(abortError()), { once: true }),
        )
      }
      if (answer === NETWORK_ERROR) throw new TypeError('Failed to fetch')
      if (isRawReply(answer)) return response(answer)
      return response({ status: 200, body: answer === undefined ? '' : JSON.stringify(answer) })
    },
  }
  return shop
}

function splitOnce(text: string, separator: string): [string, string?] {
  const at = text.indexOf(separator)
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)]
}
