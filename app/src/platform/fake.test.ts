import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './fake'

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
    expect(platform.requests.map((r) => r.url)).toEqual(['/ecshop/index'])
  })

  it('should throw on writes when the store is set to fail', () => {
    const { store } = createFakePlatform({ store: { goodsIdSave: '3' } })
    store.failWrites = true
    expect(() => store.setItem('goodsIdSave', '4')).toThrow()
    expect(store.getItem('goodsIdSave')).toBe('3')
  })
})
