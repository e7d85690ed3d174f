/** Mainland mobile numbers: 11 digits starting with 13 to 19. */
export function isMobile(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value)
}

/** A positive database id written as plain decimal digits, or null. */
export function toId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 64

/**
 * A list of ids joined by "," ("12,7"), as the client sends chosen attribute values; blanks
 * around each id are ignored. "" (or nothing) is the empty list; anything malformed is null.
 */
export function toIdList(value: unknown): number[] | null {
  if (value === undefined || value === null) return []
  if (typeof value !== 'string') return null
  if (value.trim() === '') return []
  const ids: number[] = []
  for (const part of value.split(',')) {
    const id = toId(part.trim())
    if (id === null) return null
    ids.push(id)
  }
  return ids
}
