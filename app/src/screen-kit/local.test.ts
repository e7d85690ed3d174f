/*
 * Checks how `createLocal` turns stored text into values and back, over a fake store whose `map`
 * shows the raw strings. Most tests build a fresh store with `setup`, act through `local`, then
 * compare the raw text, the value read or the error hook's calls. Bad stored text and failed
 * writes must reach that hook and not throw at the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeStore } from '../platform/fake'
import {
  ACTIVE_TAB_KEY,
  createLocal,
  CUSTOM_INFO_KEY,
  GOODS_ID_KEY,
  LOGIN_INFO_KEY,
  ORDER_DATA_KEY,
  type LocalErrorHandler,
} from './local'

const LOGIN_REPLY = { list: { code: 0, id: 7, user_name: '13800000000', msg: '登录成功' } }

/**
 * `initial` is raw text as the store holds it, so a test can plant values that `local` itself
 * would not write.
 */
function setup(initial: Record<string, string> = {}) {
  const store = createFakeStore(initial)
  const onError = vi.fn<LocalErrorHandler>()
  return { store, onError, local: createLocal(store, { onError }) }
}

describe('login info', () => {
  // Absent, empty and unparsable texts all read as the number 0. Parsing alone does not mean
  // logged in: "yes" and `[1]` come back as values, yet only the reply object counts as a login.
  it.each([
    { name: 'absent', stored: undefined, value: 0, loggedIn: false },
    { name: 'empty', stored: '', value: 0, loggedIn: false },
    { name: '"0"', stored: '0', value: 0, loggedIn: false },
    { name: 'not JSON', stored: '{"list":', value: 0, loggedIn: false },
    { name: 'a JSON text', stored: '"yes"', value: 'yes', loggedIn: false },
    { name: 'an array', stored: '[1]', value: [1], loggedIn: false },
    { name: 'the login reply', stored: JSON.stringify(LOGIN_REPLY), value: LOGIN_REPLY, loggedIn: true },
  ])('should read $name as $value (logged in: $loggedIn)', ({ stored, value, loggedIn }) => {
    // `undefined` leaves the key out altogether, which keeps the absent case apart from the empty
    // string.
    const { local } = setup(stored === undefined ? {} : { [LOGIN_INFO_KEY]: stored })
    expect(local.getLoginInfoData()).toEqual(value)
    expect(local.isLoggedIn()).toBe(loggedIn)
  })

  it('should report a corrupt value to the error hook instead of throwing', () => {
    const { local, onError } = setup({ [LOGIN_INFO_KEY]: 'not json' })
    expect(local.getLoginInfoData()).toBe(0)
    expect(onError).toHaveBeenCalledWith(expect.any(SyntaxError), LOGIN_INFO_KEY, 'read')
  })

  it('should store the reply as its JSON text and read it back', () => {
    const { local, store } = setup()
    local.setLoginInfoData(LOGIN_REPLY)
    expect(store.map.get(LOGIN_INFO_KEY)).toBe(JSON.stringify(LOGIN_REPLY))
    expect(local.getLoginInfoData()).toEqual(LOGIN_REPLY)
    expect(local.isLoggedIn()).toBe(true)
  })

  it.each([0, null, false, ''])('should store the false reply %j as "0"', (reply) => {
    // Starts from a stored login, so the test also shows that a false reply overwrites it and ends
    // the logged-in state.
    const { local, store } = setup({ [LOGIN_INFO_KEY]: JSON.stringify(LOGIN_REPLY) })
    local.setLoginInfoData(reply)
    expect(store.map.get(LOGIN_INFO_KEY)).toBe('0')
    expect(local.isLoggedIn()).toBe(false)
  })

  it('should remove the login info and leave every other key alone', () => {
    const others = {
      [GOODS_ID_KEY]: '12',
      [ACTIVE_TAB_KEY]: '1',
      [ORDER_DATA_KEY]: '{"list":{}}',
      [CUSTOM_INFO_KEY]: '{"a":1}',
    }
    const { local, store } = setup({ ...others, [LOGIN_INFO_KEY]: JSON.stringify(LOGIN_REPLY) })
    local.removeLoginInfoData()
    expect(store.map.has(LOGIN_INFO_KEY)).toBe(false)
    // Compares the whole remaining store, so a lost, changed or added key would fail here.
    expect(Object.fromEntries(store.map)).toEqual(others)
    expect(local.getLoginInfoData()).toBe(0)
  })
})

describe('plain keys', () => {
  it('should store numbers as their decimal text', () => {
    const { local, store } = setup()
    local.set(ACTIVE_TAB_KEY, 1)
    local.write(GOODS_ID_KEY, '42')
    expect(store.map.get(ACTIVE_TAB_KEY)).toBe('1')
    expect(local.read(GOODS_ID_KEY)).toBe('42')
  })

  // Each key has its own fallback, and `toBe` keeps them apart: the tab falls back to the text
  // "0", the order data to the number 0.
  it.each([
    { key: GOODS_ID_KEY, fallback: '' },
    { key: ACTIVE_TAB_KEY, fallback: '0' },
    { key: ORDER_DATA_KEY, fallback: 0 },
    { key: CUSTOM_INFO_KEY, fallback: null },
  ] as const)('should read the absent key $key as $fallback', ({ key, fallback }) => {
    expect(setup().local.read(key)).toBe(fallback)
  })

  it('should round-trip a record through its JSON serializer', () => {
    const { local, store } = setup()
    local.write(CUSTOM_INFO_KEY, { style: '简约', price: 2 })
    expect(store.map.get(CUSTOM_INFO_KEY)).toBe('{"style":"简约","price":2}')
    expect(local.read(CUSTOM_INFO_KEY)).toEqual({ style: '简约', price: 2 })
  })

  it('should hand a failing write to the error hook and keep the old value', () => {
    const { local, store, onError } = setup({ [GOODS_ID_KEY]: '3' })
    // Set after the store was filled, so "3" is in place when the writes begin to fail.
    store.failWrites = true
    expect(() => local.write(GOODS_ID_KEY, '4')).not.toThrow()
    expect(() => local.setLoginInfoData(LOGIN_REPLY)).not.toThrow()
    // One call for each of the two failed writes; the login setter reports through the same hook.
    expect(onError).toHaveBeenCalledTimes(2)
    expect(onError).toHaveBeenCalledWith(expect.any(DOMException), GOODS_ID_KEY, 'write')
    expect(local.get(GOODS_ID_KEY)).toBe('3')
  })
})
