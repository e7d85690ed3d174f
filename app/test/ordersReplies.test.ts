// The order screens stay usable whatever the shop sends back to their requests: one row per
// screen case in SCREENS, each run against every reply in REPLIES.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import checkEMS from '../src/orders/checkEMS.vue'
import { entryGroup, group, order, page } from '../src/orders/fixtures'
import myOrder from '../src/orders/myOrder.vue'
import myWcommentOrder from '../src/orders/myWcommentOrder.vue'
import myWgetOrder from '../src/orders/myWgetOrder.vue'
import myWpayOrder from '../src/orders/myWpayOrder.vue'
import myWreturnOrder from '../src/orders/myWreturnOrder.vue'
import myWsendOrder from '../src/orders/myWsendOrder.vue'
import { fakeShop, htmlPage, type RawReply, type Script } from './fakeShop'
import { mountScreen, pullDown, type MountedScreen, type MountScreenOptions } from './mountScreen'

interface ScreenCase {
  name: string
  screen: string
  component: Component
  options?: MountScreenOptions
  /** Routes that answer properly; every other request gets the reply under test. */
  scripts?: Record<string, Script>
  act?: (screen: MountedScreen) => Promise<void>
  /** Proves the screen still works once the shop answers properly again. */
  usable: (screen: MountedScreen) => Promise<void>
}

const LISTS: [string, Component, string][] = [
  ['myOrder', myOrder, 'order/index'],
  ['myWpayOrder', myWpayOrder, 'order/wpay'],
  ['myWsendOrder', myWsendOrder, 'order/wsend'],
  ['myWgetOrder', myWgetOrder, 'order/wget'],
  ['myWreturnOrder', myWreturnOrder, 'order/back'],
  ['myWcommentOrder', myWcommentOrder, 'order/wcomment'],
]

const GOOD_PAGE = page(order(40, 1, [group('林间', ['耳坠'])]))
const cards = (screen: MountedScreen) => screen.wrapper.findAll('.order-card')

async function tapIn(screen: MountedScreen, card: number, label: string): Promise<void> {
  const button = cards(screen)
    [card]?.findAll('button')
    .find((node) => node.text().trim() === label)
  if (!button) throw new Error(`no "${label}" on card ${card}`)
  await button.trigger('click')
  await screen.flush()
}

async function comment(screen: MountedScreen, card: number): Promise<void> {
  await tapIn(screen, card, '评价')
  await screen.wrapper.get('textarea').setValue('很好看')
  const star = screen.wrapper.findAll('button').find((node) => node.attributes('aria-label') === '5星')
  await star!.trigger('click')
  const confirm = screen.wrapper
    .findAll('.comment-panel button')
    .find((node) => node.text().trim() === '确认')
  await confirm!.trigger('click')
  await screen.flush()
}

const ACTION_PAGE = page(
  order(1, 1, [group('林间', ['耳坠'])]),
  order(3, 3, [group('林间', ['项链'])]),
  order(5, 5, [entryGroup('山海', '手镯', 50)]),
)

const SCREENS: ScreenCase[] = [
  ...LISTS.map(([screen, component, route]) => ({
    name: `${screen} (${route})`,
    screen,
    component,
    options: { loggedIn: true },
    usable: async (mounted: MountedScreen) => {
      mounted.shop.script(route, GOOD_PAGE)
      await pullDown(mounted.wrapper)
      await vi.advanceTimersByTimeAsync(1000)
      await mounted.flush()
      expect(cards(mounted)).toHaveLength(1)
    },
  })),
  {
    name: 'myOrder actions (order/cancel, order/sure, order/delete, comment/add)',
    screen: 'myOrder',
    component: myOrder,
    options: { loggedIn: true },
    scripts: { 'order/index': ACTION_PAGE },
    act: async (screen) => {
      await tapIn(screen, 0, '取消订单')
      await tapIn(screen, 1, '确认收货')
      await tapIn(screen, 2, '删除订单')
      await comment(screen, 2)
    },
    usable: async (screen) => {
      expect(cards(screen)).toHaveLength(3)
      screen.shop.script('order/cancel', { list: { code: 1 } })
      await tapIn(screen, 0, '取消订单')
      expect(cards(screen)).toHaveLength(2)
    },
  },
  {
    name: 'myWcommentOrder comment (comment/add)',
    screen: 'myWcommentOrder',
    component: myWcommentOrder,
    options: { loggedIn: true },
    scripts: { 'order/wcomment': page(order(5, 5, [entryGroup('山海', '手镯', 50)])) },
    act: (screen) => comment(screen, 0),
    usable: async (screen) => {
      screen.shop.script('comment/add', { list: { code: 0 } })
      await screen.wrapper.get('textarea').setValue('好')
      await screen.wrapper
        .findAll('button')
        .find((node) => node.attributes('aria-label') === '3星')!
        .trigger('click')
      await screen.wrapper
        .findAll('.comment-panel button')
        .find((node) => node.text().trim() === '确认')!
        .trigger('click')
      await screen.flush()
      expect(screen.platform.feedback.toasts.at(-1)).toBe('评论成功！')
      expect(screen.win.log).toContain('reload')
    },
  },
  {
    name: 'checkEMS (order/ems)',
    screen: 'checkEMS',
    component: checkEMS,
    options: { loggedIn: true, extras: { order_id: 12 } },
    usable: async (screen) => {
      expect(screen.wrapper.get('.ems__none').text()).toBe('暂无物流信息')
    },
  },
]

const json = (value: unknown): RawReply => ({ status: 200, body: JSON.stringify(value) })
const MARKUP = '<img src=x onerror=alert(1)>'

const REPLIES: { reply: string; raw: RawReply }[] = [
  { reply: '0', raw: json(0) },
  { reply: 'null', raw: json(null) },
  { reply: '[]', raw: json([]) },
  { reply: '{"list": null}', raw: json({ list: null }) },
  { reply: '{"list": "x"}', raw: json({ list: 'x' }) },
  { reply: '{"list": []}', raw: json({ list: [] }) },
  {
    reply: 'a list of odd fields',
    raw: json({ list: { code: 'x', msg: { text: 1 }, events: 'x', waybill: {} } }),
  },
  {
    reply: 'odd orders',
    raw: json({
      list: [
        null,
        3,
        { order_id: {}, brand: [{}] },
        { order_id: 2, type: 'x', brand: [null, { goods: 'x' }, { goods: [null, {}] }] },
      ],
    }),
  },
  {
    reply: 'server texts with markup',
    raw: json({
      list: [
        { order_id: 9, type: 5, brand: [{ brand_name: MARKUP, goods_name: MARKUP, goods_attr: MARKUP }] },
      ],
    }),
  },
  { reply: 'a refusal with markup', raw: json({ list: { code: 9, msg: MARKUP } }) },
  { reply: 'HTTP 500', raw: htmlPage(500) },
  { reply: 'invalid JSON', raw: { status: 200, body: '{"list":', contentType: 'application/json' } },
]

const CASES = SCREENS.flatMap((screen) => REPLIES.map((reply) => ({ ...screen, ...reply })))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('order screens under unexpected replies', () => {
  it.each(CASES)('$name stays usable when every request gets $reply', async (row) => {
    const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const screen = mountScreen(row.component, {
      screen: row.screen,
      ...row.options,
      shop: fakeShop(row.scripts, { fallback: row.raw }),
    })
    await screen.flush()
    await row.act?.(screen)
    await screen.flush()

    expect(screen.shop.requests.length).toBeGreaterThan(0)
    expect(screen.errors).toEqual([])
    expect(screen.warnings).toEqual([])
    expect(consoleErrors).not.toHaveBeenCalled()
    expect(screen.wrapper.find('img[onerror]').exists()).toBe(false)
    await row.usable(screen)
    expect(screen.errors).toEqual([])
  })
})
