// Small operations shared by every screen and by the window runtime.
import type { Extras } from './window-context'

/** The text without its last character; "" stays "". Drops the trailing "," of an id list. */
export function LastSubstr(text: string): string {
  if (!text) return ''
  // A character outside the BMP is two UTF-16 units; drop both, never half of one.
  const last = text.charCodeAt(text.length - 1)
  const before = text.length > 1 ? text.charCodeAt(text.length - 2) : 0
  const isPair = last >= 0xdc00 && last <= 0xdfff && before >= 0xd800 && before <= 0xdbff
  return text.slice(0, text.length - (isPair ? 2 : 1))
}

/**
 * The extras a window keeps: a frozen copy holding only text and number values.
 * "" (or nothing) stands for no extras.
 */
export function toExtras(extras: Extras | '' | null | undefined): Readonly<Extras> {
  const copy: Extras = {}
  if (extras && typeof extras === 'object') {
    for (const [name, value] of Object.entries(extras)) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
        copy[name] = value
    }
  }
  return Object.freeze(copy)
}

/** Calls a back interceptor the way Vant calls its interceptors: a truthy answer lets `done` run. */
export function callInterceptor(
  interceptor: () => boolean | Promise<boolean>,
  done: () => void,
  onError: (error: unknown) => void,
): Promise<void> {
  let answer: boolean | Promise<boolean>
  try {
    answer = interceptor()
  } catch (error) {
    onError(error)
    return Promise.resolve()
  }
  if (answer && typeof (answer as Promise<boolean>).then === 'function') {
    return (answer as Promise<boolean>).then(
      (goOn) => {
        if (goOn) done()
      },
      () => undefined,
    )
  }
  if (answer) done()
  return Promise.resolve()
}

/** Hands an error thrown by screen code to the page's error reporting without breaking the caller. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}
