/*
 * Exercises the gate that holds background work back until the first screen is painted. Work
 * handed to whenDone waits for markDone or the fallback timer, then for a paint, so the cases
 * await painted() before they expect it to have run.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFirstScreen } from './first-screen'
import { painted } from '../../test/paint'
import { fakeTimersPerTest } from '../../test/timers'

fakeTimersPerTest()

describe('the first screen', () => {
  it('should let the waiting work go after the paint that follows its pictures, once, in order', async () => {
    const first = createFirstScreen()
    const ran: string[] = []
    first.whenDone(() => ran.push('tabs'))
    first.markDone()
    first.whenDone(() => ran.push('toasts'))
    first.markDone()
    // The first markDone has merely scheduled the release, so work queued after it still joins the
    // same batch.
    expect([first.done, ran]).toEqual([false, []])
    await painted()
    expect([first.done, ran]).toEqual([true, ['tabs', 'toasts']])
    first.whenDone(() => ran.push('late'))
    expect(ran).toEqual(['tabs', 'toasts', 'late'])
    await painted()
    expect(ran).toEqual(['tabs', 'toasts', 'late'])
  })

  it('should give up waiting after the fallback time, and not again when the pictures come', async () => {
    const first = createFirstScreen({ fallbackMs: 500 })
    const ran = vi.fn()
    first.whenDone(ran)
    // At 499 ms nothing is due; the 500th calls markDone itself, which makes the later explicit
    // call return early.
    await vi.advanceTimersByTimeAsync(499)
    expect(ran).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await painted()
    expect(ran).toHaveBeenCalledOnce()
    first.markDone()
    await painted()
    expect(ran).toHaveBeenCalledOnce()
  })

  it('should run the rest of the waiting work when one piece throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = createFirstScreen()
    const ran = vi.fn()
    first.whenDone(() => {
      throw new Error('broken')
    })
    first.whenDone(ran)
    first.markDone()
    await painted()
    expect(ran).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledOnce()
  })
})
