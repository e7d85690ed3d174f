/*
 * Pins how a price, text or number, becomes whole cents, with 0 for malformed, negative or missing
 * input.
 */
import { describe, expect, it } from 'vitest'
import { toCents } from './money'

describe('toCents', () => {
  // A third decimal of 5 rounds up, so '19.995' carries to 2000; '12abc' must give 0, not 1200.
  it.each([
    { value: '19.90', cents: 1990 },
    { value: 19.9, cents: 1990 },
    { value: '12.50', cents: 1250 },
    { value: 250.5, cents: 25050 },
    { value: 100, cents: 10000 },
    { value: '399', cents: 39900 },
    { value: '3', cents: 300 },
    { value: '0.1', cents: 10 },
    { value: 0.1 + 0.2, cents: 30 },
    { value: '12.345', cents: 1235 },
    { value: '19.995', cents: 2000 },
    { value: ' 8.00 ', cents: 800 },
    { value: ' 7.05 ', cents: 705 },
    { value: '', cents: 0 },
    { value: 'abc', cents: 0 },
    { value: '12abc', cents: 0 },
    { value: '-5', cents: 0 },
    { value: '1e3', cents: 0 },
    { value: null, cents: 0 },
    { value: {}, cents: 0 },
  ])('should read $value as $cents cents', ({ value, cents }) => {
    // `toBe` is exact, so an unrounded 19.9 * 100 (1989.9999999999998) would fail.
    expect(toCents(value)).toBe(cents)
  })
})
