/*
 * Drives `startServiceWorker` from the first-screen wait to the reload, with Workbox replaced by a
 * fake and time by fake timers. A test puts pictures in the document, starts the registration,
 * then plays the browser's part by emitting `waiting` or `controlling` on the fake or by letting a
 * worker take control. What the page does in return is read from the fake's spies, the `reload`
 * spy and the prompt in the DOM. The fake's static fields, `messageSW` and the document body are
 * shared by the tests, so the hooks reset them around each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` runs above the imports and its factory reads `fake`; a plain constant
 * would not exist yet at that point.
 */
const fake = vi.hoisted(() => {
  type Listener = (event: { isUpdate?: boolean }) => void
  class FakeWorkbox {
    /**
     * The instance `startServiceWorker` built, which it does not return. While this is undefined,
     * the wait for the first screen is still on.
     */
    static last: FakeWorkbox | undefined
    static failRegistration = false
    readonly listeners = new Map<string, Listener[]>()
    readonly register = vi.fn(async () => {
      if (FakeWorkbox.failRegistration) throw new TypeError('Failed to fetch')
      return {}
    })
    readonly update = vi.fn(async () => undefined)
    readonly messageSkipWaiting = vi.fn()
    /** The worker controlling the page, once `control()` says one does. */
    readonly worker = { state: 'activated' }
    /**
     * Declared ahead of `controlling`, whose initializer assigns it. With standard class field
     * semantics the other order would set it back to undefined.
     */
    control!: () => void
    /**
     * Stays pending until a test calls `control()`, so the hand-over of early pictures cannot
     * start by itself.
     */
    readonly controlling = new Promise<object>((done) => {
      this.control = () => done(this.worker)
    })
    constructor(
      readonly script: string,
      readonly options: object,
    ) {
      FakeWorkbox.last = this
    }
    addEventListener(type: string, listener: Listener): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
    }
    emit(type: string, event: { isUpdate?: boolean } = {}): void {
      for (const listener of this.listeners.get(type) ?? []) listener(event)
    }
  }
  return { FakeWorkbox, messageSW: vi.fn(async (_sw: object, _message: object) => true) }
})
vi.mock('workbox-window', () => ({ Workbox: fake.FakeWorkbox, messageSW: fake.messageSW }))

import { IDLE_FALLBACK_MS } from '../shell/after-paint'
import { FIRST_SCREEN } from './first-screen'
import { startServiceWorker } from './service-worker'
import { UPDATE_CHECKS } from './update-checks'
import { TAKEOVER_TIMEOUT_MS } from './update-flow'

/** A picture on the first screen, loaded once `loaded` says so. */
function picture(box: Partial<DOMRect>, state: { loaded: boolean }): HTMLImageElement {
  // The box is made up because a test DOM lays nothing out: 100 by 80 at the top left corner
  // counts as in view, and `box` moves single edges.
  const img = document.createElement('img')
  img.getBoundingClientRect = () =>
    ({ top: 0, left: 0, width: 100, height: 80, bottom: 80, right: 100, ...box }) as DOMRect
  // A getter, so the next poll sees a change to `state.loaded` made after the picture was added.
  Object.defineProperty(img, 'complete', { get: () => state.loaded })
  document.body.appendChild(img)
  return img
}

/**
 * Starts with one loaded picture, so the first look already resolves the wait and no polling time
 * passes. `register` counts as called even when it rejects, which lets the failing registration
 * use this helper too.
 */
async function started(): Promise<{
  wb: InstanceType<typeof fake.FakeWorkbox>
  reload: ReturnType<typeof vi.fn>
}> {
  const reload = vi.fn()
  picture({}, { loaded: true })
  void startServiceWorker({ reload })
  await flushPromises()
  const wb = fake.FakeWorkbox.last!
  expect(wb.register).toHaveBeenCalled()
  return { wb, reload }
}

/**
 * Null both before the prompt is first mounted and after it is put away.
 */
const promptOf = () => document.querySelector('aside[aria-label="新版本"]')
const buttonOf = (name: string) =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === name)

/**
 * The 50 ms stay far below the 3000 ms takeover timeout, so settling cannot set off the reload by
 * itself.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(50)
}

beforeEach(() => {
  // Also fakes `Date.now()`, which the longest wait and the gap between update checks are measured
  // with.
  vi.useFakeTimers()
  fake.FakeWorkbox.last = undefined
  fake.FakeWorkbox.failRegistration = false
  fake.messageSW.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  // A picture left behind would count towards the next test's first screen.
  document.body.innerHTML = ''
})

describe('registering the service worker', () => {
  it('should wait for the pictures of the first screen before it registers', async () => {
    const shown = { loaded: false }
    picture({}, shown)
    // Below the screen and in a hidden tab: these wait for no one.
    picture({ top: 2000, bottom: 2080 }, { loaded: false })
    const hidden = document.createElement('div')
    hidden.setAttribute('inert', '')
    // `picture` has already put the image in the body; appending it here moves it under the inert
    // element.
    hidden.appendChild(picture({}, { loaded: false }))
    document.body.appendChild(hidden)

    void startServiceWorker({ reload: vi.fn() })
    // 1000 ms of polling, well short of the 10 000 ms after which registration starts regardless.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN.pollMs * 4)
    expect(fake.FakeWorkbox.last).toBeUndefined()

    shown.loaded = true
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN.pollMs)
    expect(fake.FakeWorkbox.last?.script).toBe('sw.js')
    expect(fake.FakeWorkbox.last?.register).toHaveBeenCalled()
  })

  it('should register after a while when the first screen shows no picture (offline, an empty reply)', async () => {
    void startServiceWorker({ reload: vi.fn() })
    // At 9750 ms the last look before the limit finds no picture and waits again; the look at 10
    // 000 ms gives up waiting and registers.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN.maxWaitMs - FIRST_SCREEN.pollMs)
    expect(fake.FakeWorkbox.last).toBeUndefined()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN.pollMs * 2)
    expect(fake.FakeWorkbox.last?.register).toHaveBeenCalled()
  })

  it('should look for a new version hourly and on coming back to the screen, not more than once a minute', async () => {
    const { wb } = await started()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECKS.everyMs)
    expect(wb.update).toHaveBeenCalledTimes(1)
    // Comes at the same instant as the hourly check, so the gap is 0 ms and the check is skipped.
    // After another 60 000 ms the gap is no longer below the minimum and the same event gets
    // through.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(wb.update).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(UPDATE_CHECKS.minGapMs)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(wb.update).toHaveBeenCalledTimes(2)
  })

  it('should carry on without checks when the registration fails', async () => {
    fake.FakeWorkbox.failRegistration = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wb } = await started()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECKS.everyMs)
    // The failed registration returns before the checks are scheduled, so the hour passes without
    // one.
    expect(wb.update).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
  })
})

describe('the pictures drawn before the worker', () => {
  const GOODS = `${location.origin}/ecshop/images/goods/g01.jpg`

  it('should be handed to the worker in an idle moment once it controls the page, never the API', async () => {
    // Both entries have `workerStart` 0, so the address decides: the `.jpg` fits the catalogue
    // pattern, while the API call has no picture extension.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: GOODS, workerStart: 0 },
      { name: `${location.origin}/ecshop/ruvex/index.php/index`, workerStart: 0 },
    ] as PerformanceResourceTiming[])
    const { wb } = await started()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.messageSW).not.toHaveBeenCalled()

    wb.control()
    // Lets the `controlling` callback run first, so that the idle wait is counted from the moment
    // of control.
    await flushPromises()
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS - 10)
    expect(fake.messageSW).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.messageSW).toHaveBeenCalledTimes(1)
    expect(fake.messageSW).toHaveBeenCalledWith(wb.worker, {
      type: 'CACHE_URLS',
      payload: { urlsToCache: [[GOODS, { priority: 'low' }]] },
    })
  })
})

describe('the update prompt', () => {
  it('should offer a waiting version and, on "稍后", put the prompt away without reloading', async () => {
    const { wb, reload } = await started()
    expect(promptOf()).toBeNull()
    wb.emit('waiting')
    await settle()
    expect(promptOf()?.querySelector('[role="status"]')?.textContent).toBe('新版本已就绪')

    buttonOf('稍后')!.click()
    await settle()
    expect(promptOf()).toBeNull()
    // "稍后" leaves `asked` false and arms no timeout, so twice its length brings no reload.
    await vi.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS * 2)
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('should, on "立即更新", let the new version take over and reload once it controls the page', async () => {
    const { wb, reload } = await started()
    wb.emit('waiting')
    await settle()
    buttonOf('立即更新')!.click()
    await settle()
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(1)
    expect(promptOf()).toBeNull()
    expect(reload).not.toHaveBeenCalled()

    wb.emit('controlling', { isUpdate: true })
    expect(reload).toHaveBeenCalledTimes(1)
    // The timeout armed by the click still fires, but `reloading` is already set and it adds no
    // second reload.
    await vi.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('should reload after "立即更新" even when the new version never takes over', async () => {
    const { wb, reload } = await started()
    wb.emit('waiting')
    await settle()
    buttonOf('立即更新')!.click()
    // No `settle()` before this: its 50 ms would count towards the timeout, and 2900 ms plus 100
    // ms are meant to land exactly on 3000.
    await vi.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS - 100)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // A `controlling` event without a click on "立即更新" can at most show the prompt, and does so only
  // when `isUpdate` is true.
  it.each([
    { name: 'the first worker taking control', isUpdate: false, prompt: false },
    { name: 'another page switching to a new version', isUpdate: true, prompt: true },
  ])('should never reload on $name', async ({ isUpdate, prompt }) => {
    const { wb, reload } = await started()
    wb.emit('controlling', { isUpdate })
    await settle()
    expect(promptOf() !== null).toBe(prompt)
    expect(reload).not.toHaveBeenCalled()
  })
})
