/*
 * Checks the small browser services one by one, each built with injected dependencies: a storage,
 * a navigator-like object, a user agent with its touch count, or a fetch function. Failures and
 * environments are therefore simulated by plain objects, and only the first store test touches the
 * real localStorage. Tables of cases pin down the fallbacks, such as a failed read giving null and
 * an unfamiliar connection type giving 'unknown'.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserDevice, isIOSUserAgent } from './device'
import { createFetchTransport } from './http'
import { createBrowserNetwork, type NavigatorLike } from './network'
import { createBrowserStore } from './store'

describe('browser store', () => {
  it('should keep text values in the storage it is given', () => {
    const store = createBrowserStore({ storage: localStorage })
    store.setItem('goodsIdSave', '12')
    expect(localStorage.getItem('goodsIdSave')).toBe('12')
    store.removeItem('goodsIdSave')
    expect(store.getItem('goodsIdSave')).toBeNull()
  })

  it.each(['read', 'write', 'remove'] as const)(
    'should hand a failed %s to onError and not throw',
    (operation) => {
      // One shared instance, so the assertion can tell that onError gets the original error and
      // not a wrapped one.
      const failure = new DOMException('denied', 'SecurityError')
      const broken = {
        getItem: () => {
          throw failure
        },
        setItem: () => {
          throw failure
        },
        removeItem: () => {
          throw failure
        },
      } as unknown as Storage
      const onError = vi.fn()
      const store = createBrowserStore({ storage: broken, onError })
      // Wrapped in functions so that nothing runs until toThrow calls the chosen one.
      const run = {
        read: () => store.getItem('$activeTab'),
        write: () => store.setItem('$activeTab', '1'),
        remove: () => store.removeItem('$activeTab'),
      }
      expect(run[operation]).not.toThrow()
      expect(onError).toHaveBeenCalledWith(failure, '$activeTab', operation)
    },
  )

  it('should read a failed read as absent', () => {
    const broken = {
      getItem: () => {
        throw new Error('x')
      },
    } as unknown as Storage
    // Callers can't tell a failed read from a missing key by the result; only onError shows the
    // difference.
    expect(createBrowserStore({ storage: broken, onError: () => {} }).getItem('data')).toBeNull()
  })
})

describe('browser network', () => {
  // The first row shows that onLine: false outranks a reported 'wifi'. With onLine: true the
  // connection type decides, and a missing one gives 'unknown', not 'none'.
  it.each<{ nav: NavigatorLike; expected: string }>([
    { nav: { onLine: false, connection: { type: 'wifi' } }, expected: 'none' },
    { nav: { onLine: true, connection: { type: 'wifi' } }, expected: 'wifi' },
    { nav: { onLine: true, connection: { type: 'cellular' } }, expected: 'cellular' },
    { nav: { onLine: true, connection: { type: 'none' } }, expected: 'none' },
    { nav: { onLine: true, connection: { type: 'bluetooth' } }, expected: 'unknown' },
    { nav: { onLine: true, connection: {} }, expected: 'unknown' },
    { nav: { onLine: true }, expected: 'unknown' },
  ])('should read $nav as $expected', ({ nav, expected }) => {
    expect(createBrowserNetwork(nav).currentType()).toBe(expected)
  })

  // Either source is enough for support, even an empty connection object, whose type then reads as
  // 'unknown'.
  it.each([
    { nav: {}, supported: false },
    { nav: { onLine: true }, supported: true },
    { nav: { connection: {} }, supported: true },
  ])('should report support $supported for $nav', ({ nav, supported }) => {
    expect(createBrowserNetwork(nav).isSupported).toBe(supported)
  })
})

describe('browser device', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 counts as iOS,
  // 0 does not. Touch alone proves nothing, as the Android row shows.
  it.each([
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      touch: 5,
      ios: true,
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari',
      touch: 5,
      ios: true,
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari',
      touch: 0,
      ios: false,
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile',
      touch: 5,
      ios: false,
    },
  ])('should take $ua with $touch touch points as iOS: $ios', ({ ua, touch, ios }) => {
    expect(isIOSUserAgent(ua, touch)).toBe(ios)
  })

  it('should record full screen and quit once', () => {
    const onQuit = vi.fn()
    const device = createBrowserDevice({ userAgent: 'x', onQuit })
    device.setFullScreen(true)
    device.quit()
    // A second quit must not run the callback again.
    device.quit()
    expect(device).toMatchObject({ fullScreen: true, quitted: true })
    expect(onQuit).toHaveBeenCalledOnce()
  })
})

describe('fetch transport', () => {
  it('should send the cookies with every request', async () => {
    // Answers without a network and records its arguments, so the added credentials option can be
    // compared.
    const fetchImpl = vi.fn(async () => new Response('{}'))
    await createFetchTransport(fetchImpl)('/ecshop/cart/add', { method: 'POST', body: 'a=1' })
    expect(fetchImpl).toHaveBeenCalledWith('/ecshop/cart/add', {
      method: 'POST',
      body: 'a=1',
      credentials: 'include',
    })
  })
})
