/*
 * Checks LastSubstr, which drops one character whatever it is, and toExtras, which returns a
 * filtered, frozen copy.
 */
import { describe, expect, it } from 'vitest'
import { LastSubstr, toExtras } from './common'

describe('LastSubstr', () => {
  // The ring is two UTF-16 units, so its text has length 3 and is cut to 1. '12,15' loses its 5:
  // no comma is required.
  it.each([
    { text: '12,15,', expected: '12,15' },
    { text: '7,', expected: '7' },
    { text: ',', expected: '' },
    { text: '', expected: '' },
    { text: '12,15', expected: '12,1' },
    { text: '订单', expected: '订' },
    { text: 'a💍', expected: 'a' },
  ])('should turn $text into $expected', ({ text, expected }) => {
    expect(LastSubstr(text)).toBe(expected)
  })
})

describe('toExtras', () => {
  it.each([
    { extras: '' as const, expected: {} },
    { extras: undefined, expected: {} },
    { extras: { goods_id: 3, goodsID: '4' }, expected: { goods_id: 3, goodsID: '4' } },
    { extras: { url: 'a', bad: { nested: 1 }, nan: Number.NaN } as never, expected: { url: 'a' } },
  ])('should keep only text and number values of $extras', ({ extras, expected }) => {
    expect(toExtras(extras)).toEqual(expected)
  })

  it('should not share the caller record', () => {
    const given = { goods_id: 1 }
    const kept = toExtras(given)
    // Changed after the copy was made: a shared record would show 2 in kept.
    given.goods_id = 2
    expect(kept).toEqual({ goods_id: 1 })
    expect(Object.isFrozen(kept)).toBe(true)
  })
})
