import { Type } from '@sinclair/typebox'
import { areaList } from '@vant/area-data'

/** Mainland mobile numbers: 11 digits starting with 13 to 19. */
export function isMobile(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value)
}

/** A short query or form field that may be absent: an id, a page, a count, a code. */
export const shortField = Type.Optional(Type.String({ maxLength: 32 }))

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

/** Mainland postal codes: 6 digits. */
export function isZipcode(value: string): boolean {
  return /^\d{6}$/.test(value)
}

// Control characters other than the blanks that are folded into one space.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

/**
 * A text as a person typed it: blanks (line breaks included) folded into single spaces and
 * trimmed. Null when it is no text, holds control characters, or is longer than `max` characters
 * once folded; "" when it holds only blanks.
 */
export function toLine(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || CONTROL.test(value)) return null
  const text = value.replace(/\s+/g, ' ').trim()
  return [...text].length > max ? null : text
}

let regions: Set<string> | undefined

/** Every "province city district" of the region picker's data set, the texts joined by single spaces. */
function regionTexts(): Set<string> {
  if (regions) return regions
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  regions = new Set()
  for (const [code, district] of Object.entries(counties)) {
    const city = cities[`${code.slice(0, 4)}00`]
    const province = provinces[`${code.slice(0, 2)}0000`]
    if (city && province) regions.add(`${province} ${city} ${district}`)
  }
  return regions
}

/**
 * A region as the address form's three-level picker writes it: "北京市 北京市 东城区", a district
 * of a city of a province of the picker's data set (@vant/area-data).
 */
export function isRegion(value: string): boolean {
  return regionTexts().has(value)
}
