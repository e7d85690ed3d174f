/*
 * Exercises the native network, device, Back key, share and payment services against plain objects
 * in place of the Capacitor plugins, so no phone shell is needed. The plugin helpers build fresh
 * fakes per call: mocks record what a service sent to its plugin, and captured listeners let a
 * test play the phone and fire events. Refusals are caught and turned into plain values, which
 * lets one expectation check both the code and the user's text.
 */
import { describe, expect, it, vi } from 'vitest'
import { SHARE_CANCELLED, SHARE_REFUSED } from '../browser/share'
import { PaymentError, ShareError, type ShareMessage } from '../types'
import { createNativeBackKey, createNativeDevice, type DevicePlugins } from './device'
import { loadNativeNetwork, typeOfStatus, type NetworkPluginLike } from './network'
import { createPluginPayment, type PaymentPlugin } from './payment'
import { createNativeShare, type SharePlugins } from './share'

describe('the native network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: '5g' }, 'unknown'],
    [null, 'unknown'],
  ])('reads %j as %s', (status, type) => {
    // The connected flag is tested before the type, so { connected: false, connectionType: 'wifi'
    // } gives 'none'. '5g' is no key of the type table and null is no status; both end as
    // 'unknown'.
    expect(typeOfStatus(status)).toBe(type)
  })

  it('starts from the status and follows the change events', async () => {
    // Replaced once loadNativeNetwork subscribes, which it does before it asks for the status;
    // emit then reaches the service's own handler.
    let emit: (status: { connected: boolean; connectionType: string }) => void = () => undefined
    const plugin: NetworkPluginLike = {
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: (_event, listener) => {
        emit = listener
        return Promise.resolve({ remove: () => Promise.resolve() })
      },
    }
    const network = await loadNativeNetwork(plugin)
    const seen: string[] = []
    const stop = network.onChange?.((type) => seen.push(type))
    expect(network.currentType()).toBe('wifi')
    emit({ connected: false, connectionType: 'none' })
    // The repeat equals the current type, so the handler returns before it calls listeners and
    // seen gets 'none' once.
    emit({ connected: false, connectionType: 'none' })
    expect(network.currentType()).toBe('none')
    stop?.()
    // stop takes only the listener out of the set. The plugin subscription stays, so currentType
    // still moves to 'cellular' while seen keeps its single entry.
    emit({ connected: true, connectionType: 'cellular' })
    expect([network.currentType(), seen]).toEqual(['cellular', ['none']])
  })
})

function devicePlugins() {
  let back: () => void = () => undefined
  const plugins = {
    statusBar: { hide: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()) },
    app: {
      exitApp: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((_event: 'backButton', listener: () => void) => {
        back = listener
        // This remove leaves back in place, so a press after unbinding still reaches the service's
        // handler; its removed flag alone must hold it back.
        return Promise.resolve({ remove: () => Promise.resolve() })
      }),
    },
  } satisfies DevicePlugins
  // press looks up back at each call. Returning back itself would hand out the initial no-op, as
  // no listener is added yet.
  return { plugins, press: () => back() }
}

describe('the native device', () => {
  it('hides and shows the status bar for full screen', () => {
    const { plugins } = devicePlugins()
    const device = createNativeDevice(plugins, { platform: 'android' })
    device.setFullScreen(true)
    device.setFullScreen(false)
    expect([plugins.statusBar.hide.mock.calls.length, plugins.statusBar.show.mock.calls.length]).toEqual([
      1, 1,
    ])
    expect(device.isIOS).toBe(false)
  })

  it.each([
    ['android', 1, 0],
    ['ios', 0, 1],
  ])('on %s quits once: exitApp %i, restart %i', (platform, exits, restarts) => {
    const { plugins } = devicePlugins()
    const restart = vi.fn()
    const onQuit = vi.fn()
    const device = createNativeDevice(plugins, { platform, onQuit, restart })
    device.quit()
    // The quit callback in createNativeDevice keeps no flag, so the single calls counted below
    // rest on trackedDevice passing on just the first quit.
    device.quit()
    expect([
      plugins.app.exitApp.mock.calls.length,
      restart.mock.calls.length,
      onQuit.mock.calls.length,
    ]).toEqual([exits, restarts, 1])
    expect(device.isIOS).toBe(platform === 'ios')
  })

  it('hands Back key presses on until unbound', async () => {
    const { plugins, press } = devicePlugins()
    const listener = vi.fn()
    const unbind = createNativeBackKey(plugins.app).onPress(listener)
    press()
    unbind()
    press()
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

const MESSAGE: ShareMessage = {
  content: '银杏镂空项链',
  extra: { scene: 'WXSceneSession' },
  href: 'https://tovarine.example/',
  title: 'Tovarine',
  thumbs: [],
  pictures: ['https://shop.example/p.jpg'],
}

function sharePlugins(overrides: Partial<SharePlugins['share']> = {}) {
  return {
    share: {
      canShare: vi.fn(() => Promise.resolve({ value: true })),
      share: vi.fn(() => Promise.resolve({})),
      ...overrides,
    },
    clipboard: { write: vi.fn(() => Promise.resolve()) },
    browser: { open: vi.fn(() => Promise.resolve()) },
  }
}

/**
 * Turns the outcome into a comparable value: 'sent', the pair of code and text for a ShareError,
 * or the raw error. An id that is not listed gives undefined, which matches no expectation here.
 */
async function send(plugins: SharePlugins, id: string): Promise<unknown> {
  const services = await createNativeShare(plugins).getServices()
  const service = services.find((s) => s.id === id)
  return service?.send(MESSAGE).then(
    () => 'sent',
    (error: unknown) => (error instanceof ShareError ? [error.code, error.message] : error),
  )
}

describe('the native share services', () => {
  it('sends weixin through the share sheet, else copies the link', async () => {
    const sheet = sharePlugins()
    expect(await send(sheet, 'weixin')).toBe('sent')
    expect(sheet.share.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Tovarine', text: '银杏镂空项链', url: 'https://tovarine.example/' }),
    )
    const none = sharePlugins({ canShare: () => Promise.resolve({ value: false }) })
    expect(await send(none, 'weixin')).toBe('sent')
    expect(none.clipboard.write).toHaveBeenCalledWith({ string: 'https://tovarine.example/' })
  })

  it.each([
    ['Share canceled', SHARE_CANCELLED, '已取消分享'],
    ['No activity', SHARE_REFUSED, '系统拒绝了分享'],
  ])('gives a sheet refusal "%s" its code and text', async (text, code, message) => {
    const plugins = sharePlugins({ share: () => Promise.reject(new Error(text)) })
    // The sheet's error text is matched with /cancel/i: 'Share canceled' fits, 'No activity' does
    // not and becomes a refusal.
    expect(await send(plugins, 'weixin')).toEqual([code, message])
  })

  it.each([
    ['sinaweibo', 'https://service.weibo.com/share/share.php?'],
    ['qq', 'https://connect.qq.com/widget/shareqq/index.html?'],
  ])('opens the %s share page in the in-app browser', async (id, page) => {
    const plugins = sharePlugins()
    expect(await send(plugins, id)).toBe('sent')
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast is
    // needed to read the url of the first call.
    const [[{ url }]] = plugins.browser.open.mock.calls as unknown as [[{ url: string }]]
    expect(url.startsWith(page) && url.includes(encodeURIComponent('https://tovarine.example/'))).toBe(true)
    plugins.browser.open.mockRejectedValueOnce(new Error('no browser'))
    expect(await send(plugins, id)).toEqual([SHARE_REFUSED, '无法打开分享页面'])
  })
})

describe('the payment plugin', () => {
  // channels is unknown so that a test can pass something that is no list. The default's last
  // entry has no id, and channelsOf must filter it out.
  const plugin = (
    request: PaymentPlugin['request'],
    channels: unknown = [
      { id: 'alipay', description: '支付宝', ready: true },
      { id: 'wxpay', description: '微信支付', ready: false },
      { description: 'no id' },
    ],
  ) =>
    ({
      getChannels: () => Promise.resolve({ channels }),
      install: vi.fn(() => Promise.resolve()),
      request: vi.fn(request),
    }) as unknown as PaymentPlugin & { install: ReturnType<typeof vi.fn>; request: ReturnType<typeof vi.fn> }

  it('lists the channels with their ready flags and installs through the plugin', async () => {
    const native = plugin(() => Promise.resolve())
    const channels = await createPluginPayment(native).getChannels()
    expect(channels.map((c) => [c.id, c.description, c.ready])).toEqual([
      ['alipay', '支付宝', true],
      ['wxpay', '微信支付', false],
    ])
    await channels[1].install()
    expect(native.install).toHaveBeenCalledWith({ id: 'wxpay' })
    await createPluginPayment(native).request(channels[0], { orderInfo: 'x=1' })
    expect(native.request).toHaveBeenCalledWith({ channel: 'alipay', data: { orderInfo: 'x=1' } })
  })

  // A code counts if it is a string or number, a message if it is not blank, and each falls back
  // separately. The object code with a blank message therefore gives -1 and the default text, as
  // does the bare string 'broken', which has neither field.
  it.each([
    [{ code: 6001, message: '用户中途取消' }, 6001, '用户中途取消'],
    [{ code: { odd: 1 }, message: '' }, -1, '支付失败'],
    ['broken', -1, '支付失败'],
  ])('passes a refusal %j on as a payment error', async (refusal, code, message) => {
    const payment = createPluginPayment(plugin(() => Promise.reject(refusal)))
    const [channel] = await payment.getChannels()
    const error = await payment.request(channel, 'data').catch((e: unknown) => e)
    expect(error instanceof PaymentError && [error.code, error.message]).toEqual([code, message])
  })

  it('refuses a channel list that is no list', async () => {
    // 'nope' is not an array, so getChannels rejects. Had it resolved, error would be the channel
    // list and the check would fail.
    const error = await createPluginPayment(plugin(() => Promise.resolve(), 'nope'))
      .getChannels()
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PaymentError)
  })
})
