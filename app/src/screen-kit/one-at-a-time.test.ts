/*
 * Runs `createOneAtATime` on the global timers, with no window involved. Each test builds its own
 * instance, takes a key with `run`, and frees it by calling the release, by advancing the clock
 * past the hold, or by throwing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createOneAtATime, HOLD_MS } from './one-at-a-time'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The globals are looked up inside the arrows at call time, so fake timers installed after this
 * object is built still apply.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimer: (handle: number) => clearTimeout(handle),
}

fakeTimersPerTest()

describe('one request at a time', () => {
  it.each([
    { freed: 'the reply', free: (release: () => void) => release(), othersFreed: false },
    { freed: 'the hold running out', free: () => vi.advanceTimersByTime(HOLD_MS), othersFreed: true },
  ])('should send once per key until $freed frees it', ({ free, othersFreed }) => {
    const once = createOneAtATime(timers)
    const sent: string[] = []
    const releases: Record<string, () => void> = {}
    const tap = (key: string) =>
      once.run(key, (done) => {
        sent.push(key)
        releases[key] = done
      })
    expect([tap('a'), tap('a'), tap('b')]).toEqual([true, false, true])
    vi.advanceTimersByTime(HOLD_MS - 1)
    expect(tap('a')).toBe(false)
    free(releases.a)
    // `b` was taken at the same moment as `a`: advancing the clock ends both holds, while the
    // release ends only its own key's.
    expect(once.busy('b')).toBe(!othersFreed)
    expect(once.busy('a')).toBe(false)
    expect(tap('a')).toBe(true)
    expect(sent).toEqual(['a', 'b', 'a'])
  })

  it('should not free a later request with an earlier release', () => {
    const once = createOneAtATime(timers)
    let first = (): void => {}
    once.run('a', (done) => (first = done))
    vi.advanceTimersByTime(HOLD_MS)
    once.run('a', () => {})
    // The expired hold already marked this release as spent, so it cannot delete the second hold.
    first()
    expect(once.busy('a')).toBe(true)
  })

  it('should free the key when sending throws', () => {
    const once = createOneAtATime(timers)
    expect(() =>
      once.run('a', () => {
        throw new Error('x')
      }),
    ).toThrow('x')
    expect(once.busy('a')).toBe(false)
  })
})
