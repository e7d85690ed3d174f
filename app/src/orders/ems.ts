// The shipment of one order as the shop reports it: carrier, waybill, phone and the tracking
// events, newest first.
import { hostImg } from '../api/addresses'
import { asText, isEmptyReply, listRecord, recordsOf } from '../api/replies'

export interface TrackingEvent {
  readonly time: string
  readonly text: string
}

export interface Shipment {
  readonly carrier: string
  readonly waybill: string
  readonly phone: string
  /** The shop's own status line; "" when it sent none. */
  readonly state: string
  /** Pieces in the order, as the shop wrote it; "" when it sent none. */
  readonly num: string
  /** The first line's picture; "" when the shop sent none. */
  readonly picture: string
  readonly events: readonly TrackingEvent[]
}

export const NO_SHIPMENT = '暂无物流信息'

/** Newest first; events whose times do not all read as dates keep the shop's order. */
function newestFirst(events: TrackingEvent[]): TrackingEvent[] {
  const times = events.map((event) => Date.parse(event.time.replace(' ', 'T')))
  if (times.some(Number.isNaN)) return events
  return events
    .map((event, index) => ({ event, time: times[index] ?? 0, index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ event }) => event)
}

/** The shipment of a reply; null when the reply carries none (no waybill, no events). */
export function readShipment(reply: unknown): Shipment | null {
  if (isEmptyReply(reply)) return null
  const list = listRecord<{
    carrier: unknown
    waybill: unknown
    phone: unknown
    state: unknown
    num: unknown
    original_img: unknown
    events: unknown
  }>(reply)
  if (!list) return null
  const events = recordsOf<{ time: unknown; text: unknown }>(list.events)
    .map((event) => ({ time: asText(event.time), text: asText(event.text) }))
    .filter((event) => event.text !== '')
  const shipment = {
    carrier: asText(list.carrier),
    waybill: asText(list.waybill),
    phone: asText(list.phone),
    state: asText(list.state),
    num: asText(list.num),
    picture: list.original_img ? hostImg(list.original_img) : '',
    events: newestFirst(events),
  }
  return shipment.waybill || shipment.events.length > 0 ? shipment : null
}

/** "物流状态": the shop's status line, else the newest tracking event. */
export function shipmentState(shipment: Shipment): string {
  return shipment.state || shipment.events[0]?.text || ''
}
