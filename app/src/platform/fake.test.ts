/*
 * Checks that the in-memory platform behaves as its script says, since a fake that answers wrongly
 * would mislead the tests built on it. Each test builds its own platform, so scripted answers and
 * recorded calls do not leak between tests. The pattern is to script a result, call the service as
 * the app would, then compare both the promise's outcome and the record the fake kept. Promises
 * held open are checked for staying pending before they are released.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake'
import { PaymentError, ShareError } from './types'

const ASK = { title: 'Tovarine', buttons: ['确定', '取消'] as [string, string] }

describe('fake platform', () => {
  it('should answer confirms from the script, then with the default answer', async () => {
    const { feedback } = createFakePlatform({ answers: [1] })
    await expect(feedback.confirm('删除？', ASK)).resolves.toBe(1)
    await expect(feedback.confirm('删除？', ASK)).resolves.toBe(0)
    expect(feedback.confirms.map((c) => [c.result, c.open])).toEqual([
      [1, false],
      [0, false],
    ])
  })

  // Overlays close newest first: the first Back closes the waiting indicator, the second dismisses
  // the action sheet with -1. The confirm, answered directly with 1, also leaves the stack, so a
  // third Back finds nothing and returns false.
  it('should keep a dialog open without an answer until the Back key or the test answers', async () => {
    const { feedback } = createFakePlatform({ defaultAnswer: null })
    const first = feedback.confirm('删除？', ASK)
    const second = feedback.actionSheet({ actions: ['男', '女'] })
    const waiting = feedback.showWaiting()
    expect(feedback.closeTopOverlay()).toBe(true)
    expect(feedback.openWaiting()).toBe(0)
    expect(feedback.closeTopOverlay()).toBe(true)
    await expect(second).resolves.toBe(-1)
    feedback.confirms[0]!.answer(1)
    await expect(first).resolves.toBe(1)
    expect(feedback.closeTopOverlay()).toBe(false)
    waiting.close()
  })

  it('should record requests and fail them without a server', async () => {
    const platform = createFakePlatform()
    await expect(platform.http('/ecshop/index', {})).rejects.toThrow(TypeError)
    // The request is recorded before the transport throws, so a failed call still shows up here.
    expect(platform.requests.map((r) => r.url)).toEqual(['/ecshop/index'])
  })

  it('should throw on writes when the store is set to fail', () => {
    const { store } = createFakePlatform({ store: { goodsIdSave: '3' } })
    store.failWrites = true
    // The failure is raised before the map is touched, which is why the old value 3 survives.
    expect(() => store.setItem('goodsIdSave', '4')).toThrow()
    expect(store.getItem('goodsIdSave')).toBe('3')
  })

  it('should record share messages and refuse authorisations and sends as scripted', async () => {
    const { share } = createFakePlatform({
      share: { services: [{ id: 'qq', authenticated: false, authorizeFailure: new ShareError(-1, '拒绝') }] },
    })
    const [qq] = await share.getServices()
    await expect(qq.authorize()).rejects.toMatchObject({ code: -1, message: '拒绝' })
    expect(qq.authenticated).toBe(false)
    // A scripted refusal stays in force for later calls until it is set back to null.
    share.service('qq').authorizeFailure = null
    await qq.authorize()
    expect(qq.authenticated).toBe(true)

    share.service('qq').sendFailure = new ShareError(-2, '取消')
    const message = { content: 'a', extra: { scene: '' }, href: 'h', title: 't', thumbs: [], pictures: [] }
    await expect(qq.send(message)).rejects.toMatchObject({ code: -2 })
    // The fake stores a clone taken at send time, so this change must not reach the record. The
    // message is recorded even though its send was refused.
    message.content = 'changed later'
    expect(share.service('qq').sent.map((m) => m.content)).toEqual(['a'])
  })

  it('should list the scripted payment channels and report each request as scripted', async () => {
    const { payment } = createFakePlatform({
      payment: { channels: [{ id: 'wxpay', description: '微信支付', ready: false }], outcome: 'hold' },
    })
    const [wxpay] = await payment.getChannels()
    expect([wxpay.id, wxpay.description, wxpay.ready]).toEqual(['wxpay', '微信支付', false])
    await wxpay.install()
    expect(payment.channel('wxpay').installs).toBe(1)

    let outcome = ''
    const held = payment.request(wxpay, 'token-1').then(
      () => (outcome = 'paid'),
      (error: unknown) => (outcome = error instanceof PaymentError ? 'failed' : 'odd'),
    )
    // One microtask turn is enough: had the request settled at once, its handler would have been
    // queued ahead of this continuation and outcome would no longer be empty.
    await Promise.resolve()
    expect(outcome).toBe('')
    expect(payment.requests).toEqual([{ channel: 'wxpay', data: 'token-1', pending: true }])
    payment.settle('failure')
    // Settling marks the record at once, but the rejection handler runs in a later microtask, so
    // outcome is read only after this wait.
    await held
    expect(outcome).toBe('failed')

    payment.outcome = 'success'
    await expect(payment.request(wxpay, 'token-2')).resolves.toBeUndefined()
    expect(payment.requests.map((r) => r.outcome)).toEqual(['failure', 'success'])
  })

  it.each<
    [
      string,
      {
        options: FakePlatformOptions
        held: (platform: FakePlatform) => { hold: boolean; failList: boolean; deliver(): void }
        list: (platform: FakePlatform) => Promise<{ id: string }[]>
        ids: string[]
        refusal: typeof ShareError | typeof PaymentError
      },
    ]
  >([
    [
      'share service',
      {
        options: { share: { hold: true } },
        held: (platform) => platform.share,
        list: (platform) => platform.share.getServices(),
        ids: ['weixin', 'sinaweibo', 'qq'],
        refusal: ShareError,
      },
    ],
    [
      'payment channel',
      {
        options: { payment: { hold: true } },
        held: (platform) => platform.payment,
        list: (platform) => platform.payment.getChannels(),
        ids: ['alipay', 'wxpay'],
        refusal: PaymentError,
      },
    ],
  ])(
    'should hold the %s list back until delivered, or refuse it',
    async (_what, { options, held, list, ids, refusal }) => {
      const platform = createFakePlatform(options)
      let delivered: string[] | null = null
      const pending = list(platform).then((entries) => (delivered = entries.map((entry) => entry.id)))
      await Promise.resolve()
      expect(delivered).toBeNull()
      held(platform).deliver()
      await pending
      expect(delivered).toEqual(ids)
      // With hold still on, the refusal would itself wait for a delivery and the next expectation
      // would not settle.
      held(platform).hold = false
      held(platform).failList = true
      await expect(list(platform)).rejects.toBeInstanceOf(refusal)
    },
  )
})
