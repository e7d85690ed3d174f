/*
 * Runs readPayOrder on single replies, then drives the flow of createPay from getChannels to the
 * window calls that follow a payment. A scripted shop, a fake phone and a fake window stand around
 * it and record what they are asked, so the tests compare requests, toasts, confirms and the order
 * of entries in win.log. getChannels resolves once the order request has been handed over, not
 * when the payment ends. That is why a flush comes between the call and the checks on later steps.
 */
import { describe, expect, it } from 'vitest'
import { fakeShop, htmlPage, NETWORK_ERROR, type Script } from '../../test/fakeShop'
import { createFakeWindow } from '../../test/fakeWindow'
import { flush } from '../../test/mountScreen'
import { createRequest } from '../api/request'
import { createFakePlatform, type FakePaymentOptions } from '../platform/fake'
import { createPay, installMessage, PAY_NOT_STARTED, readPayOrder, UNKNOWN_CHANNEL } from './pay'

/**
 * A code 1 reply. The msg text has to reach the phone unchanged, so the tests look for this same
 * string in the payment request.
 */
const READY = { list: { code: 1, pay_name: 'alipay', msg: 'tok.en-1' } }
/**
 * What a known outcome leaves in win.log when the paying window is not itself an order list: the
 * counts first, then both lists, and the opening of myOrder last. The comparison is on the whole
 * array, so a changed order fails too.
 */
const SETTLED = [
  'fire mine reLoadPage',
  'reloadWindow myOrder',
  'reloadWindow myWpayOrder',
  'openPages myOrder',
]

/**
 * The window id matters to the flow: sureOrder is in neither entry of ORDER_LISTS, so both lists
 * are reloaded before myOrder opens. Tests that pay from a list pass its id instead.
 */
function setUp(payIndex: Script = READY, payment: FakePaymentOptions = {}, id = 'sureOrder') {
  const shop = fakeShop({ 'pay/index': payIndex })
  // With a null default answer a confirm stays open until the test answers it, which lets a test
  // show that the flow does not wait for the dialog.
  const platform = createFakePlatform({ http: shop.transport, payment, defaultAnswer: null })
  const win = createFakeWindow(platform, { id })
  const pay = createPay({ win, api: createRequest({ transport: shop.transport, signal: win.signal }) })
  return { shop, platform, win, pay }
}

describe('readPayOrder', () => {
  // The code may come as the text '1' and is still read as the number 1. Request data keeps its
  // shape, object or string, while a null refusal text becomes ''. A code other than 1 or 2, or a
  // list that is no record, gives undefined, which the flow treats as a payment that never
  // started.
  it.each([
    { reply: READY, expected: { code: 1, channel: 'alipay', data: 'tok.en-1' } },
    {
      reply: { list: { code: '1', pay_name: 'wxpay', msg: { a: 1 } } },
      expected: { code: 1, channel: 'wxpay', data: { a: 1 } },
    },
    { reply: { list: { code: 2, msg: '订单已支付' } }, expected: { code: 2, message: '订单已支付' } },
    { reply: { list: { code: 2, msg: null } }, expected: { code: 2, message: '' } },
    { reply: { list: { code: 0, msg: 'x' } }, expected: undefined },
    { reply: { list: 'x' }, expected: undefined },
    { reply: 0, expected: undefined },
  ])('should read $reply', ({ reply, expected }) => {
    expect(readPayOrder(reply)).toEqual(expected)
  })
})

describe('the payment flow', () => {
  it('should pay with the channel the shop names and, once the outcome is known, reload mine and the open order lists, then open myOrder', async () => {
    // A held outcome keeps the payment pending, so the state before settling can be checked apart
    // from the state after it.
    const { shop, platform, win, pay } = setUp(READY, { outcome: 'hold' })
    await pay.getChannels(41)
    await flush()

    // The numeric order id goes out as query text.
    expect(shop.to('pay/index').map((r) => r.query)).toEqual([{ id: '41' }])
    expect(platform.payment.requests).toEqual([{ channel: 'alipay', data: 'tok.en-1', pending: true }])
    expect(platform.feedback.confirms).toEqual([])
    // While the phone pays, the counts are not read again: the order is still unpaid.
    expect(win.log).toEqual([])

    platform.payment.settle('success')
    await flush()
    expect(win.log).toEqual(SETTLED)
    expect(win.fired[0].detail).toEqual({ id: 'mine' })
    expect(win.opened).toEqual([{ name: 'myOrder', extras: undefined }])
    expect(platform.feedback.toasts).toEqual([])
  })

  // settled is passed as both the success and the failure handler, so a failed payment leads to
  // the same reloads and the same window, without a toast.
  it('should open myOrder just the same after a cancelled payment', async () => {
    const { platform, win, pay } = setUp(READY, { outcome: 'failure' })
    await pay.getChannels('41')
    await flush()
    expect(platform.payment.requests.map((r) => r.outcome)).toEqual(['failure'])
    expect(win.log).toEqual(SETTLED)
    expect(platform.feedback.toasts).toEqual([])
  })

  // The guard against double payment is kept by order id, so orders 1 and 2 do not block each
  // other and each outcome tells mine once.
  it('should fire reLoadPage at mine once per payment request', async () => {
    const { platform, win, pay } = setUp()
    await pay.getChannels(1)
    await pay.getChannels(2)
    await flush()
    expect(platform.payment.requests).toHaveLength(2)
    expect(win.fired.filter((f) => f.windowId === 'mine')).toHaveLength(2)
  })

  it('should start one payment for an order tapped twice, and a new one once that payment ended', async () => {
    const { shop, platform, win, pay } = setUp(READY, { outcome: 'hold' })
    // String() turns 41 and '41' into one key, and the key is added before the first await, so the
    // second call returns at once even though neither has a channel list yet.
    await Promise.all([pay.getChannels(41), pay.getChannels('41')])
    await flush()
    // By now the order request has been answered and the phone is paying; the key is still held,
    // so this third call does nothing either.
    await pay.getChannels(41)
    await flush()
    expect(shop.to('pay/index')).toHaveLength(1)
    expect(platform.payment.requests).toHaveLength(1)
    expect(win.log).toEqual([])

    // A failure outcome releases the key as well, and the call below can start a second payment.
    platform.payment.settle('failure')
    await flush()
    expect(win.log).toEqual(SETTLED)
    await pay.getChannels(41)
    await flush()
    expect(platform.payment.requests).toHaveLength(2)
  })

  // Three ways to end without a payment: a code 2 reply, the onFailure handler, and a channel id
  // not found in pays. Each must release the order's key. If one kept it, the second call would
  // return early and the shop would see one request instead of two.
  it.each([
    { reply: 'a refusal', script: { list: { code: 2, msg: '该订单已取消' } } },
    { reply: 'a transport failure', script: NETWORK_ERROR },
    { reply: 'a channel the phone lacks', script: { list: { code: 1, pay_name: 'unionpay', msg: 't' } } },
  ])('should let the order be paid again after $reply', async ({ script }) => {
    const { shop, pay } = setUp(script)
    await pay.getChannels(7)
    await flush()
    await pay.getChannels(7)
    await flush()
    expect(shop.to('pay/index')).toHaveLength(2)
  })

  it('should ask to install the last channel when its service is missing, without waiting for the answer', async () => {
    const { shop, platform, pay } = setUp(READY, {
      channels: [
        { id: 'alipay', description: '支付宝' },
        { id: 'wxpay', description: '微信支付', ready: false },
      ],
    })
    await pay.getChannels(5)
    await flush()
    expect(
      platform.feedback.confirms.map(({ message, title, buttons, open }) => ({
        message,
        title,
        buttons,
        open,
      })),
    ).toEqual([
      { message: installMessage('微信支付'), title: 'Corvalis', buttons: ['确定', '取消'], open: true },
    ])
    // The expectation above builds its text with installMessage itself, so the wording is pinned
    // here as a literal.
    expect(installMessage('微信支付')).toBe('检测到您的手机未安装微信支付服务，是否立即安装？')
    // The flow went on while the dialog is still open.
    expect(shop.to('pay/index')).toHaveLength(1)
    expect(platform.payment.requests).toHaveLength(1)

    // Index 0 is the first button, '确定', the one answer that installs.
    platform.feedback.confirms[0].answer(0)
    await flush()
    expect(platform.payment.channel('wxpay').installs).toBe(1)
    expect(platform.payment.channel('alipay').installs).toBe(0)
  })

  // Button 1 is '取消' and -1 matches neither button. The check is for exactly 0, so both leave the
  // service uninstalled.
  it.each([
    { button: 1, installs: 0 },
    { button: -1, installs: 0 },
  ])('should not install when the dialog answers $button', async ({ button, installs }) => {
    const { platform, pay } = setUp(READY, {
      channels: [{ id: 'alipay', description: '支付宝', ready: false }],
    })
    await pay.getChannels(5)
    // No flush is needed first: requestPay asks its question before getChannels resolves.
    platform.feedback.confirms[0].answer(button)
    await flush()
    expect(platform.payment.channel('alipay').installs).toBe(installs)
  })

  // Here alipay is the channel that pays and also the one whose service is missing, yet no
  // question is asked, because only the final entry of the list is passed to requestPay.
  it('should only check the last listed channel', async () => {
    const { platform, pay } = setUp(READY, {
      channels: [
        { id: 'alipay', description: '支付宝', ready: false },
        { id: 'wxpay', description: '微信支付' },
      ],
    })
    await pay.getChannels(5)
    await flush()
    expect(platform.feedback.confirms).toEqual([])
    expect(platform.payment.requests.map((r) => r.channel)).toEqual(['alipay'])
  })

  it('should show exactly the refusal text of code 2 and open and fire nothing', async () => {
    const { platform, win, pay } = setUp({ list: { code: 2, msg: '该订单已取消' } })
    await pay.getChannels(9)
    await flush()
    expect(platform.feedback.toasts).toEqual(['该订单已取消'])
    expect(platform.payment.requests).toEqual([])
    expect(win.log).toEqual([])
  })

  // The paying window is left out of the first round of reloads and is reloaded after myOrder has
  // been opened. From myOrder that gives myWpayOrder, open, myOrder.
  it.each([
    {
      id: 'myOrder',
      log: ['fire mine reLoadPage', 'reloadWindow myWpayOrder', 'openPages myOrder', 'reloadWindow myOrder'],
    },
    {
      id: 'myWpayOrder',
      log: ['fire mine reLoadPage', 'reloadWindow myOrder', 'openPages myOrder', 'reloadWindow myWpayOrder'],
    },
  ])('should show $id again as it is after paying from it', async ({ id, log }) => {
    const { win, pay } = setUp(READY, {}, id)
    await pay.getChannels(3)
    await flush()
    expect(win.log).toEqual(log)
  })

  // The absent msg is read as '', and an empty message is not toasted. Code 2 is still an answer,
  // so the user is not sent to the order list either.
  it('should do nothing at all on code 2 without a text', async () => {
    const { platform, win, pay } = setUp({ list: { code: 2 } })
    await pay.getChannels(9)
    await flush()
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.payment.requests).toEqual([])
    expect(win.log).toEqual([])
  })

  // Failed requests and replies that readPayOrder cannot use end alike. The single toast also
  // shows that the quiet request adds none of its own, and mine is not told anything because no
  // payment was attempted.
  it.each([
    { reply: 'a transport failure', script: NETWORK_ERROR },
    { reply: 'an HTML 500', script: htmlPage(500) },
    { reply: 'an empty reply', script: 0 },
    { reply: 'another code', script: { list: { code: 0, msg: '?' } } },
    { reply: 'no list', script: { code: 1 } },
  ])('should send the user to the order list to pay again on $reply', async ({ script }) => {
    const { platform, win, pay } = setUp(script)
    await pay.getChannels(9)
    await flush()
    expect(platform.feedback.toasts).toEqual([PAY_NOT_STARTED])
    expect(platform.payment.requests).toEqual([])
    expect(win.log).toEqual(['openPages myOrder'])
  })

  // An empty list leaves no last channel and a failing listing is caught; both return before the
  // shop is asked.
  it.each([
    { phone: 'no channel at all', payment: { channels: [] } },
    { phone: 'no payment service', payment: { failList: true } },
  ])('should end without a message or a request on a phone with $phone', async ({ payment }) => {
    const { shop, platform, win, pay } = setUp(READY, payment)
    await pay.getChannels(9)
    await flush()
    expect(shop.requests).toEqual([])
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.feedback.confirms).toEqual([])
    expect(win.log).toEqual([])
  })

  it('should ask the shop only once the channel list has arrived', async () => {
    const { shop, platform, pay } = setUp(READY, { hold: true })
    // Not awaited here, since the promise cannot resolve until deliver() hands over the held
    // channel list.
    const flow = pay.getChannels(9)
    await flush()
    expect(shop.requests).toEqual([])
    platform.payment.deliver()
    await flow
    await flush()
    // pays is a getter, so it gives the map built from this listing and not the empty one from
    // creation.
    expect(pay.pays.get('alipay')?.description).toBe('支付宝')
    expect(platform.payment.requests.map((r) => r.channel)).toEqual(['alipay'])
  })

  it('should tell the user and show the order list when the shop names a channel the phone lacks', async () => {
    const { platform, win, pay } = setUp({ list: { code: 1, pay_name: 'unionpay', msg: 't' } })
    await pay.getChannels(9)
    await flush()
    expect(platform.payment.requests).toEqual([])
    expect(platform.feedback.toasts).toEqual([UNKNOWN_CHANNEL])
    expect(win.log).toEqual(['openPages myOrder'])
  })

  // The reloads and the message to mine come before the check for a closed window, so only
  // win.opened is expected to stay empty.
  it('should open nothing once its window has gone', async () => {
    const { platform, win, pay } = setUp(READY, { outcome: 'hold' })
    await pay.getChannels(9)
    await flush()
    win.close()
    platform.payment.settle('success')
    await flush()
    expect(win.opened).toEqual([])
  })
})
