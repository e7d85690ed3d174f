import type { KeyValueStore } from '../types'

export type StoreErrorHandler = (error: unknown, key: string, operation: 'read' | 'write' | 'remove') => void

export interface BrowserStoreOptions {
  /** @default globalThis.localStorage */
  storage?: Storage
  /** Receives every failed read or write; the store itself never throws. @default console.error */
  onError?: StoreErrorHandler
}

/**
 * The persistent store over `localStorage`. Where the page may not use it (blocked storage,
 * some private modes), values live in memory for the run of the app.
 */
export function createBrowserStore(options: BrowserStoreOptions = {}): KeyValueStore {
  const onError: StoreErrorHandler =
    options.onError ??
    ((error, key, operation) => console.error(`[store] ${operation} "${key}" failed`, error))
  let storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  try {
    storage = options.storage ?? globalThis.localStorage
    if (!storage) throw new Error('no localStorage')
  } catch (error) {
    onError(error, '', 'read')
    const memory = new Map<string, string>()
    storage = {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    }
  }
  return {
    getItem(key) {
      try {
        return storage.getItem(key)
      } catch (error) {
        onError(error, key, 'read')
        return null
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, String(value))
      } catch (error) {
        onError(error, key, 'write')
      }
    },
    removeItem(key) {
      try {
        storage.removeItem(key)
      } catch (error) {
        onError(error, key, 'remove')
      }
    },
  }
}
