// Shapes of the shop's replies. Every field is optional: a reply is whatever the server sent, so
// screens read it through the helpers below and never trust a field's type.

/** The envelope: the payload travels in `list`. */
export interface Reply<L> {
  list?: L
}

/** `list` of an action reply. */
export interface ActionList {
  code?: number
  msg?: string
}

export interface CarouselEntry {
  src?: string
  url?: string | number
}

export interface Topic {
  sid?: string | number
  image?: string
  name?: string
  subtitle?: string
  description?: string
  add_time?: string
}

export interface IndexList {
  imgs?: CarouselEntry[]
  subject?: Topic[]
}

export interface AdList {
  ad_logo?: string
  ad_desc?: string
  ad_desc_image?: string[]
}

export interface UserInfoList {
  portrait?: string
  user_name?: string
  wpay?: number
  wsend?: number
  wget?: number
  wcomment?: number
  cart?: number
}

/** A record read from a reply: its field names are known, its values are not to be trusted. */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown }

/** Absent, 0, null, false or "": the reply that means "nothing". */
export function isEmptyReply(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === false || value === ''
}

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asRecord<T>(value: unknown): Untrusted<T> | undefined {
  return isRecord(value) ? (value as Untrusted<T>) : undefined
}

/** The reply's `list`, whatever it holds; undefined when the reply is no object. */
export function listOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.list : undefined
}

/**
 * The reply's `list` as a record. A reply without one (0, `[]`, `{"list": null}`,
 * `{"list": "x"}`) gives undefined, and screens treat it as the empty reply.
 */
export function listRecord<T>(reply: unknown): Untrusted<T> | undefined {
  return asRecord<T>(listOf(reply))
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The records of an array field, skipping entries that are not records. */
export function recordsOf<T>(value: unknown): Untrusted<T>[] {
  return asArray(value).filter(isRecord) as Untrusted<T>[]
}

/** Text shown as received: texts stay, numbers become their decimal text, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number, also from numeric text ("3"); undefined for anything else. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return undefined
}

/** The outcome `code` of an action reply, or undefined when it has none. */
export function replyCode(reply: unknown): number | undefined {
  return asNumber(listRecord<ActionList>(reply)?.code)
}

/** The `msg` of an action reply as text. */
export function replyMessage(reply: unknown): string {
  return asText(listRecord<ActionList>(reply)?.msg)
}
