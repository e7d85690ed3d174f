/*
 * Drives the share module through a fake share service and a fake feedback service, then checks
 * which messages were sent and which toasts appeared. The usual path is load the services, look
 * one up by id, authorise it if needed, send, and report; the cases break that path at each step
 * in turn. The last group checks how a rejection of unknown shape is reduced to a code and a
 * message.
 */
import { describe, expect, it } from 'vitest'
import { createFakeFeedback, createFakeShare, type FakeShareOptions } from '../platform/fake'
import { ShareError } from '../platform/types'
import { createShare, failureOf, SHARE_ENTRIES } from './share'

const HREF = 'https://tovarine.example/'

/**
 * With `load` false the service map stays null, as before the first delivery. `alive` goes in as a
 * function, so calling `end()` in the middle of a share affects the checks that come after it.
 */
async function setup(options: FakeShareOptions = {}, load = true) {
  const service = createFakeShare(options)
  const feedback = createFakeFeedback()
  let alive = true
  const share = createShare({ service, feedback, href: HREF, alive: () => alive })
  if (load) await share.updateServices()
  return { share, service, feedback, end: () => (alive = false) }
}

/**
 * Messages come out grouped by service, not in order of time across services; within one service
 * they keep the order of `sent`.
 */
const sentTo = (service: ReturnType<typeof createFakeShare>) => service.services.flatMap((s) => s.sent)

describe('share entries', () => {
  it('are the six entries in their order, with their services and scenes', () => {
    expect(SHARE_ENTRIES.map((e) => [e.label, e.service, e.scene])).toEqual([
      ['微信朋友圈', 'weixin', 'WXSceneTimeline'],
      ['微信好友', 'weixin', 'WXSceneSession'],
      ['新浪微博', 'sinaweibo', ''],
      ['QQ好友', 'qq', ''],
      ['邮箱', null, ''],
      ['QQ空间', null, ''],
    ])
  })
})

describe('share module', () => {
  // All three cases end in the same failed lookup: the map is null in the first two, and holds
  // only `qq` in the third.
  it.each<[string, FakeShareOptions, boolean, string]>([
    ['a share before the services arrived', {}, false, 'weixin'],
    ['a phone whose service list failed', { failList: true }, true, 'weixin'],
    ['a service the phone does not offer', { services: [{ id: 'qq', description: 'QQ' }] }, true, 'weixin'],
  ])('answers %s with "无效的分享服务！" and sends nothing', async (_, options, load, id) => {
    const { share, service, feedback } = await setup(options, load)
    await share.shareShow(id, '', '文字', 'a.jpg')
    expect(feedback.toasts).toEqual(['无效的分享服务！'])
    expect(sentTo(service)).toEqual([])
  })

  it('shows the refused authorisation and sends nothing', async () => {
    const { share, service, feedback } = await setup({
      services: [{ id: 'qq', authenticated: false, authorizeFailure: new ShareError(-8, '用户拒绝授权') }],
    })
    await share.shareShow('qq', '', '', '')
    // Only the message of the refusal is shown; the code -8 is dropped, unlike in a failed send.
    expect(feedback.toasts).toEqual(['授权失败，失败信息：用户拒绝授权'])
    expect(service.service('qq').sent).toEqual([])
  })

  it('shows a failed send with the description, code and message', async () => {
    const { share, feedback } = await setup({
      services: [{ id: 'weixin', description: '微信', sendFailure: new ShareError(-2, '已取消分享') }],
    })
    await share.shareShow('weixin', 'WXSceneSession', '', '')
    expect(feedback.toasts).toEqual(['分享到"微信"失败: -2 - 已取消分享'])
  })

  it('sends the same message to every service but the scene, and reports each success', async () => {
    const { share, service, feedback } = await setup()
    // The filter leaves four of the six entries, which makes `entry.service!` sound. Awaiting each
    // share in turn fixes the order of the toasts checked below.
    for (const entry of SHARE_ENTRIES.filter((e) => e.service))
      await share.shareShow(entry.service!, entry.scene, '夏日珍珠', 'http://shop/p.jpg')
    const messages = sentTo(service)
    expect(messages.map((m) => m.extra.scene)).toEqual(['WXSceneTimeline', 'WXSceneSession', '', ''])
    // `extra` is blanked on both sides because the scenes were compared above; everything else
    // must be equal for every service.
    for (const message of messages)
      expect({ ...message, extra: undefined }).toEqual({
        content: '夏日珍珠',
        extra: undefined,
        href: HREF,
        title: 'Corvalis',
        thumbs: ['http://shop/p.jpg'],
        pictures: ['http://shop/p.jpg'],
      })
    expect(feedback.toasts).toEqual([
      '分享到"微信"成功！ ',
      '分享到"微信"成功！ ',
      '分享到"新浪微博"成功！ ',
      '分享到"QQ"成功！ ',
    ])
  })

  it('asks an authorised service for no authorisation, and an unauthorised one once before sending', async () => {
    const { share, service } = await setup({
      services: [{ id: 'weixin' }, { id: 'qq', authenticated: false }],
    })
    await share.shareShow('weixin', '', '', '')
    await share.shareShow('qq', '', '', '')
    // The module keeps no authorisation state of its own and reads `authenticated` from the record
    // at each share, so this second share goes straight to sending.
    await share.shareShow('qq', '', '', '')
    expect(service.service('weixin').authorizations).toBe(0)
    expect(service.service('qq').authorizations).toBe(1)
    expect(service.service('qq').sent).toHaveLength(2)
  })

  it('shares once the services have arrived, and keeps them when a later list fails', async () => {
    const { share, service, feedback } = await setup({ hold: true }, false)
    // Left unawaited on purpose: the held list settles only after `deliver()` further down, and
    // the share in between must still find no map.
    const loading = share.updateServices()
    await share.shareShow('qq', '', '', '')
    service.deliver()
    await loading
    service.hold = false
    service.failList = true
    await share.updateServices()
    await share.shareShow('qq', '', '', '')
    expect(feedback.toasts).toEqual(['无效的分享服务！', '分享到"QQ"成功！ '])
  })

  it('shows nothing once its window has gone', async () => {
    const { share, service, feedback, end } = await setup()
    // Without an await, the call runs synchronously as far as `send` for an authorised service, so
    // the message is out before `end()`. Only the toast is then held back.
    const pending = share.shareShow('weixin', '', '', '')
    end()
    await pending
    await share.shareShow('nothing', '', '', '')
    expect(feedback.toasts).toEqual([])
    expect(service.service('weixin').sent).toHaveLength(1)
  })
})

describe('failureOf', () => {
  // A field of the wrong type becomes an empty string, so `{ code: {}, message: 5 }` gives two
  // empty strings and a toast never prints "undefined". A plain string counts as the message.
  it.each<[unknown, { code: string | number; message: string }]>([
    [new ShareError(-3, '浏览器阻止了分享页面'), { code: -3, message: '浏览器阻止了分享页面' }],
    [
      { code: 'E1', message: '网络错误' },
      { code: 'E1', message: '网络错误' },
    ],
    [new Error('boom'), { code: '', message: 'boom' }],
    ['拒绝', { code: '', message: '拒绝' }],
    [
      { code: {}, message: 5 },
      { code: '', message: '' },
    ],
    [undefined, { code: '', message: '' }],
  ])('reads %o', (error, expected) => {
    expect(failureOf(error)).toEqual(expected)
  })
})
