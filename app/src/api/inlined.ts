/** The id of the block in which the shop writes the `index` reply into the page it serves. */
export const HOME_DATA_ID = 'home-data'

/**
 * The global through which the page's first script (written by the build, for a static host) hands
 * over the home's reply it asked for: its address and the body text to come.
 */
export const HOME_REPLY_GLOBAL = '__tovarineHomeReply'

export interface PageHomeReply {
  url: string
  text: Promise<string>
}

/** A reply body that came with the page: its text, or the text still on its way. */
export type InlinedBody = string | Promise<string>

/** Reply bodies that came with the page, by the address they answer; each is given out once. */
export interface InlinedReplies {
  /** The body for a GET of exactly `url`, removed as it is taken; undefined when there is none. */
  take(url: string): InlinedBody | undefined
  /** Adds a body asked for ahead (see `offerReply`), dropped untaken after `keepMs`. */
  offer(url: string, body: Promise<string>, keepMs: number): void
  /** The body for a GET of `url` that waits to be taken, left in place; undefined when there is none. */
  peek(url: string): InlinedBody | undefined
}

export function createInlinedReplies(bodies: Readonly<Record<string, InlinedBody>>): InlinedReplies {
  const left = new Map(Object.entries(bodies))
  return {
    take(url) {
      const body = left.get(url)
      left.delete(url)
      return body
    },
    offer(url, body, keepMs) {
      left.set(url, body)
      setTimeout(() => {
        if (left.get(url) === body) left.delete(url)
      }, keepMs)
    },
    peek: (url) => left.get(url),
  }
}

/** How long a reply asked for ahead waits for its request: a screen about to open asks at once. */
export const OFFER_KEEP_MS = 5000

/**
 * Hands the body of a GET of `url`, asked for ahead (when a tap opens a screen, before that
 * screen's code has even run), to the request layers' next GET of exactly that address within
 * `keepMs`. A failed one means that GET asks the shop itself.
 */
export function offerReply(url: string, body: Promise<string>, keepMs = OFFER_KEEP_MS): void {
  body.catch(() => undefined)
  appInlined ??= createInlinedReplies({})
  appInlined.offer(url, body, keepMs)
}

/**
 * `offerReply` of what `ask` gives, unless a body for `url` asked for ahead still waits: a tap on
 * something the screen asked for ahead sends nothing again. Gives back the body that will answer.
 */
export function askAhead(url: string, ask: () => Promise<string>, keepMs = OFFER_KEEP_MS): Promise<string> {
  const waiting = appInlined?.peek(url)
  if (waiting !== undefined) return Promise.resolve(waiting)
  const body = Promise.resolve().then(ask)
  offerReply(url, body, keepMs)
  return body
}

export function isPageHomeReply(value: unknown): value is PageHomeReply {
  const reply = value as PageHomeReply | null | undefined
  return typeof reply?.url === 'string' && typeof reply.text?.then === 'function'
}

/**
 * The home's reply that came with the page, for the first `index` request (GET `indexUrl`) only:
 * the shop's `#home-data` block (taken out of the page), else the reply that the page's first
 * script asked for on a static host (taken off `scope`). A page with neither gives none.
 */
export function adoptHomeData(
  doc: Pick<Document, 'getElementById'>,
  indexUrl: string,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): InlinedReplies {
  const early = scope[HOME_REPLY_GLOBAL]
  delete scope[HOME_REPLY_GLOBAL]
  const block = doc.getElementById(HOME_DATA_ID)
  if (block) {
    const body = block.tagName === 'SCRIPT' ? (block.textContent ?? '') : ''
    block.remove()
    return createInlinedReplies(body.trim() ? { [indexUrl]: body } : {})
  }
  if (isPageHomeReply(early) && early.url === indexUrl) {
    // Nobody else waits on it: a failure only means the shop is asked again.
    early.text.catch(() => undefined)
    return createInlinedReplies({ [indexUrl]: early.text })
  }
  return createInlinedReplies({})
}

let appInlined: InlinedReplies | null = null

/** Installs (or, with null, removes) the replies the page came with, for every request layer. */
export function setInlinedReplies(replies: InlinedReplies | null): void {
  appInlined = replies
}

/** The installed replies; the request layers read them when they send. */
export function inlinedReplies(): InlinedReplies | null {
  return appInlined
}
