/*
 * Feeds raw shop replies to `readShipment` and checks the event order, the status that
 * `shipmentState` takes from the result, and which replies count as no shipment. The `shipment`
 * helper adds a waybill, so the replies it builds are not rejected for lack of content.
 */
import { describe, expect, it } from 'vitest'
import { readShipment, shipmentState } from './ems'

const shipment = (events: unknown, extra: Record<string, unknown> = {}) => ({
  list: { carrier: '顺丰速运', waybill: 'SF1234567890', phone: '95338', events, ...extra },
})

describe('readShipment', () => {
  it('should put the newest tracking event first whatever order the shop sent', () => {
    const read = readShipment(
      shipment([
        { time: '2026-12-20 09:00:00', text: '已揽收' },
        { time: '2026-12-22 18:30:00', text: '已签收' },
        { time: '2026-12-21 12:00:00', text: '运输中' },
      ]),
    )
    expect(read?.events.map((e) => e.text)).toEqual(['已签收', '运输中', '已揽收'])
    expect(read && shipmentState(read)).toBe('已签收')
  })

  // One unreadable time is enough to stop the sort: `Date.parse('昨天')` is NaN, so both events stay
  // as sent.
  it('should keep the shop order when a time does not read as a date', () => {
    const read = readShipment(
      shipment([
        { time: '昨天', text: 'b' },
        { time: '2026-12-20 09:00', text: 'a' },
      ]),
    )
    expect(read?.events.map((e) => e.text)).toEqual(['b', 'a'])
  })

  it('should prefer the shop status line for "物流状态"', () => {
    const read = readShipment(shipment([{ time: '2026-12-20', text: '已揽收' }], { state: '运输中' }))
    expect(read && shipmentState(read)).toBe('运输中')
  })

  it.each([
    { name: 'zero', reply: 0 },
    { name: 'null', reply: null },
    { name: 'an array', reply: [] },
    { name: 'a null list', reply: { list: null } },
    { name: 'a text list', reply: { list: 'x' } },
    { name: 'no waybill and no events', reply: { list: { carrier: '顺丰速运', events: [] } } },
    { name: 'events of the wrong shape', reply: { list: { events: [1, null, { time: 3 }] } } },
  ])('should read no shipment from $name', ({ reply }) => {
    // In the last case `{ time: 3 }` has no text and is dropped; with no waybill either, nothing
    // is left.
    expect(readShipment(reply)).toBeNull()
  })
})
