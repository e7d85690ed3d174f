/*
 * Tests how each share service delivers a message and how its failures come back as ShareError
 * codes. Every test builds the service from a small globals object holding just the browser
 * features it needs, so a missing feature is simulated by leaving it out. The weixin cases go
 * through the share function or the clipboard; the other two go through a fake tab whose final
 * address is taken apart again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ShareError, type ShareMessage, type ShareServiceRecord } from '../types'
import { createBrowserShare, SHARE_CANCELLED, SHARE_REFUSED, type BrowserShareGlobals } from './share'

/**
 * The content holds "&", "=", "#" and spaces, each of which would break a query string if left
 * unencoded.
 */
const message: ShareMessage = {
  content: '珍珠 & 海风=夏#1',
  extra: { scene: 'WXSceneSession' },
  href: 'https://tovarine.example/?from=app',
  title: 'Corvalis',
  thumbs: ['https://shop/p 1.jpg'],
  pictures: ['https://shop/p 1.jpg'],
}

async function service(id: string, globals: BrowserShareGlobals): Promise<ShareServiceRecord> {
  const found = (await createBrowserShare(globals).getServices()).find((s) => s.id === id)
  if (!found) throw new Error(`no ${id}`)
  return found
}

function fakeTab() {
  // opener starts as an object, so finding null later proves that the service cleared it.
  return { opener: {} as unknown, location: { replace: vi.fn() }, close: vi.fn() }
}

async function refusal(promise: Promise<void>): Promise<{ code: unknown; message: string }> {
  try {
    await promise
  } catch (error) {
    expect(error).toBeInstanceOf(ShareError)
    return { code: (error as ShareError).code, message: (error as ShareError).message }
  }
  // Outside the try, so a send that wrongly succeeds fails the test instead of being caught above.
  throw new Error('the send succeeded')
}

describe('browser share services', () => {
  it('offers weixin, sinaweibo and qq, each already authorised', async () => {
    const services = await createBrowserShare({}).getServices()
    expect(services.map((s) => [s.id, s.description, s.authenticated])).toEqual([
      ['weixin', '微信', true],
      ['sinaweibo', '新浪微博', true],
      ['qq', 'QQ', true],
    ])
    await expect(services[0].authorize()).resolves.toBeUndefined()
  })

  it('shares to weixin through the Web Share API with title, text and link', async () => {
    const share = vi.fn(() => Promise.resolve())
    await (await service('weixin', { navigator: { share } })).send(message)
    expect(share).toHaveBeenCalledWith({ title: 'Corvalis', text: message.content, url: message.href })
  })

  it.each([
    ['AbortError', SHARE_CANCELLED],
    ['NotAllowedError', SHARE_REFUSED],
    ['DataError', SHARE_REFUSED],
  ])('reports a Web Share %s as a failure with code %i', async (name, code) => {
    // The error's name decides the code: AbortError means the user cancelled, other names count as
    // a refusal.
    const share = () => Promise.reject(new DOMException('no', name))
    const failure = await refusal((await service('weixin', { navigator: { share } })).send(message))
    expect(failure.code).toBe(code)
    expect(failure.message).not.toBe('')
  })

  it('copies the link for weixin where the browser cannot share, and fails when it may not copy', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    await (await service('weixin', { navigator: { clipboard: { writeText } } })).send(message)
    expect(writeText).toHaveBeenCalledWith(message.href)

    // Two ways to fail without a share function: a clipboard that rejects, and no clipboard at
    // all.
    const refused = { navigator: { clipboard: { writeText: () => Promise.reject(new Error('denied')) } } }
    expect((await refusal((await service('weixin', refused)).send(message))).code).toBe(SHARE_REFUSED)
    expect((await refusal((await service('weixin', { navigator: {} })).send(message))).code).toBe(
      SHARE_REFUSED,
    )
  })

  it.each([
    [
      'sinaweibo',
      'https://service.weibo.com/share/share.php',
      { url: message.href, title: `Corvalis ${message.content}`, pic: 'https://shop/p 1.jpg' },
    ],
    [
      'qq',
      'https://connect.qq.com/widget/shareqq/index.html',
      { url: message.href, title: 'Corvalis', desc: message.content, pics: 'https://shop/p 1.jpg' },
    ],
  ])('opens the %s share page in a new tab with every value encoded', async (id, page, params) => {
    const tab = fakeTab()
    const open = vi.fn(() => tab as unknown as Window)
    await (await service(id, { open })).send(message)
    // The tab is opened blank and sent to the share page afterwards, so the address is found in
    // the replace call.
    expect(open).toHaveBeenCalledWith('', '_blank')
    expect(tab.opener).toBeNull()
    const url = tab.location.replace.mock.calls[0][0] as string
    expect(url.startsWith(`${page}?`)).toBe(true)
    // No raw space or "#", and each "&" must be followed by a lowercase letter, as a parameter
    // name is. The "&" in the content is followed by a space, so it would fail here unless encoded
    // as %26.
    expect(url).not.toMatch(/[ #]|&[^a-z]/)
    // Decoding must give back the exact values, which also rules out encoding them twice.
    expect(Object.fromEntries(new URL(url).searchParams)).toEqual(params)
  })

  it.each(['sinaweibo', 'qq'])('reports a blocked %s tab as a failure', async (id) => {
    // window.open returns null for a blocked pop-up.
    const failure = await refusal((await service(id, { open: () => null })).send(message))
    expect(failure.code).toBe(SHARE_REFUSED)
  })
})
