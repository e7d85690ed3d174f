import type { EndpointName } from '../api/endpoints'
import { asNumber, asText, isRecord, listRecord, replyCode } from '../api/replies'
import { AVATAR_SCREEN_TITLES } from '../shell/titles'

/** What a picture is for, chosen by the opener's `mark`. */
export interface Purpose {
  mark: 1 | 2 | 3
  title: string
  /** Width : height of the crop frame. */
  aspectRatio: number
  endpoint: EndpointName
  /** The screen this window shows after an accepted upload, with its query. */
  next: { screen: string; query?: Record<string, string> }
  /** The shop must answer with a non-empty `url` too (avatars only). */
  needsUrl?: boolean
}

// The title of each is the crop screen's title for its mark.
const PURPOSE_ROWS: readonly Omit<Purpose, 'title'>[] = [
  { mark: 1, aspectRatio: 1, endpoint: 'EDIT_HEADERIMG', next: { screen: 'setting' }, needsUrl: true },
  { mark: 2, aspectRatio: 1.4, endpoint: 'ADD_SINGLEIMG', next: { screen: 'shaidanfabu' } },
  { mark: 3, aspectRatio: 1, endpoint: 'ADD_CUSTOMIMG', next: { screen: 'personal', query: { i: '1' } } },
]

export const PURPOSES: readonly Purpose[] = PURPOSE_ROWS.map((row) => ({
  ...row,
  title: AVATAR_SCREEN_TITLES[String(row.mark)]!,
}))

export const DEFAULT_TITLE = AVATAR_SCREEN_TITLES['1']!

/** The purpose of a `mark` extra (a number or its text); undefined for any other value. */
export function purposeOf(mark: unknown): Purpose | undefined {
  const value = asNumber(mark)
  return PURPOSES.find((purpose) => purpose.mark === value)
}

/** Aspect ratio of the frame: the purpose's, else square. */
export function aspectRatioOf(mark: unknown): number {
  return purposeOf(mark)?.aspectRatio ?? 1
}

/** Only `image/` followed by one word: PNG and JPEG pass, `image/svg+xml` and "" do not. */
export function isPictureType(type: string): boolean {
  return /^image\/\w+$/.test(type)
}

/** The crop frame in the picked picture's own pixels, as the crop widget reports it. */
export interface CropRect {
  x: number
  y: number
  width: number
  height: number
}

/** The `avatar_data` text: keys x, y, height, width, rotate in that order, fractions kept, no rotation. */
export function avatarData({ x, y, width, height }: CropRect): string {
  return JSON.stringify({ x, y, height, width, rotate: 0 })
}

/**
 * How the shop answered an upload: `accepted` runs the finish steps; `stay` (an avatar taken but
 * without `url`) leaves the screen as it is; `refused` (another code, or no JSON object) alerts.
 */
export function uploadOutcome(reply: unknown, purpose: Purpose): 'accepted' | 'stay' | 'refused' {
  if (!isRecord(reply) || replyCode(reply) !== 0) return 'refused'
  if (!purpose.needsUrl) return 'accepted'
  return asText(listRecord<{ url?: string }>(reply)?.url).trim() !== '' ? 'accepted' : 'stay'
}

/** The query of a crop screen loaded again over the screen its upload led to, in the same window. */
export const AGAIN_QUERY: Readonly<Record<string, string>> = { again: '1' }

export const REFUSED_ALERT = 'Failed to response'

/** The alert of an upload whose request failed. */
export function failedAlert(description: string): string {
  return `失败：：：${description}`
}
