/*
 * Checks the address functions without mounting a screen: reading the list, interpreting replies,
 * validating and building the form, and handing an address over to the edit screen. Most cases are
 * tables of input and expected result, covering ids and codes that come as number or text and
 * replies that say nothing. One complete form serves as the base; tests that need gaps work on a
 * copy.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseOutcome,
  deleteOutcome,
  editExtras,
  emptyForm,
  flipToggle,
  formFields,
  formProblem,
  isChooseMode,
  readAddressList,
  readEditData,
  regionText,
  saveOutcome,
  type AddressForm,
  type DefaultToggle,
} from './address'

/**
 * All fields are texts, the postcode included, because the hand-over test compares this form with
 * one read from a reply whose postcode is a number.
 */
const FULL: AddressForm = {
  consignee: '林小姐',
  procitydis: '北京市 北京市 东城区',
  address: '东华门大街1号',
  zipcode: '100010',
  mobile: '13800000000',
}

describe('isChooseMode', () => {
  // Only 0 and "0" turn choose mode on. The empty text is the trap: Number('') is 0, so a plain
  // conversion would wrongly accept it.
  it.each([
    { index: 0, expected: true },
    { index: '0', expected: true },
    { index: 1, expected: false },
    { index: '', expected: false },
    { index: undefined, expected: false },
    { index: 'x', expected: false },
  ])('should be $expected for the extra index $index', ({ index, expected }) => {
    expect(isChooseMode(index)).toBe(expected)
  })
})

describe('readAddressList', () => {
  it('should read the rows in reply order, the place as region and street run together', () => {
    const reply = {
      list: [
        {
          address_id: 3,
          consignee: '甲',
          mobile: '139',
          procitydis: '上海市 上海市 黄浦区',
          address: '南京路1号',
        },
        {
          address_id: '5',
          consignee: '乙',
          mobile: 138,
          procitydis: '北京市 北京市 东城区',
          address: '2号',
          sign_building: '1',
        },
      ],
    }
    // The ids 3 and "5" both come out as text, and the place joins region and street without a
    // space. Only the row with sign_building "1" is the default; the first row has no such field.
    expect(readAddressList(reply)).toEqual([
      { id: '3', consignee: '甲', mobile: '139', place: '上海市 上海市 黄浦区南京路1号', isDefault: false },
      { id: '5', consignee: '乙', mobile: '138', place: '北京市 北京市 东城区2号', isDefault: true },
    ])
  })

  // null and an empty array are different answers: these empty replies give null, while the
  // replies in the next table give a list without rows.
  it.each([0, null, false, '', undefined])('should give null for the empty reply %j', (reply) => {
    expect(readAddressList(reply)).toBeNull()
  })

  it.each([
    { reply: { list: { code: 2 } }, why: 'no address' },
    { reply: { list: null }, why: 'a null list' },
    { reply: { list: 'x' }, why: 'a text list' },
    { reply: [], why: 'an array reply' },
  ])('should give no rows for $why', ({ reply }) => {
    expect(readAddressList(reply)).toEqual([])
  })

  it('should skip entries that are no records and read odd fields as empty text', () => {
    // Three of the four entries are no records and drop out. The last one is kept although its id
    // is an object and its name an array, both read as ""; a sign_building of 2 does not make it
    // the default.
    const rows = readAddressList({
      list: [null, 3, 'x', { address_id: {}, consignee: [], sign_building: 2 }],
    })
    expect(rows).toEqual([{ id: '', consignee: '', mobile: '', place: '', isDefault: false }])
  })
})

describe('reply outcomes', () => {
  // The code counts the same as number or text. With a list record but no code the three readers
  // part: choosing gives null, while saving and deleting report a failure. Without a list record
  // all three give null.
  it.each([
    { reply: { list: { code: 0 } }, choose: 'changed', save: 'saved', del: '删除成功！' },
    { reply: { list: { code: '0' } }, choose: 'changed', save: 'saved', del: '删除成功！' },
    { reply: { list: { code: 1 } }, choose: 'failed', save: 'failed', del: '删除失败！' },
    { reply: { list: { code: 2 } }, choose: 'failed', save: 'failed', del: '没有收货地址，请添加收货地址！' },
    { reply: { list: {} }, choose: null, save: 'failed', del: '删除失败！' },
    { reply: 0, choose: null, save: null, del: null },
    { reply: null, choose: null, save: null, del: null },
    { reply: { list: null }, choose: null, save: null, del: null },
    { reply: { list: [] }, choose: null, save: null, del: null },
  ])('should read $reply as choose $choose, save $save, delete $del', ({ reply, choose, save, del }) => {
    expect(chooseOutcome(reply)).toBe(choose)
    expect(saveOutcome(reply)).toBe(save)
    // The outcome of a delete is an object or nothing, so a missing one is mapped to null to fit
    // the table.
    expect(deleteOutcome(reply)?.toast ?? null).toBe(del)
  })

  it('should open the add form only for a delete answered with code 2', () => {
    expect(deleteOutcome({ list: { code: 2 } })?.openAdd).toBe(true)
    expect(deleteOutcome({ list: { code: 0 } })?.openAdd).toBe(false)
    expect(deleteOutcome({ list: { code: 3 } })?.openAdd).toBe(false)
  })
})

describe('formProblem', () => {
  // When several fields are empty, the message names the first in checking order: a missing region
  // wins over a missing phone.
  it.each([
    { empty: ['consignee'], expected: '收货人不能为空' },
    { empty: ['procitydis', 'mobile'], expected: '省市区不能为空' },
    { empty: ['address'], expected: '地址不能为空' },
    { empty: ['zipcode', 'mobile'], expected: '邮编不能为空' },
    { empty: ['mobile'], expected: '电话不能为空' },
    { empty: ['consignee', 'procitydis', 'address', 'zipcode', 'mobile'], expected: '收货人不能为空' },
  ] as { empty: (keyof AddressForm)[]; expected: string }[])(
    'should say "$expected" when $empty are empty',
    ({ empty, expected }) => {
      // A copy, because blanking fields on FULL itself would break the tests that use it
      // afterwards.
      const form = { ...FULL }
      for (const field of empty) form[field] = ''
      expect(formProblem(form)).toBe(expected)
    },
  )

  it('should pass a full form and one whose fields hold only blanks', () => {
    expect(formProblem(FULL)).toBeUndefined()
    const blanks = emptyForm()
    for (const field of Object.keys(blanks) as (keyof AddressForm)[]) blanks[field] = ' '
    expect(formProblem(blanks)).toBeUndefined()
  })
})

describe('the default toggle', () => {
  // The untouched state is left with the first tap and does not come back: from then on the value
  // alternates between 1 and 0, and four taps give 0, not "".
  it.each([
    { taps: 0, sent: '' },
    { taps: 1, sent: 1 },
    { taps: 2, sent: 0 },
    { taps: 3, sent: 1 },
    { taps: 4, sent: 0 },
  ])('should send sign_building $sent after $taps taps', ({ taps, sent }) => {
    let state: DefaultToggle = 'untouched'
    for (let i = 0; i < taps; i++) state = flipToggle(state)
    expect(formFields(FULL, state)).toMatchObject({ sign_building: sent })
  })
})

describe('formFields', () => {
  it('should send the add fields, and the change fields with the address id first', () => {
    expect(formFields(FULL, 'on')).toEqual({
      consignee: '林小姐',
      mobile: '13800000000',
      procitydis: '北京市 北京市 东城区',
      address: '东华门大街1号',
      zipcode: '100010',
      sign_building: 1,
    })
    const change = formFields(FULL, 'untouched', '8')
    // Object keys keep their insertion order, so this shows that the id is put in ahead of the
    // form fields.
    expect(Object.keys(change)[0]).toBe('address_id')
    expect(change).toMatchObject({ address_id: '8', sign_building: '' })
  })
})

describe('regionText', () => {
  // The third case has no district: the undefined option is left out and no trailing space
  // remains.
  it.each([
    {
      options: [{ text: '北京市' }, { text: '北京市' }, { text: '东城区' }],
      expected: '北京市 北京市 东城区',
    },
    {
      options: [{ text: '广东省' }, { text: '深圳市' }, { text: '南山区' }],
      expected: '广东省 深圳市 南山区',
    },
    {
      options: [{ text: '香港特别行政区' }, { text: '香港岛' }, undefined],
      expected: '香港特别行政区 香港岛',
    },
    { options: [], expected: '' },
  ])('should give "$expected"', ({ options, expected }) => {
    expect(regionText(options)).toBe(expected)
  })
})

describe('editExtras and readEditData', () => {
  const reply = {
    list: {
      address_id: 8,
      consignee: '林小姐',
      mobile: '13800000000',
      procitydis: '北京市 北京市 东城区',
      address: '东华门大街1号',
      zipcode: 100010,
    },
  }

  it('should hand the whole reply over as text and read the five fields and the id back', () => {
    const { data } = editExtras(reply)
    expect(typeof data).toBe('string')
    // The reply held the numbers 8 and 100010; after the trip through text both are read as
    // strings, so the form equals FULL.
    expect(readEditData(data)).toEqual({ addressId: '8', form: FULL })
  })

  // Covers a missing value, text that is not valid JSON, and valid JSON without a usable list
  // record. Each starts an empty form with an empty id instead of throwing.
  it.each([
    { data: undefined },
    { data: '' },
    { data: '{"list":' },
    { data: 'null' },
    { data: '{"list":[1]}' },
    { data: editExtras(0).data },
  ])('should start an empty form from $data', ({ data }) => {
    expect(readEditData(data)).toEqual({ addressId: '', form: emptyForm() })
  })
})
