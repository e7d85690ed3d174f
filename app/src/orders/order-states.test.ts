/*
 * Checks the pure half of the order lists without mounting a screen. The status and button tests
 * pass hand-built cards straight to `statusTextOf` and `buttonsOf`, so a fault in reading replies
 * cannot disturb them. The `readOrderPage` tests go the other way: they feed raw replies built by
 * the fixtures and look at the resulting cards.
 */
import { describe, expect, it } from 'vitest'
import { entryGroup, group, order, page } from './fixtures'
import {
  buttonsOf,
  ORDER_SCREENS,
  readOrderPage,
  statusTextOf,
  type OrderCard,
  type OrderScreenName,
} from './order-states'
import type { PageKind } from '../screen-kit/paged-list'

/**
 * `statusTextOf` and `buttonsOf` look at `type` and `loadedBy` alone; the blanks are there to
 * satisfy `OrderCard`. The default 'start' is why states 5 and 6 read 交易已完成 in the table below.
 */
const cardOf = (type: number | undefined, loadedBy: PageKind = 'start'): OrderCard => ({
  orderId: '1',
  type,
  group: 0,
  logo: '',
  brandName: '',
  num: '1',
  lines: [],
  goodsId: '',
  surplus: '',
  shippingFee: '',
  freightrisk: '',
  loadedBy,
})

describe('the state table of the all-orders screen', () => {
  it.each([
    { type: 1, status: '等待买家付款', buttons: ['付款', '取消订单', '联系卖家'] },
    { type: 2, status: '买家已付款', buttons: [] },
    { type: 3, status: '卖家已发货', buttons: ['确认收货', '查看物流'] },
    { type: 5, status: '交易已完成', buttons: ['评价', '删除订单'] },
    { type: 6, status: '交易已完成', buttons: ['申请退货'] },
    { type: 4, status: '', buttons: [] },
    { type: undefined, status: '', buttons: [] },
  ])('should show "$status" and $buttons for type $type', ({ type, status, buttons }) => {
    const card = cardOf(type)
    expect(statusTextOf(ORDER_SCREENS.myOrder, card)).toBe(status)
    expect(buttonsOf(ORDER_SCREENS.myOrder, card)).toEqual(buttons)
  })
})

describe('status texts that depend on what loaded the page', () => {
  it.each<{ screen: OrderScreenName; type: number; start: string; pull: string }>([
    { screen: 'myOrder', type: 5, start: '交易已完成', pull: '交易成功' },
    { screen: 'myOrder', type: 6, start: '交易已完成', pull: '交易成功' },
    { screen: 'myOrder', type: 1, start: '等待买家付款', pull: '等待买家付款' },
    { screen: 'myWreturnOrder', type: 6, start: '交易成功', pull: '交易完成' },
    { screen: 'myWcommentOrder', type: 5, start: '交易成功', pull: '交易成功' },
  ])('should give $screen "$start" at start and "$pull" after a pull', ({ screen, type, start, pull }) => {
    // 'refresh' and 'more' must agree because `statusTextOf` compares with 'start' and treats any
    // other page kind as a pull. A plain string status, as in state 1, ignores `loadedBy`.
    const rules = ORDER_SCREENS[screen]
    expect(statusTextOf(rules, cardOf(type, 'start'))).toBe(start)
    expect(statusTextOf(rules, cardOf(type, 'refresh'))).toBe(pull)
    expect(statusTextOf(rules, cardOf(type, 'more'))).toBe(pull)
  })

  it('should write the screen own status and buttons whatever the order type says', () => {
    // State 1 would give 等待买家付款 and three buttons by the table, so a lookup by type here would
    // show at once.
    const card = cardOf(1)
    expect(statusTextOf(ORDER_SCREENS.myWgetOrder, card)).toBe('卖家已发货')
    expect(buttonsOf(ORDER_SCREENS.myWgetOrder, card)).toEqual(['确认收货', '查看物流'])
    expect(buttonsOf(ORDER_SCREENS.myWsendOrder, card)).toEqual([])
  })
})

describe('readOrderPage', () => {
  it('should make one card per seller group, each with the order totals and its own count', () => {
    const cards = readOrderPage(
      page(order(7, 1, [group('林间', ['耳坠', '手链']), group('山海', ['戒指'])])),
      'by-state',
      'start',
    )
    // The surplus of 120.00 belongs to order 7 and is repeated on both cards, not split between
    // them, while `num` is 2 and 1 from each group.
    expect(cards?.map((c) => [c.orderId, c.brandName, c.num, c.lines.map((l) => l.name), c.surplus])).toEqual(
      [
        ['7', '林间', '2', ['耳坠', '手链'], '120.00'],
        ['7', '山海', '1', ['戒指'], '120.00'],
      ],
    )
    expect(cards?.[0]?.lines[0]?.picture).toMatch(/\/ecshop\/g\/耳坠\.jpg$/)
    expect(cards?.[0]?.logo).toMatch(/\/ecshop\/data\/brandlogo\/林间\.png$/)
  })

  it.each<{ rule: 'by-state' | 'entry' | 'goods'; type: number; lines: string[] }>([
    { rule: 'by-state', type: 5, lines: ['项链'] },
    { rule: 'by-state', type: 6, lines: [] },
    { rule: 'entry', type: 6, lines: ['项链'] },
    { rule: 'goods', type: 5, lines: [] },
  ])('should read the lines of a type $type group entry by rule $rule as $lines', ({ rule, type, lines }) => {
    // `entryGroup` has no `goods` list, so a rule that reads `goods` finds no lines in it.
    // `goodsId` comes from the group entry under every rule, hence 70 in all four rows.
    const cards = readOrderPage(page(order(3, type, [entryGroup('林间', '项链', 70)])), rule, 'start')
    expect(cards?.[0]?.lines.map((l) => l.name)).toEqual(lines)
    expect(cards?.[0]?.goodsId).toBe('70')
  })

  it.each([
    { reply: 0, expected: null },
    { reply: '', expected: null },
    { reply: null, expected: null },
    { reply: { list: null }, expected: null },
    { reply: { list: 'x' }, expected: null },
    { reply: { list: { order_id: 1 } }, expected: null },
    { reply: { list: [] }, expected: [] },
    {
      reply: { list: [null, 3, { type: 1, brand: [group('无号', ['x'])] }, { order_id: 2, brand: 'x' }] },
      expected: [],
    },
  ])('should read $reply as $expected', ({ reply, expected }) => {
    // Null and [] differ: null ends the list, whereas [] is a real page without usable orders. The
    // last row gives [] because its entries are no record, lack an `order_id`, or have a `brand`
    // that is no array.
    expect(readOrderPage(reply, 'by-state', 'start')).toEqual(expected)
  })
})
