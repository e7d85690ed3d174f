/*
 * Checks on a fake clock that callbacks queued with afterPaint wait for the frame, run together in
 * order and survive one that throws.
 */
import { describe, expect, it, vi } from 'vitest'
import { afterPaint } from './after-paint'
import { fakeTimersPerTest } from '../../test/timers'

fakeTimersPerTest()

describe('afterPaint', () => {
  it('should run what one frame asked for after that frame, in order, in one task', async () => {
    const ran: string[] = []
    afterPaint(() => ran.push('a'))
    afterPaint(() => ran.push('b'))
    // Runs the frame callbacks, which merely schedule zero timeouts; the extra millisecond later
    // fires those.
    await vi.advanceTimersToNextFrame()
    // The frame is being drawn: nothing has run yet.
    expect(ran).toEqual([])
    // Joins the queue before the first timeout empties it, so it runs in that same task.
    afterPaint(() => ran.push('late'))
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['a', 'b', 'late'])
  })

  it('should run the others when one throws, and start afresh for the next frame', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ran: string[] = []
    afterPaint(() => {
      throw new Error('broken')
    })
    afterPaint(() => ran.push('after'))
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['after'])
    expect(error).toHaveBeenCalledOnce()
    afterPaint(() => ran.push('next'))
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['after', 'next'])
  })
})
