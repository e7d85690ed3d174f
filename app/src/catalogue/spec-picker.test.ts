/*
 * Pins the rules of the specification picker through tables of plain inputs and results, without
 * mounting anything. A selection holds one slot per attribute group and becomes a comma-separated
 * id list. That list feeds the checks made before confirming, and shop replies are then read for
 * price and stock. Refusals are compared as exact texts, so null and "" are distinct answers.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmRefusal,
  idCount,
  idList,
  quantityInput,
  readCombination,
  readQuantity,
  stockCheck,
  toggleValue,
  type ConfirmState,
  type Selection,
} from './spec-picker'

describe('toggleValue and idList', () => {
  // Each tap is a group index and a value id. Ids come out in group order, not tap order: 22 in
  // group 1, then 11 in group 0, gives "11,22". Another value in the same group replaces the
  // first, and tapping the chosen value again clears its slot.
  it.each([
    { taps: [], expected: '' },
    { taps: [[0, '11']], expected: '11' },
    { taps: [[1, '22']], expected: '22' },
    {
      taps: [
        [1, '22'],
        [0, '11'],
      ],
      expected: '11,22',
    },
    {
      taps: [
        [0, '11'],
        [0, '12'],
      ],
      expected: '12',
    },
    {
      taps: [
        [0, '11'],
        [1, '21'],
        [0, '11'],
      ],
      expected: '21',
    },
    {
      taps: [
        [0, '11'],
        [0, '11'],
      ],
      expected: '',
    },
    {
      taps: [
        [0, '11'],
        [1, '21'],
        [2, '31'],
      ],
      expected: '11,21,31',
    },
  ] as { taps: [number, string][]; expected: string }[])(
    'should give "$expected" after the taps $taps',
    ({ taps, expected }) => {
      let selection: Selection = [null, null, null]
      // The returned selection has to be carried into the next tap.
      for (const [group, id] of taps) selection = toggleValue(selection, group, id)
      expect(idList(selection)).toBe(expected)
      // `idCount` must agree with the filled slots, also for the empty list, where simply
      // splitting the text at commas would count one.
      expect(selection.filter((id) => id !== null)).toHaveLength(idCount(expected))
    },
  )
})

describe('the quantity field', () => {
  // Leading digits decide, so "12abc" reads as 12 and "007" as 7. Whatever is unreadable or below
  // 1 becomes 1, so the result is never under one piece.
  it.each([
    { typed: '0', expected: 1 },
    { typed: '', expected: 1 },
    { typed: '12abc', expected: 12 },
    { typed: '007', expected: 7 },
    { typed: '-3', expected: 1 },
    { typed: 'abc', expected: 1 },
    { typed: '4', expected: 4 },
  ])('should read "$typed" as $expected', ({ typed, expected }) => {
    expect(readQuantity(typed)).toBe(expected)
  })

  // This cleans the text instead of reading a number: "-3" is kept as "3", although `readQuantity`
  // gives 1 for it, and a field without digits stays empty.
  it.each([
    { typed: '12abc', kept: '12' },
    { typed: '1 2', kept: '12' },
    { typed: '-3', kept: '3' },
    { typed: 'x', kept: '' },
  ])('should keep only the digits of "$typed"', ({ typed, kept }) => {
    expect(quantityInput(typed)).toBe(kept)
  })
})

describe('confirmRefusal', () => {
  // Passes every check: two ids for two groups, stock 5 for quantity 1, and a user who is logged
  // in. A case overrides just the fields it names.
  const ready: ConfirmState = {
    groupCount: 2,
    ids: '11,21',
    shownStock: '5',
    quantity: 1,
    loggedIn: true,
    userId: 7,
  }

  // Each case breaks every later check too, so the table pins the order of the checks.
  it.each([
    { name: 'an unknown product', state: { groupCount: null, ids: '', shownStock: '', loggedIn: false } },
    { name: 'no choice', state: { ids: '', shownStock: '0', loggedIn: false }, expected: '请选择商品规格' },
    {
      name: 'one of two groups',
      state: { ids: '11', shownStock: '0', loggedIn: false },
      expected: '商品规格选择不完整',
    },
    { name: 'stock 0', state: { shownStock: '0', loggedIn: false }, expected: '库存不足' },
    { name: 'stock 3 for 4', state: { shownStock: '3', quantity: 4, loggedIn: false }, expected: '库存不足' },
    { name: 'an unreadable stock', state: { shownStock: '', loggedIn: false }, expected: '库存不足' },
    { name: 'nobody logged in', state: { loggedIn: false, userId: 0 }, expected: '请先登录' },
    { name: 'a login without a user id', state: { userId: 0 }, expected: '' },
    { name: 'stock equal to the quantity', state: { shownStock: '4', quantity: 4 }, expected: null },
    { name: 'a stock of "5件"', state: { shownStock: '5件', quantity: 5 }, expected: null },
    { name: 'no groups and no choice', state: { groupCount: 0, ids: '' }, expected: null },
    {
      name: 'no groups and stock 0',
      state: { groupCount: 0, ids: '', shownStock: '0' },
      expected: '库存不足',
    },
    {
      name: 'no groups, logged out',
      state: { groupCount: 0, ids: '', loggedIn: false },
      expected: '请先登录',
    },
  ] as { name: string; state: Partial<ConfirmState>; expected?: string | null }[])(
    'should answer $expected for $name',
    ({ state, expected = '请选择商品规格' }) => {
      // The default text replaces an undefined `expected` but not null, so the unknown product
      // (`groupCount` null) must ask for a choice, while null still means nothing stands in the
      // way.
      expect(confirmRefusal({ ...ready, ...state })).toBe(expected)
    },
  )
})

describe('the shop replies of cart/getInfo', () => {
  // A record without price or number, such as a code with a message, gives empty texts; null is
  // kept for replies that hold no record at all.
  it.each([
    { reply: { list: { price: '99.00', number: 3 } }, expected: { price: '99.00', stock: '3' } },
    { reply: { list: { price: 99, number: '0' } }, expected: { price: '99', stock: '0' } },
    { reply: { list: { code: 1, msg: '没有该规格' } }, expected: { price: '', stock: '' } },
    { reply: 0, expected: null },
    { reply: { list: null }, expected: null },
    { reply: { list: 'x' }, expected: null },
    { reply: [], expected: null },
  ])('should read $reply as $expected', ({ reply, expected }) => {
    expect(readCombination(reply)).toEqual(expected)
  })

  // Here "" means enough stock and null an unreadable reply. A number that is missing, zero or
  // negative gets the text about the chosen specification; a positive one below the quantity, such
  // as 2 for 3, gets the shorter text.
  it.each([
    { reply: { list: { number: 5 } }, quantity: 5, expected: '' },
    { reply: { list: { number: 0 } }, quantity: 1, expected: '所选规格商品库存不足' },
    { reply: { list: { number: '-1' } }, quantity: 1, expected: '所选规格商品库存不足' },
    { reply: { list: { code: 1 } }, quantity: 1, expected: '所选规格商品库存不足' },
    { reply: { list: { number: 2 } }, quantity: 3, expected: '库存不足' },
    { reply: null, quantity: 1, expected: null },
    { reply: { list: [] }, quantity: 1, expected: null },
  ])('should check the stock $reply for $quantity as $expected', ({ reply, quantity, expected }) => {
    expect(stockCheck(reply, quantity)).toBe(expected)
  })
})
