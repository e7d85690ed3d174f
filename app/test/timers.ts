import { afterEach, beforeEach, vi } from 'vitest'

/** Fake timers for each test of the file (or of the block it is called in), real ones after it. */
export function fakeTimersPerTest(): void {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
}

/** Lets `ms` of fake time pass (a gesture's or a toast's wait), then settles the screen's replies and view. */
export async function afterDelay(screen: { flush(): Promise<void> }, ms = 1500): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await screen.flush()
}
