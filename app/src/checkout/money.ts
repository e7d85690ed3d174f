import { asText } from '../api/replies'

/**
 * An amount in whole cents, from a number or a decimal text ("19.90", 250.5, "3", " 8.00 "); 0 for
 * anything else (negative, exponent, no number). Fractions of a cent round half up.
 */
export function toCents(value: unknown): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : asText(value).trim()
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text)
  if (!match) return 0
  const [, whole, fraction = ''] = match
  const digits = (fraction + '000').slice(0, 3)
  const cents = Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(cents) ? cents : 0
}
