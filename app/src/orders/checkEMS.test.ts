/*
 * Mounts the shipment screen against a scripted `order/ems` reply and checks what it draws. Each
 * test opens it through `open`, waits on `flush` until the reply is rendered, then reads the
 * request log and the DOM. Replies with nothing to show, failed requests and a start without an
 * order id must all end in the same "暂无物流信息" block.
 */
import { describe, expect, it } from 'vitest'
import { NETWORK_ERROR } from '../../test/fakeShop'
import { mountScreen, textsOf } from '../../test/mountScreen'
import checkEMS from './checkEMS.vue'

const SHIPMENT = {
  list: {
    order_id: 12,
    carrier: '中通快递',
    waybill: 'ZT7788990011',
    phone: '95311',
    num: 3,
    original_img: 'g/12.jpg',
    events: [
      { text: '已签收', time: '2025-03-22 18:00:00' },
      { text: '已揽收', time: '2025-03-21 09:12:00' },
    ],
  },
}

/**
 * The default applies only when `extras` is left out, so passing `{}` really opens the screen
 * without an order.
 */
function open(reply: unknown, extras: Record<string, string | number> = { order_id: 12 }) {
  return mountScreen(checkEMS, { screen: 'checkEMS', extras, loggedIn: true, shop: { 'order/ems': reply } })
}

describe('checkEMS', () => {
  it("should show the order's own shipment with the newest event first and highlighted", async () => {
    const screen = open(SHIPMENT)
    await screen.flush()
    expect(screen.shop.to('order/ems').map((r) => r.query)).toEqual([{ id: '12' }])
    // SHIPMENT has no `state`, so 已签收 in the first fact can only come from its newest event.
    // Whitespace is removed so that template line breaks cannot fail the comparison.
    const facts = textsOf(screen.wrapper, '.ems__fact').map((text) => text.replace(/\s+/g, ''))
    expect(facts).toEqual(['物流状态已签收', '承运来源:中通快递', '运单编号:ZT7788990011', '官方电话:95311'])
    expect(screen.wrapper.text()).toContain('3件商品')
    expect(textsOf(screen.wrapper, '.ems__event-text')).toEqual(['已签收', '已揽收'])
    expect(screen.wrapper.find('.ems__event.is-latest').text()).toContain('已签收')
    expect(screen.wrapper.text()).not.toContain('暂无物流信息')
  })

  it.each([
    { case: 'no shipment (0)', reply: 0, extras: { order_id: 12 } },
    {
      case: 'a shop without the route (HTML 404)',
      reply: { status: 404, body: '<html></html>', contentType: 'text/html' },
      extras: { order_id: 12 },
    },
    { case: 'a network failure', reply: NETWORK_ERROR, extras: { order_id: 12 } },
    {
      case: 'a shipment without waybill or events',
      reply: { list: { carrier: '顺丰速运', events: [] } },
      extras: { order_id: 12 },
    },
  ])('should show "暂无物流信息" for $case', async ({ reply, extras }) => {
    const screen = open(reply, extras)
    await screen.flush()
    expect(screen.wrapper.find('.ems__none').text()).toBe('暂无物流信息')
    expect(screen.wrapper.find('.ems__fact').exists()).toBe(false)
    expect(screen.errors).toEqual([])
  })

  it('should ask nothing and show "暂无物流信息" when opened without an order', async () => {
    const screen = open(SHIPMENT, {})
    await screen.flush()
    // The shop would answer with a full shipment, so the empty block below is not caused by the
    // reply.
    expect(screen.shop.requests).toEqual([])
    expect(screen.wrapper.find('.ems__none').text()).toBe('暂无物流信息')
  })
})
