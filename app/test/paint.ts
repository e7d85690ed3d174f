import { vi } from 'vitest'

/** Past the next frame and the task after it, when what waits for the paint runs (fake timers). */
export async function painted(): Promise<void> {
  await vi.advanceTimersToNextFrame()
  await vi.advanceTimersByTimeAsync(1)
}
