// The local store over the phone's Preferences, which answer asynchronously while the app's store
// is synchronous: every key is read before the app mounts, then each write goes to the phone at
// once. Writes are not chained on their answers: a write handed over reaches the phone even when
// the app is closed before the answer comes back, and the phone takes them in the order sent.
import type { PreloadedStore } from '../types'

/** The part of `@capacitor/preferences` the store uses. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

export type NativeStoreErrorHandler = (
  error: unknown,
  key: string,
  operation: 'read' | 'write' | 'remove',
) => void

export interface NativeStoreOptions {
  /** Receives every failed read or write; the store itself never throws. @default console.error */
  onError?: NativeStoreErrorHandler
}

/** Reads every key of the phone's store; resolves the synchronous store over them. */
export async function loadPreferencesStore(
  preferences: PreferencesLike,
  options: NativeStoreOptions = {},
): Promise<PreloadedStore> {
  const onError: NativeStoreErrorHandler =
    options.onError ??
    ((error, key, operation) => console.error(`[store] ${operation} "${key}" failed`, error))
  const values = new Map<string, string>()
  try {
    const { keys } = await preferences.keys()
    const read = await Promise.all(
      (Array.isArray(keys) ? keys : []).map(async (key) => {
        try {
          return [key, (await preferences.get({ key })).value] as const
        } catch (error) {
          onError(error, key, 'read')
          return [key, null] as const
        }
      }),
    )
    for (const [key, value] of read) if (typeof value === 'string') values.set(key, value)
  } catch (error) {
    // The app starts with an empty store rather than not at all.
    onError(error, '', 'read')
  }

  let pending: Promise<void> = Promise.resolve()
  const send = (key: string, operation: 'write' | 'remove', call: () => Promise<void>): void => {
    let sent: Promise<void>
    try {
      sent = call()
    } catch (error) {
      sent = Promise.reject(error)
    }
    const answered = Promise.resolve(sent).catch((error: unknown) => onError(error, key, operation))
    pending = Promise.all([pending, answered]).then(() => undefined)
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value)
      values.set(key, text)
      send(key, 'write', () => preferences.set({ key, value: text }))
    },
    removeItem(key) {
      values.delete(key)
      send(key, 'remove', () => preferences.remove({ key }))
    },
    flushed: () => pending,
  }
}
