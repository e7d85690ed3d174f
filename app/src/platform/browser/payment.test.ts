/*
 * Checks the browser payment service from the request to its outcome, along with the sheet it
 * draws. Most cases run the real service against a scripted gateway and a layer that only records
 * what it is asked to show. The usual path is to start a request without awaiting it, flush until
 * the sheet is up, make a choice on it, and then await the outcome. The last group swaps in the
 * real Vue sheet, and finally the whole browser platform, to check the drawn dialog and the Back
 * key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_HEADER, APP_HEADER_VALUE } from '../../../../server/src/lib/app-header'
import { flush } from '../../../test/mountScreen'
import { PaymentError, type PaymentChannel } from '../types'
import {
  createBrowserPayment,
  PAY_CANCELLED,
  PAY_FAILED,
  type PaymentDetails,
  type PaymentSheetLayer,
  type SheetChoice,
} from './payment'
import { mountPaymentLayer } from './payment-layer'
import { createBrowserPlatform } from '.'

const ROOT = 'http://127.0.0.1:8080/'
/**
 * The gateway's own form of an order, with snake_case names and a channel id. The service has to
 * turn it into `PaymentDetails`, where `alipay` becomes the caption 支付宝.
 */
const DESCRIBED = { shop: 'Tovarine', order_sn: '2024051800017', amount: '360.50', channel: 'alipay' }

interface Call {
  url: string
  method: string
  body?: unknown
}

/**
 * A string body is sent as it stands, which allows replies that are not JSON. `'network'` stands
 * for a request that gets no reply at all.
 */
type Answer = { status: number; body: unknown } | 'network'

/** The sandbox gateway as a scripted HTTP client: one answer per action. */
function gateway(answers: Partial<Record<'describe' | 'confirm' | 'cancel', Answer>> = {}) {
  const calls: Call[] = []
  const http = (url: string, init: RequestInit): Promise<Response> => {
    // `\w+` stops at the question mark, so `describe?token=tok` still gives `describe`.
    const action = /__sandbox\/pay\/(\w+)/.exec(url)?.[1] as 'describe' | 'confirm' | 'cancel'
    // Recorded before the header check and before any scripted failure, so refused and unreachable
    // requests count as calls too.
    calls.push({
      url,
      method: init.method ?? 'GET',
      ...(typeof init.body === 'string' ? { body: JSON.parse(init.body) as unknown } : {}),
    })
    // The shop refuses its gateway's requests without the app's header.
    if (new Headers(init.headers).get(APP_HEADER) !== APP_HEADER_VALUE)
      return Promise.resolve(new Response('{"statusCode":403}', { status: 403 }))
    // An action without a scripted answer succeeds, so each case spells out only the step that
    // goes wrong.
    const answer =
      answers[action] ??
      {
        describe: { status: 200, body: DESCRIBED },
        confirm: { status: 200, body: { paid: true, already: false } },
        cancel: { status: 200, body: { cancelled: true } },
      }[action]
    // `fetch` rejects with a TypeError when no response arrives, while an HTTP error status still
    // resolves.
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'))
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return Promise.resolve(new Response(text, { status: answer.status }))
  }
  return { http, calls }
}

/** A sheet layer that records what it shows and lets the test choose. */
function recordingLayer() {
  const shown: {
    details: PaymentDetails
    open: boolean
    busy: boolean[]
    choose: (c: SheetChoice) => void
  }[] = []
  const layer: PaymentSheetLayer = {
    open(details, choose) {
      const entry = { details, open: true, busy: [] as boolean[], choose }
      shown.push(entry)
      // Both functions change the entry already in `shown`, so a test sees the sheet's present
      // state. `busy` keeps each value in order, which shows repeated or reversed changes.
      return { setBusy: (busy) => void entry.busy.push(busy), close: () => void (entry.open = false) }
    },
  }
  return { layer, shown }
}

function setUp(answers?: Parameters<typeof gateway>[0]) {
  const { http, calls } = gateway(answers)
  const { layer, shown } = recordingLayer()
  const payment = createBrowserPayment({ http, root: ROOT, loadLayer: () => Promise.resolve(layer) })
  return { payment, calls, shown }
}

async function channel(payment: ReturnType<typeof setUp>['payment'], id = 'alipay'): Promise<PaymentChannel> {
  const found = (await payment.getChannels()).find((c) => c.id === id)
  if (!found) throw new Error(`no ${id}`)
  return found
}

/** Settles the request and tells how it ended. */
async function outcome(request: Promise<void>): Promise<string> {
  try {
    await request
    return 'paid'
  } catch (error) {
    // Other errors are thrown on, so a plain crash can't pass for a payment that was properly
    // refused.
    if (!(error instanceof PaymentError)) throw error
    return `failed ${error.code}: ${error.message}`
  }
}

describe('browser payment service', () => {
  it('should list the sandbox channels alipay and wxpay, both ready', async () => {
    const { payment } = setUp()
    const channels = await payment.getChannels()
    expect(channels.map((c) => [c.id, c.description, c.ready])).toEqual([
      ['alipay', '支付宝', true],
      ['wxpay', '微信支付', true],
    ])
  })

  it('should show what the gateway says the shop charges, then confirm the token and report success', async () => {
    const { payment, calls, shown } = setUp()
    const request = payment.request(await channel(payment), 'a+b/c=.sig')
    // The sheet opens only after the describe reply and the layer have both arrived. Without this
    // wait `shown` would still be empty.
    await flush()
    // The token has to be encoded, as a bare `+` in a query string is commonly read as a space:
    // `a+b/c=.sig` travels as `a%2Bb%2Fc%3D.sig`. The confirmation below carries it unencoded in a
    // JSON body.
    expect(calls).toEqual([{ url: `${ROOT}__sandbox/pay/describe?token=a%2Bb%2Fc%3D.sig`, method: 'GET' }])
    expect(shown.map((s) => s.details)).toEqual([
      { shop: 'Tovarine', orderSn: '2024051800017', amount: '360.50', channel: '支付宝' },
    ])

    shown[0].choose('confirm')
    expect(await outcome(request)).toBe('paid')
    expect(calls[1]).toEqual({
      url: `${ROOT}__sandbox/pay/confirm`,
      method: 'POST',
      body: { token: 'a+b/c=.sig' },
    })
    // Busy was set once and not taken back before the sheet closed, so the buttons never came
    // alive again in between.
    expect(shown[0]).toMatchObject({ open: false, busy: [true] })
  })

  it.each([
    { choice: 'cancel' as const, how: 'the sheet' },
    { choice: 'back' as const, how: 'the Back key' },
  ])('should tell the gateway and report a failure when cancelled with $how', async ({ choice }) => {
    const { payment, calls, shown } = setUp()
    const request = payment.request(await channel(payment), 'tok')
    await flush()
    // Back answers true because it found a sheet to close. Once the payment has ended, the same
    // call further down gives false.
    if (choice === 'back') expect(payment.closeTopSheet()).toBe(true)
    else shown[0].choose('cancel')
    expect(await outcome(request)).toBe(`failed ${PAY_CANCELLED}: 已取消支付`)
    expect(calls.at(-1)).toEqual({
      url: `${ROOT}__sandbox/pay/cancel`,
      method: 'POST',
      body: { token: 'tok' },
    })
    expect(shown[0].open).toBe(false)
    expect(payment.closeTopSheet()).toBe(false)
  })

  // Each row fails before there is anything to confirm. A JSON `error` from the gateway is shown
  // word for word, and an unusable reply gets a general text. `1e9` would pass as a number in
  // JavaScript, so the row shows that the amount's written form is checked.
  it.each([
    {
      gateway: 'a forged token',
      answers: { describe: { status: 400, body: { error: '签名无效' } } },
      text: '签名无效',
    },
    {
      gateway: 'an HTML 500',
      answers: { describe: { status: 500, body: '<html>oops</html>' } },
      text: '支付信息无效',
    },
    {
      gateway: 'no amount',
      answers: { describe: { status: 200, body: { ...DESCRIBED, amount: null } } },
      text: '支付信息无效',
    },
    {
      gateway: 'a bad amount',
      answers: { describe: { status: 200, body: { ...DESCRIBED, amount: '1e9' } } },
      text: '支付信息无效',
    },
    {
      gateway: 'another channel',
      answers: { describe: { status: 200, body: { ...DESCRIBED, channel: 'wxpay' } } },
      text: '支付方式与订单不符',
    },
    { gateway: 'no answer', answers: { describe: 'network' as const }, text: '无法连接支付服务' },
  ])('should report a failure and show no sheet when describe gives $gateway', async ({ answers, text }) => {
    const { payment, calls, shown } = setUp(answers)
    expect(await outcome(payment.request(await channel(payment), 'tok'))).toBe(
      `failed ${PAY_FAILED}: ${text}`,
    )
    expect(shown).toEqual([])
    // Only the describe request went out: a payment that never reached the sheet sends no cancel.
    expect(calls).toHaveLength(1)
  })

  // Unlike the describe failures, these happen with the sheet already open, so each case also
  // checks that it was closed. A 200 reply is not enough: `paid: false` still counts as a failure.
  it.each([
    {
      gateway: 'refuses the token',
      answers: { confirm: { status: 400, body: { error: '金额不符' } } },
      text: '金额不符',
    },
    {
      gateway: 'says not paid',
      answers: { confirm: { status: 200, body: { paid: false } } },
      text: '支付失败',
    },
    { gateway: 'cannot be reached', answers: { confirm: 'network' as const }, text: '无法连接支付服务' },
  ])('should report a failure when the confirmation $gateway', async ({ answers, text }) => {
    const { payment, shown } = setUp(answers)
    const request = payment.request(await channel(payment), 'tok')
    await flush()
    shown[0].choose('confirm')
    expect(await outcome(request)).toBe(`failed ${PAY_FAILED}: ${text}`)
    expect(shown[0].open).toBe(false)
  })

  it('should take no second choice while the confirmation is under way', async () => {
    const { payment, calls, shown } = setUp()
    const request = payment.request(await channel(payment), 'tok')
    await flush()
    shown[0].choose('confirm')
    shown[0].choose('confirm')
    shown[0].choose('cancel')
    // Back is still taken up by the sheet, hence true, but it no longer cancels. The request list
    // below holds a single confirm and no cancel.
    expect(payment.closeTopSheet()).toBe(true)
    expect(await outcome(request)).toBe('paid')
    expect(calls.map((c) => c.url.split('/').at(-1))).toEqual(['describe?token=tok', 'confirm'])
  })

  it.each([
    { data: '', id: 'alipay', text: '支付数据无效' },
    { data: { token: 'x' }, id: 'alipay', text: '支付数据无效' },
    { data: 'tok', id: 'unionpay', text: '不支持的支付方式' },
  ])('should refuse $data for channel $id without asking the gateway', async ({ data, id, text }) => {
    const { payment, calls } = setUp()
    // Built by hand, because `getChannels` offers only the two known channels and could not supply
    // `unionpay`.
    const foreign: PaymentChannel = { id, description: id, ready: true, install: () => Promise.resolve() }
    expect(await outcome(payment.request(foreign, data))).toBe(`failed ${PAY_FAILED}: ${text}`)
    expect(calls).toEqual([])
  })

  it('should refuse a second payment while one is on screen', async () => {
    const { payment, shown } = setUp()
    const alipay = await channel(payment)
    // Left unawaited on purpose: it settles only after a choice, and the second request must
    // arrive while it is pending.
    const first = payment.request(alipay, 'one')
    await flush()
    expect(await outcome(payment.request(alipay, 'two'))).toBe(`failed ${PAY_FAILED}: 另一笔支付正在进行`)
    // The refused second request must leave the first sheet usable, so the first is cancelled here
    // and has to end in the ordinary way.
    shown[0].choose('cancel')
    expect(await outcome(first)).toMatch(/^failed -2/)
  })
})

describe('payment sheet', () => {
  afterEach(() => {
    // `mountPaymentLayer` appends a new host to the body on each call, so without this a later
    // query could find an earlier test's dialog.
    document.body.innerHTML = ''
  })

  it('should draw a dialog named by its title with the order, the amount and two real buttons', async () => {
    const { http, calls } = gateway()
    const payment = createBrowserPayment({
      http,
      root: ROOT,
      // The real layer and Vue component take the recorder's place here, so the choices are made
      // by clicking.
      loadLayer: () => Promise.resolve(mountPaymentLayer()),
    })
    const request = payment.request((await payment.getChannels())[0], 'tok')
    await flush()

    const dialog = document.querySelector('[role="dialog"]')
    expect(dialog).not.toBeNull()
    // Follows `aria-labelledby` to its element, which proves that the dialog's name points at text
    // really on the page.
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')
    expect(title?.textContent).toBe('沙箱收银台')
    const text = dialog?.textContent ?? ''
    for (const part of ['Tovarine', '2024051800017', '￥360.50', '支付宝']) expect(text).toContain(part)
    const buttons = [...(dialog?.querySelectorAll('button') ?? [])]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['确认支付', '取消'])

    buttons[0].click()
    await flush()
    // `close` in the layer leaves `busy` as it is, so the button stays disabled even if the
    // payment has already finished by the time of this check.
    expect(buttons[0].disabled).toBe(true)
    expect(await outcome(request)).toBe('paid')
    expect(calls.map((c) => c.method)).toEqual(['GET', 'POST'])
  })

  it('should be closed by the Back key as a cancel before anything else, in the browser platform', async () => {
    const { http, calls } = gateway()
    // `createBrowserPlatform` takes no transport of its own, but its transport looks up
    // `globalThis.fetch` on each request, so the stub reaches it.
    vi.stubGlobal('fetch', http)
    const platform = createBrowserPlatform()
    const [alipay] = await platform.payment.getChannels()
    const request = platform.payment.request(alipay, 'tok')
    // The platform loads the payment code by dynamic import, which can take longer than one flush,
    // so this polls until the dialog appears.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull())

    expect(platform.feedback.closeTopOverlay()).toBe(true)
    expect(await outcome(request)).toBe(`failed ${PAY_CANCELLED}: 已取消支付`)
    expect(calls.map((c) => c.url.split('/').at(-1))).toEqual(['describe?token=tok', 'cancel'])
    // With the payment sheet gone the call falls through to the dialogs' own stack, which is
    // empty.
    expect(platform.feedback.closeTopOverlay()).toBe(false)
    vi.unstubAllGlobals()
  })
})
