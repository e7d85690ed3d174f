/*
 * Runs fitLines over a table of texts with a made-up fixed measure, so wrapping, cutting and blank
 * handling are checked without a canvas.
 */
import { describe, expect, it } from 'vitest'
import { fitLines } from './poster'

// Every character is 10 wide, "…" too.
const measure = (text: string) => Array.from(text).length * 10

describe('fitLines', () => {
  // In the third row 银戒指 fills line two, but with "…" it would be 40 wide, so 指 goes.
  it.each([
    { text: '月光石银戒', width: 100, lines: 2, expected: ['月光石银戒'] },
    { text: '月光石银戒指', width: 30, lines: 2, expected: ['月光石', '银戒指'] },
    { text: '月光石银戒指套装', width: 30, lines: 2, expected: ['月光石', '银戒…'] },
    { text: '设计师：林间设计工作室', width: 50, lines: 1, expected: ['设计师：…'] },
    { text: '  多余   的空白 ', width: 100, lines: 2, expected: ['多余 的空白'] },
    { text: '', width: 100, lines: 2, expected: [] },
    // A line always takes one character, however narrow.
    { text: '戒指', width: 5, lines: 2, expected: ['戒', '指'] },
  ])('should fit "$text" in $lines lines of $width', ({ text, width, lines, expected }) => {
    expect(fitLines(text, width, lines, measure)).toEqual(expected)
  })
})
