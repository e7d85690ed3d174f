import type { InjectionKey } from 'vue'
import { afterPaint } from './after-paint'

/**
 * The moment the topic home's first screen is in: its first pictures loaded (or failed), or the
 * home had none to show, and the frame that shows them painted. What the user cannot see yet (the
 * hidden tab windows, the other pictures) waits for it, so that the first screen has the network
 * and the processor to itself.
 */
export interface FirstScreen {
  /** True once the waiting work has been let go (after the paint that follows `markDone`). */
  readonly done: boolean
  /** Runs `fn` once the first screen is in; at once when it already is. */
  whenDone(fn: () => void): void
  /** The first screen's pictures are in: what waits runs after the next paint. */
  markDone(): void
}

export interface FirstScreenOptions {
  /** The first screen counts as in after this long whatever happened, so nothing waits for ever. */
  fallbackMs?: number
}

/** Given by the app; without it (a screen on its own) nothing waits. */
export const firstScreenKey: InjectionKey<FirstScreen> = Symbol('first-screen')

export const FIRST_SCREEN_FALLBACK_MS = 4000

export function createFirstScreen(options: FirstScreenOptions = {}): FirstScreen {
  let done = false
  let marked = false
  const waiting: (() => void)[] = []
  const fallback = setTimeout(() => first.markDone(), options.fallbackMs ?? FIRST_SCREEN_FALLBACK_MS)
  const first: FirstScreen = {
    get done() {
      return done
    },
    whenDone(fn) {
      if (done) fn()
      else waiting.push(fn)
    },
    markDone() {
      if (marked) return
      marked = true
      clearTimeout(fallback)
      afterPaint(() => {
        done = true
        for (const fn of waiting.splice(0)) {
          try {
            fn()
          } catch (error) {
            console.error('[first-screen]', error)
          }
        }
      })
    },
  }
  return first
}
