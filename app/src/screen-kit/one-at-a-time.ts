// One request at a time per control (or per row): a second tap while the first request is out
// sends nothing. The control is free again on the reply, on a failure, or after HOLD_MS.
import { useWindow, type WindowContext } from '../shell/window-context'

export const HOLD_MS = 15_000

export interface OneAtATime {
  /**
   * Runs `send` unless `key` is busy, and gives back whether it ran. `send` gets the release,
   * to call on the reply and on the failure (`{ onFailure: release }`); calling it twice is harmless.
   */
  run(key: string, send: (release: () => void) => void): boolean
  busy(key: string): boolean
}

type Timers = Pick<WindowContext, 'setTimeout' | 'clearTimer'>

export function createOneAtATime(timers: Timers, holdMs = HOLD_MS): OneAtATime {
  const held = new Map<string, number>()
  return {
    run(key, send) {
      if (held.has(key)) return false
      let released = false
      const release = (): void => {
        if (released) return
        released = true
        const handle = held.get(key)
        if (handle !== undefined) timers.clearTimer(handle)
        held.delete(key)
      }
      held.set(
        key,
        timers.setTimeout(() => {
          released = true
          held.delete(key)
        }, holdMs),
      )
      try {
        send(release)
      } catch (error) {
        release()
        throw error
      }
      return true
    },
    busy: (key) => held.has(key),
  }
}

/** One request at a time per control, on the current window's timers. */
export function useOneAtATime(): OneAtATime {
  const win = useWindow()
  return createOneAtATime(win)
}
