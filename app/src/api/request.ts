import { APP_HEADER, APP_HEADER_VALUE } from '../../../server/src/lib/app-header'
import type { HttpTransport } from '../platform/types'
import { SERVERE } from './addresses'
import { inlinedReplies, type InlinedBody, type InlinedReplies } from './inlined'
import { asText } from './replies'
import { ENDPOINTS, OPERATIONS, type EndpointName, type OperationName } from './endpoints'

export type ParamValue = string | number | boolean | null | undefined
/** A flat record of names to values, or "" for none. */
export type Params = Readonly<Record<string, ParamValue>> | ''
export type ReplyHandler = (reply: unknown) => void
export type HttpMethod = 'GET' | 'POST'

/** `network`: no answer; `status`: an error status; `parse`: a body that is not JSON; `abort`: the window went away. */
export type FailureKind = 'network' | 'status' | 'parse' | 'abort'

export interface RequestInfo {
  readonly method: HttpMethod
  readonly url: string
  readonly body?: string | FormData
}

export interface RequestFailure {
  readonly kind: FailureKind
  readonly error: unknown
  /** A short description of the error, for the few screens that show it. */
  readonly description: string
}

/** The application-wide failure handler. */
export type FailureHandler = (request: RequestInfo, kind: FailureKind, error: unknown) => void

export interface SendOptions {
  /** Called when this request fails; never after its window has gone (kind `abort`). */
  onFailure?: (failure: RequestFailure) => void
  /** The screen tells the user of a failure itself: the layer's failure toast is not shown. */
  quiet?: boolean
}

/** A GET or POST not answered in this time fails as a network failure; its late reply is dropped. */
export const REQUEST_TIMEOUT_MS = 30_000

export class RequestTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer in ${ms} ms`)
    this.name = 'RequestTimeoutError'
  }
}

/** `work`, or a RequestTimeoutError after `ms`. */
function within<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimeoutError(ms)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export const OFFLINE_TEXT = '当前网络未连接！'
export const REQUEST_FAILED_TEXT = '网络请求失败，请稍后重试'

/** What the user is told of a failed request: offline, or any other failure. */
export function failureText(offline: boolean): string {
  return offline ? OFFLINE_TEXT : REQUEST_FAILED_TEXT
}

export type Outcome =
  { readonly ok: true; readonly reply: unknown } | ({ readonly ok: false } & RequestFailure)

/** One field of a multipart form: a text, or a file with an optional file name. */
export type UploadField = readonly [name: string, value: string | Blob, fileName?: string]

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ''}`)
    this.name = 'HttpStatusError'
  }
}

let appFailureHandler: FailureHandler | null = null

/** Installs (or, with null, removes) the application-wide failure handler. The app installs none. */
export function setFailureHandler(handler: FailureHandler | null): void {
  appFailureHandler = handler
}

/** Each name and value URL-encoded, pairs joined by "&"; "" or an empty record gives "". */
export function encodeParams(params: Params | undefined): string {
  if (!params) return ''
  return Object.entries(params)
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
    )
    .join('&')
}

/** The address with the query appended; no "?" at all when there is no query. */
export function withQuery(address: string, query: string): string {
  if (!query) return address
  if (address.endsWith('?') || address.endsWith('&')) return address + query
  return `${address}${address.includes('?') ? '&' : '?'}${query}`
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}

/** A fault in a screen's handler must not reach the layer or the other requests. */
function guarded(request: RequestInfo, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.error('[api] handler threw for', request.method, request.url, error)
  }
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError')
}

export interface Operation {
  (handler: ReplyHandler): void
  (params: Params, handler: ReplyHandler, options?: SendOptions): void
}

/** The login record as typed; a missing field counts as "". */
export interface LoginRecord {
  name?: unknown
  password?: unknown
}

/** The operations that take a parameter record and a handler (all but `login`). */
export type PlainOperationName = Exclude<OperationName, 'login'>

export type Operations = Record<PlainOperationName, Operation> & {
  /** Gives back a refusal message and sends nothing, or sends `user/login` and gives back undefined. */
  login(record: LoginRecord, handler: ReplyHandler, options?: SendOptions): string | undefined
}

export interface Api extends Operations {
  /** GET with the parameters as query string. */
  Get(address: string, params: Params, handler: ReplyHandler, options?: SendOptions): void
  /** POST with the parameters as URL-encoded form body. */
  Post(address: string, params: Params, handler: ReplyHandler, options?: SendOptions): void
  /** POST of a multipart form with the fields in order; resolves the outcome, never rejects. */
  upload(
    address: string,
    fields: readonly UploadField[],
    handler?: ReplyHandler,
    options?: SendOptions,
  ): Promise<Outcome>
  /** The full address of an endpoint under this layer's `SERVERE`. */
  address(name: EndpointName): string
}

export interface CreateRequestOptions {
  transport: HttpTransport
  /** The `SERVERE` base of the operations. @default SERVERE of the shop-root setting */
  base?: string
  /** Failure handler of this layer. @default the application-wide one, if installed */
  onFailure?: FailureHandler
  /** When aborted, nothing more is sent and no late reply reaches a handler. */
  signal?: AbortSignal
  /** Replies the page came with, each answering its first GET. @default the installed ones */
  inlined?: InlinedReplies | null
  /** Tells the user of a failed request that is not `quiet` (a toast). @default nobody is told */
  notify?: (text: string) => void
  /** Whether the phone has no network now, for the text of `notify`. */
  isOffline?: () => boolean
}

export function createRequest(options: CreateRequestOptions): Api {
  const { transport, base = SERVERE, signal } = options

  /**
   * The page's own copy of a reply, once. A copy that is no JSON, or a request of the page's that
   * failed, is passed over: the shop is asked as usual.
   */
  async function readInlined(url: string, body: InlinedBody): Promise<{ reply: unknown } | undefined> {
    let text: string
    try {
      // Answered like a reply from the network: later, never inside the caller's own code.
      text = await body
    } catch {
      return undefined
    }
    try {
      return { reply: JSON.parse(text) as unknown }
    } catch (error) {
      console.error('[api] the page carries no readable reply for', url, error)
      return undefined
    }
  }

  function fail(request: RequestInfo, kind: FailureKind, error: unknown, perRequest?: SendOptions): Outcome {
    const failure: RequestFailure = { kind, error, description: describe(error) }
    // A reply dropped with its window is no failure: nobody is told.
    if (kind !== 'abort') {
      guarded(request, () => (options.onFailure ?? appFailureHandler)?.(request, kind, error))
      const { notify, isOffline } = options
      if (notify && !perRequest?.quiet) guarded(request, () => notify(failureText(isOffline?.() === true)))
      guarded(request, () => perRequest?.onFailure?.(failure))
    }
    return { ok: false, ...failure }
  }

  async function send(
    request: RequestInfo,
    init: RequestInit,
    handler?: ReplyHandler,
    perRequest?: SendOptions,
    timeoutMs?: number,
  ): Promise<Outcome> {
    if (signal?.aborted) return fail(request, 'abort', signal.reason, perRequest)
    let reply: unknown
    const body =
      request.method === 'GET'
        ? (options.inlined === undefined ? inlinedReplies() : options.inlined)?.take(request.url)
        : undefined
    const inlined = body === undefined ? undefined : await readInlined(request.url, body)
    if (inlined !== undefined) {
      if (signal?.aborted) return fail(request, 'abort', signal.reason, perRequest)
      reply = inlined.reply
      if (handler) guarded(request, () => handler(reply))
      return { ok: true, reply }
    }
    try {
      // Not bound to the window's signal: a request once sent is not cancelled (the shop still acts
      // on it); only its reply is dropped when the window has gone.
      // The app's header: the shop takes a writing request only with it.
      const headers = {
        ...(init.headers as Record<string, string> | undefined),
        [APP_HEADER]: APP_HEADER_VALUE,
      }
      const answered = within(
        (async () => {
          const response = await transport(request.url, {
            ...init,
            headers,
            method: request.method,
            body: request.body,
          })
          return { response, text: response.ok ? await response.text() : '' }
        })(),
        timeoutMs,
      )
      const { response, text } = await answered
      if (signal?.aborted) return fail(request, 'abort', signal.reason, perRequest)
      if (!response.ok)
        return fail(request, 'status', new HttpStatusError(response.status, response.statusText), perRequest)
      try {
        reply = JSON.parse(text)
      } catch (error) {
        return fail(request, 'parse', error, perRequest)
      }
    } catch (error) {
      return fail(request, isAbort(error, signal) ? 'abort' : 'network', error, perRequest)
    }
    if (handler) guarded(request, () => handler(reply))
    return { ok: true, reply }
  }

  const Get: Api['Get'] = (address, params, handler, perRequest) => {
    void send(
      { method: 'GET', url: withQuery(address, encodeParams(params)) },
      {},
      handler,
      perRequest,
      REQUEST_TIMEOUT_MS,
    )
  }

  const Post: Api['Post'] = (address, params, handler, perRequest) => {
    const request: RequestInfo = { method: 'POST', url: address, body: encodeParams(params) }
    void send(
      request,
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } },
      handler,
      perRequest,
      REQUEST_TIMEOUT_MS,
    )
  }

  const upload: Api['upload'] = (address, fields, handler, perRequest) => {
    const form = new FormData()
    for (const [name, value, fileName] of fields) {
      if (typeof value === 'string') form.append(name, value)
      else if (fileName === undefined) form.append(name, value)
      else form.append(name, value, fileName)
    }
    // No Content-Type: the transport writes the multipart boundary itself.
    return send({ method: 'POST', url: address, body: form }, {}, handler, perRequest)
  }

  const address = (name: EndpointName): string => base + ENDPOINTS[name].route

  function operation(name: EndpointName): Operation {
    const { method } = ENDPOINTS[name]
    const sender = method === 'GET' ? Get : Post
    return ((paramsOrHandler: Params | ReplyHandler, handler?: ReplyHandler, perRequest?: SendOptions) => {
      if (typeof paramsOrHandler === 'function') sender(address(name), '', paramsOrHandler)
      else sender(address(name), paramsOrHandler, handler ?? (() => {}), perRequest)
    }) as Operation
  }

  const operations = {} as Record<OperationName, Operation>
  for (const name of Object.keys(OPERATIONS) as OperationName[])
    operations[name] = operation(OPERATIONS[name])

  const login: Operations['login'] = (record, handler, perRequest) => {
    const name = asText(record?.name)
    const password = asText(record?.password)
    if (name === '') return '请输入用户名'
    if (Array.from(password).length < 6) return '请输入不小于6位的密码'
    operations.login({ name, password }, handler, perRequest)
    return undefined
  }

  return { ...operations, login, Get, Post, upload, address }
}
