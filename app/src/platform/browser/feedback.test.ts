/*
 * Exercises the browser feedback service against a real document, so the checks largely read the
 * elements that end up on the page. The usual path is to open an overlay without awaiting its
 * answer, let `drawn` run, click or call `closeTopOverlay`, and then check what the promise
 * resolves to. Dialog and sheet answers are button or action indexes, with -1 for a dismissal. The
 * chunk tests at the end swap in hand-made loaders to control when, or whether, the toast layer
 * arrives.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserFeedback, type BrowserFeedback, type ToastLayer } from './feedback'

let feedback: BrowserFeedback

/** Lets the dialog chunk load and Vue draw. */
async function drawn(): Promise<void> {
  // Loading a chunk, mounting the layer and rendering are chained promises, so a single flush can
  // stop partway; four rounds let the later links run too.
  for (let i = 0; i < 4; i++) await flushPromises()
}

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.feedback-dialog__button')]
/**
 * A closed dialog can linger in the document with `display: none`, so hidden ones are left out.
 */
const openDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none')

beforeAll(async () => {
  // The chunks' first load goes through the module loader; later ones are instant.
  await import('./overlays')
  await import('./toast-layer')
})
beforeEach(() => {
  feedback = createBrowserFeedback()
})
afterEach(async () => {
  // Closing comes first and gets time to render, so the components take down their own elements
  // before the body is wiped. It also settles answers that tests left pending.
  feedback.closeAll()
  await drawn()
  document.body.innerHTML = ''
})

describe('confirm', () => {
  it.each([
    { press: 0, expected: 0 },
    { press: 1, expected: 1 },
  ])(
    'should resolve $expected when the button at position $press is pressed',
    async ({ press, expected }) => {
      const answer = feedback.confirm('确定要删除该订单吗？', {
        title: 'Tovarine',
        buttons: ['确定', '取消'],
      })
      await drawn()
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定', '取消'])
      buttons()[press]!.click()
      await expect(answer).resolves.toBe(expected)
    },
  )

  it('should show the title and the message as text', async () => {
    void feedback.confirm('<b>删除</b>这条地址？', { title: 'Tovarine消息', buttons: ['确认', '取消'] })
    await drawn()
    const dialog = openDialogs()[0]!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('Tovarine消息')
    // The tags come back as literal characters, which shows the message was inserted as text and
    // not parsed as HTML.
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('<b>删除</b>这条地址？')
  })

  it('should resolve -1 when the Back key closes it, and never reject', async () => {
    const answer = feedback.confirm('确定吗？', { title: 'Tovarine', buttons: ['确定', '取消'] })
    await drawn()
    expect(feedback.closeTopOverlay()).toBe(true)
    await expect(answer).resolves.toBe(-1)
    // Answering also takes the dialog off the overlay stack, so a second Back finds nothing to
    // close.
    expect(feedback.closeTopOverlay()).toBe(false)
  })

  it('should answer -1 when the dialogs cannot be loaded, and try again next time', async () => {
    // The first load rejects and the second mounts the real layer. The service forgets a failed
    // load, so the second `confirm` calls the loader again instead of reusing the rejected
    // promise.
    let calls = 0
    const flaky = createBrowserFeedback({
      loadLayer: () =>
        ++calls === 1
          ? Promise.reject(new Error('chunk failed'))
          : import('./overlays').then((m) => m.mountOverlayLayer()),
    })
    const quiet = console.error
    console.error = () => {}
    await expect(flaky.confirm('确定吗？', { title: 'Tovarine', buttons: ['确定', '取消'] })).resolves.toBe(
      -1,
    )
    console.error = quiet
    const second = flaky.confirm('确定吗？', { title: 'Tovarine', buttons: ['确定', '取消'] })
    await drawn()
    buttons()[0]!.click()
    await expect(second).resolves.toBe(0)
    // `afterEach` closes only the shared instance, so this one is closed here.
    flaky.closeAll()
  })
})

describe('alert', () => {
  it('should resolve when its one button is pressed', async () => {
    let closed = false
    void feedback.alert('支付失败', { title: 'Corvalis' }).then(() => (closed = true))
    await drawn()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定'])
    await flushPromises()
    // Still pending after another flush: drawing an alert does not resolve it.
    expect(closed).toBe(false)
    buttons()[0]!.click()
    await flushPromises()
    expect(closed).toBe(true)
  })
})

describe('action sheet', () => {
  it('should resolve the index of the chosen action', async () => {
    const choice = feedback.actionSheet({ actions: ['男', '女'], cancelText: '取消' })
    await drawn()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['男', '女'])
    items[1]!.click()
    await expect(choice).resolves.toBe(1)
  })

  it.each([
    { way: 'its cancel item', selector: '.van-action-sheet__cancel' },
    { way: 'a tap beside it', selector: '.van-overlay' },
  ])('should resolve -1 on $way', async ({ selector }) => {
    const choice = feedback.actionSheet({ actions: ['男', '女'], cancelText: '取消' })
    await drawn()
    const target = [...document.querySelectorAll<HTMLElement>(selector)].at(-1)!
    target.click()
    await drawn()
    await expect(choice).resolves.toBe(-1)
  })
})

describe('waiting indicator and the Back key', () => {
  it('should close the newest overlay first', async () => {
    const answer = feedback.confirm('确定吗？', { title: 'Tovarine', buttons: ['确定', '取消'] })
    await drawn()
    const waiting = feedback.showWaiting('提交中...')
    await drawn()
    expect(document.body.textContent).toContain('提交中...')

    // The stack holds the confirm, then the indicator. The first Back removes the indicator and
    // leaves the confirm pending; the second answers it with -1.
    expect(feedback.closeTopOverlay()).toBe(true)
    let settled = false
    void answer.then(() => (settled = true))
    await drawn()
    expect(settled).toBe(false)

    expect(feedback.closeTopOverlay()).toBe(true)
    await expect(answer).resolves.toBe(-1)
    // The indicator is already gone by now; its `close` returns early on a repeated call, so the
    // screen that opened it may still call it.
    expect(() => waiting.close()).not.toThrow()
    expect(feedback.closeTopOverlay()).toBe(false)
  })

  it('should put the indicator away on a tap, so a request that never answers locks nothing', async () => {
    const waiting = feedback.showWaiting()
    await drawn()
    const layer = document.querySelector<HTMLElement>('.van-overlay')
    expect(layer).not.toBeNull()
    layer!.click()
    await drawn()
    expect(feedback.closeTopOverlay()).toBe(false)
    expect(() => waiting.close()).not.toThrow()
    // The toast lands in the middle only if the tap brought the count of open indicators back to
    // 0; a leftover count would push it to the bottom.
    feedback.toast('请先登录')
    await drawn()
    expect([...document.querySelectorAll('.van-toast--text')].at(-1)?.className).toContain(
      'van-toast--middle',
    )
  })

  it('should forget an indicator its screen closed', () => {
    feedback.showWaiting().close()
    expect(feedback.closeTopOverlay()).toBe(false)
  })
})

describe('toast', () => {
  const toastPosition = () =>
    [...document.querySelectorAll('.van-toast--text')]
      .at(-1)
      ?.className.match(/van-toast--(middle|bottom|top)/)?.[1]

  it('should show the text in the middle, or lower while a waiting indicator is open', async () => {
    feedback.toast('请先登录')
    await drawn()
    expect(toastPosition()).toBe('middle')
    const waiting = feedback.showWaiting()
    // The position is chosen when `toast` is called: one open indicator gives bottom, and after
    // `close` the count is 0 again, so the next goes to the middle.
    feedback.toast('加入购物车成功')
    await drawn()
    expect(toastPosition()).toBe('bottom')
    waiting.close()
    feedback.toast('请先登录')
    await drawn()
    expect(toastPosition()).toBe('middle')
  })
})

describe('what screen readers get', () => {
  /** The accessible name: the text of the elements aria-labelledby points at, else aria-label. */
  function nameOf(el: Element): string | null {
    // `aria-labelledby` wins over `aria-label`, and an id with no matching element adds an empty
    // string.
    const ids = el.getAttribute('aria-labelledby')
    if (ids)
      return ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
    return el.getAttribute('aria-label')
  }
  const shownLayer = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.style.display !== 'none')!

  it('should make a toast a status message that takes no focus', async () => {
    feedback.toast('请先登录')
    await drawn()
    const toast = document.querySelector('.van-toast--text')!
    expect([
      toast.getAttribute('role'),
      toast.getAttribute('aria-live'),
      toast.hasAttribute('tabindex'),
    ]).toEqual(['status', 'polite', false])
    expect(document.activeElement).toBe(document.body)
  })

  it.each([
    { title: undefined, name: '加载中' },
    { title: '提交中...', name: '提交中...' },
  ])('should name the waiting indicator "$name" and its tap layer', async ({ title, name }) => {
    feedback.showWaiting(title)
    await drawn()
    const indicator = document.querySelector('.van-toast--loading')!
    expect([indicator.getAttribute('role'), nameOf(indicator)]).toEqual(['status', name])
    const layer = document.querySelector('.van-overlay')!
    expect([layer.getAttribute('role'), nameOf(layer)]).toEqual(['button', '关闭加载提示'])
  })

  it.each([
    {
      kind: 'a confirm with a title',
      open: (f: BrowserFeedback) =>
        f.confirm('删除这条地址？', { title: 'Tovarine消息', buttons: ['确认', '取消'] }),
      selector: '.van-dialog',
      name: 'Tovarine消息',
    },
    {
      kind: 'an alert without one',
      open: (f: BrowserFeedback) => f.alert('已保存'),
      selector: '.van-dialog',
      name: '已保存',
    },
    {
      kind: 'a sheet with a title',
      open: (f: BrowserFeedback) => f.actionSheet({ title: '分享到', actions: ['微信'] }),
      selector: '.van-action-sheet',
      name: '分享到',
    },
    {
      kind: 'a sheet without one',
      open: (f: BrowserFeedback) => f.actionSheet({ actions: ['微信'] }),
      selector: '.van-action-sheet',
      name: '请选择',
    },
  ])('should name $kind', async ({ open, selector, name }) => {
    void open(feedback)
    await drawn()
    expect(nameOf(shownLayer(selector))).toBe(name)
  })
})

describe('toasts from their own chunk', () => {
  // Builds an instance whose toast chunk arrives only when the test calls `arrive`. The fake layer
  // logs what it shows and closes to `shown` in order, so tests can assert the sequence.
  function withLayer() {
    let arrive!: () => void
    const shown: string[] = []
    const layer: ToastLayer = {
      showText: (options) => {
        shown.push(String(options.message))
        return { close: () => shown.push(`closed ${String(options.message)}`) }
      },
      closeAllToasts: () => shown.push('all closed'),
    }
    const loading = new Promise<ToastLayer>((resolve) => (arrive = () => resolve(layer)))
    return { feedback: createBrowserFeedback({ loadToasts: () => loading }), shown, arrive }
  }

  it('should show only the newest of the toasts asked for before the chunk was in, then each at once', async () => {
    const { feedback, shown, arrive } = withLayer()
    feedback.toast('请先登录')
    feedback.toast('加入购物车成功')
    expect(shown).toEqual([])
    arrive()
    await drawn()
    // Both toasts wait on the same load, with sequence numbers 1 and 2. When it arrives the
    // counter stands at 2, so the first is skipped and only the second is shown.
    expect(shown).toEqual(['加入购物车成功'])
    feedback.toast('再按一次退出应用')
    // With the layer in, `toast` shows without a promise in between, hence no `drawn` here; it
    // closes the previous text before showing the next.
    expect(shown).toEqual(['加入购物车成功', 'closed 加入购物车成功', '再按一次退出应用'])
  })

  it('should drop a toast still loading when everything is taken down', async () => {
    const { feedback, shown, arrive } = withLayer()
    feedback.toast('请先登录')
    feedback.closeAll()
    arrive()
    await drawn()
    // `closeAll` moves the counter from 1 to 2, making the waiting toast stale. The log lacks 'all
    // closed' too, because the layer had not arrived when `closeAll` ran.
    expect(shown).toEqual([])
  })

  it('should ask for the chunk again after it failed to arrive', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const shown: string[] = []
    // One loader per attempt, taken from the front: the first fails, the second delivers. A third
    // request would find the queue empty and throw.
    const loads = [
      () => Promise.reject(new Error('offline')),
      () =>
        Promise.resolve<ToastLayer>({
          showText: (o) => (shown.push(String(o.message)), { close() {} }),
          closeAllToasts() {},
        }),
    ]
    const feedback = createBrowserFeedback({ loadToasts: () => loads.shift()!() })
    feedback.toast('一')
    await drawn()
    feedback.toast('二')
    await drawn()
    // The failed toast is not replayed; only the one asked for after the failure appears.
    expect(shown).toEqual(['二'])
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it('should draw a waiting indicator’s title as text, and take it down at once when closed', () => {
    const waiting = feedback.showWaiting('<img src=x onerror=alert(1)>提交中')
    // Read without `drawn`, since the indicator is plain elements added during the call. The title
    // goes in through `textContent`, so no `img` element is created.
    const indicator = document.querySelector('.van-toast--loading')!
    expect(indicator.textContent).toBe('<img src=x onerror=alert(1)>提交中')
    expect(indicator.querySelector('img')).toBeNull()
    waiting.close()
    expect(document.querySelector('.van-toast--loading, .van-overlay')).toBeNull()
  })
})
