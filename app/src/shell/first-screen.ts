import type { InjectionKey } from 'vue'

/**
 * The moment the topic home's first screen is in: its first pictures loaded (or failed), or the
 * home had none to show. What the user cannot see yet (the hidden tab windows, the other pictures)
 * waits for it, so that the first screen has the network and the processor to itself.
 */
export interface FirstScreen {
  readonly done: boolean
  /** Runs `fn` once the first screen is in; at once when it already is. */
  whenDone(fn: () => void): void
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
      if (done) return
      done = true
      clearTimeout(fallback)
      for (const fn of waiting.splice(0)) {
        try {
          fn()
        } catch (error) {
          console.error('[first-screen]', error)
        }
      }
    },
  }
  return first
}
