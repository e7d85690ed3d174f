import type { KeyValueStore } from '../platform/types'
import { isEmptyReply, isRecord } from '../api/replies'
import { useWindow } from '../shell/window-context'

// The keys that screens share through the local store.
export const LOGIN_INFO_KEY = '$LoginInfoData'
export const GOODS_ID_KEY = 'goodsIdSave'
export const ACTIVE_TAB_KEY = '$activeTab'
export const ORDER_DATA_KEY = 'data'
export const CUSTOM_INFO_KEY = 'customInfo'
export const SEARCH_HISTORY_KEY = 'searchHistory'

export interface Serializer<T> {
  read(raw: string): T
  write(value: T): string
}

const json: Serializer<unknown> = {
  read: (raw) => JSON.parse(raw) as unknown,
  write: (value) => JSON.stringify(value) ?? 'null',
}
const text: Serializer<string> = { read: (raw) => raw, write: (value) => value }

/** Each key with its serializer and the value it reads as when absent, empty or corrupt. */
export const LOCAL_KEYS = {
  [LOGIN_INFO_KEY]: { serializer: json, fallback: 0 as unknown },
  [GOODS_ID_KEY]: { serializer: text, fallback: '' as string },
  [ACTIVE_TAB_KEY]: { serializer: text, fallback: '0' as string },
  [ORDER_DATA_KEY]: { serializer: json, fallback: 0 as unknown },
  [CUSTOM_INFO_KEY]: { serializer: json, fallback: null as unknown },
  [SEARCH_HISTORY_KEY]: { serializer: json, fallback: [] as unknown },
} as const

export type LocalKey = keyof typeof LOCAL_KEYS
export type LocalValue<K extends LocalKey> = (typeof LOCAL_KEYS)[K]['fallback']

export type LocalErrorHandler = (error: unknown, key: string, operation: 'read' | 'write' | 'remove') => void

export interface LocalOptions {
  /** Receives every read, parse and write failure; the operation itself never throws. @default console.error */
  onError?: LocalErrorHandler
}

export interface Local {
  /** Stores the JSON text of the login reply; a false reply is stored as "0". */
  setLoginInfoData(reply: unknown): void
  /** The parsed login info; 0 when absent, empty or not JSON. */
  getLoginInfoData(): unknown
  /** Removes the login info and nothing else. */
  removeLoginInfoData(): void
  /** The local logged-in test: true only when the login info is an object. */
  isLoggedIn(): boolean
  /** A catalogue key, through its serializer. */
  read<K extends LocalKey>(key: K): LocalValue<K>
  write<K extends LocalKey>(key: K, value: LocalValue<K>): void
  /** Plain text access; numbers are stored as their decimal text. */
  get(key: string): string | null
  set(key: string, value: string | number): void
  remove(key: string): void
}

export function createLocal(store: KeyValueStore, options: LocalOptions = {}): Local {
  const onError: LocalErrorHandler =
    options.onError ??
    ((error, key, operation) => console.error(`[local] ${operation} of "${key}" failed`, error))

  function get(key: string): string | null {
    try {
      return store.getItem(key)
    } catch (error) {
      onError(error, key, 'read')
      return null
    }
  }

  function set(key: string, value: string | number): void {
    try {
      store.setItem(key, String(value))
    } catch (error) {
      onError(error, key, 'write')
    }
  }

  function remove(key: string): void {
    try {
      store.removeItem(key)
    } catch (error) {
      onError(error, key, 'remove')
    }
  }

  function read<K extends LocalKey>(key: K): LocalValue<K> {
    const { serializer, fallback } = LOCAL_KEYS[key]
    const raw = get(key)
    if (raw === null || raw === '') return fallback
    try {
      return (serializer as Serializer<unknown>).read(raw) as LocalValue<K>
    } catch (error) {
      onError(error, key, 'read')
      return fallback
    }
  }

  function write<K extends LocalKey>(key: K, value: LocalValue<K>): void {
    let raw: string
    try {
      raw = (LOCAL_KEYS[key].serializer as Serializer<unknown>).write(value)
    } catch (error) {
      onError(error, key, 'write')
      return
    }
    set(key, raw)
  }

  return {
    setLoginInfoData: (reply) =>
      isEmptyReply(reply) ? set(LOGIN_INFO_KEY, '0') : write(LOGIN_INFO_KEY, reply),
    getLoginInfoData: () => read(LOGIN_INFO_KEY),
    removeLoginInfoData: () => remove(LOGIN_INFO_KEY),
    isLoggedIn: () => isRecord(read(LOGIN_INFO_KEY)),
    read,
    write,
    get,
    set,
    remove,
  }
}

/** The local store of the current window's platform. */
export function useLocal(options?: LocalOptions): Local {
  return createLocal(useWindow().platform.store, options)
}
