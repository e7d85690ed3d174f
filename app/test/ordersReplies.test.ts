// The order screens stay usable whatever the shop sends back to their requests: one row per
// screen case in SCREENS, each run against every reply in REPLIES.
import { expect } from 'vitest'
import type { Component } from 'vue'
import checkEMS from '../src/orders/checkEMS.vue'
import { entryGroup, group, order, page } from '../src/orders/fixtures'
import myOrder from '../src/orders/myOrder.vue'
import myWcommentOrder from '../src/orders/myWcommentOrder.vue'
import myWgetOrder from '../src/orders/myWgetOrder.vue'
import myWpayOrder from '../src/orders/myWpayOrder.vue'
import myWreturnOrder from '../src/orders/myWreturnOrder.vue'
import myWsendOrder from '../src/orders/myWsendOrder.vue'
import type { MountedScreen } from './mountScreen'
import { describeReplies, json, MARKUP, pullToRefresh, replyShapes, type ReplyCase } from './replyShapes'

/**
 * Each row pairs a list screen with the route whose script is later replaced, so a wrong route
 * here would leave the refresh without its good page.
 */
const LISTS: [string, Component, string][] = [
  ['myOrder', myOrder, 'order/index'],
  ['myWpayOrder', myWpayOrder, 'order/wpay'],
  ['myWsendOrder', myWsendOrder, 'order/wsend'],
  ['myWgetOrder', myWgetOrder, 'order/wget'],
  ['myWreturnOrder', myWreturnOrder, 'order/back'],
  ['myWcommentOrder', myWcommentOrder, 'order/wcomment'],
]

/**
 * Holds a single order, which is why the list cases expect exactly one card after the refresh.
 */
const GOOD_PAGE = page(order(40, 1, [group('林间', ['耳坠'])]))
const cards = (screen: MountedScreen) => screen.wrapper.findAll('.order-card')

/**
 * A missing card and a missing button both end in the same thrown error, since `?.` turns an
 * absent card into undefined. The flush lets the reply be handled before the next step looks at
 * the cards.
 */
async function tapIn(screen: MountedScreen, card: number, label: string): Promise<void> {
  const button = cards(screen)
    [card]?.findAll('button')
    .find((node) => node.text().trim() === label)
  if (!button) throw new Error(`no "${label}" on card ${card}`)
  await button.trigger('click')
  await screen.flush()
}

/**
 * Opens the panel from the card, fills in text and five stars, then confirms. The confirm button
 * is looked up inside `.comment-panel`, so a button with the same text elsewhere is not hit.
 */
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

/**
 * The order of entries matters, because the actions address cards by index: 0 is cancelled, 1 is
 * confirmed as received, 2 is deleted and commented on.
 */
const ACTION_PAGE = page(
  order(1, 1, [group('林间', ['耳坠'])]),
  order(3, 3, [group('林间', ['项链'])]),
  order(5, 5, [entryGroup('山海', '手镯', 50)]),
)

const SCREENS: ReplyCase[] = [
  ...LISTS.map(([screen, component, route]) => ({
    name: `${screen} (${route})`,
    component,
    options: { loggedIn: true },
    // Scripting the route overrides its earlier answer from the next request on. One card, not
    // more, also shows that no rows from the earlier reply remain.
    usable: async (mounted: MountedScreen) => {
      mounted.shop.script(route, GOOD_PAGE)
      await pullToRefresh(mounted, 1000)
      expect(cards(mounted)).toHaveLength(1)
    },
  })),
  {
    name: 'myOrder actions (order/cancel, order/sure, order/delete, comment/add)',
    component: myOrder,
    options: { loggedIn: true },
    scripts: { 'order/index': ACTION_PAGE },
    // The fixed indexes work only while no reply removes a card: had the cancel at 0 taken effect,
    // the later cards would move up and `tapIn` would throw or hit another order.
    act: async (screen) => {
      await tapIn(screen, 0, '取消订单')
      await tapIn(screen, 1, '确认收货')
      await tapIn(screen, 2, '删除订单')
      await comment(screen, 2)
    },
    // All three cards must have outlasted the earlier replies. For `order/cancel`, code 1 is the
    // answer that removes the card, taking the count from 3 to 2, whereas `comment/add` succeeds
    // with code 0.
    usable: async (screen) => {
      expect(cards(screen)).toHaveLength(3)
      screen.shop.script('order/cancel', { list: { code: 1 } })
      await tapIn(screen, 0, '取消订单')
      expect(cards(screen)).toHaveLength(2)
    },
  },
  {
    name: 'myWcommentOrder comment (comment/add)',
    component: myWcommentOrder,
    options: { loggedIn: true },
    scripts: { 'order/wcomment': page(order(5, 5, [entryGroup('山海', '手镯', 50)])) },
    act: (screen) => comment(screen, 0),
    // The comment button is not tapped again, so the panel must still be open after the earlier
    // reply. Only the last toast is compared, as that reply may have raised its own.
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
    component: checkEMS,
    options: { loggedIn: true, extras: { order_id: 12 } },
    // No good reply is scripted here: under each reply tried, the screen has to settle on its "no
    // logistics" text.
    usable: async (screen) => {
      expect(screen.wrapper.get('.ems__none').text()).toBe('暂无物流信息')
    },
  },
]

/**
 * These aim at nested data: `events` as a string, a brand list holding null, `goods` as a string,
 * and goods entries that are null or empty. The last two put markup into order texts and into a
 * refusal message.
 */
const REPLIES = replyShapes([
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
])

describeReplies('order screens under unexpected replies', SCREENS, REPLIES)
