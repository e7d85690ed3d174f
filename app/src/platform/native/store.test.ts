/*
 * Tests the store that answers from memory while the phone's preferences answer later. One fake
 * keeps writes at once but holds back its answers, so a second load plays a restart of the app
 * with writes still unanswered; the other fails on every operation, to show that errors go to
 * onError and the store keeps serving its values.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadPreferencesStore, type PreferencesLike } from './store'

/** A phone store that keeps each write the moment it arrives but answers only when told to. */
function latePreferences(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial))
  const answers: (() => void)[] = []
  const later = (): Promise<void> => new Promise((resolve) => answers.push(resolve))
  const preferences: PreferencesLike = {
    keys: () => Promise.resolve({ keys: [...kept.keys()] }),
    get: ({ key }) => Promise.resolve({ value: kept.get(key) ?? null }),
    set: ({ key, value }) => {
      kept.set(key, value)
      return later()
    },
    remove: ({ key }) => {
      kept.delete(key)
      return later()
    },
  }
  // splice(0) empties the list first, so an answer is given once and later writes wait for the
  // next call.
  return { preferences, kept, answerAll: () => answers.splice(0).forEach((answer) => answer()) }
}

describe('the store over the phone preferences', () => {
  it('holds every key read before the app starts', async () => {
    const { preferences } = latePreferences({ userid: '7', history: '["链"]' })
    const store = await loadPreferencesStore(preferences)
    expect([store.getItem('userid'), store.getItem('history'), store.getItem('none')]).toEqual([
      '7',
      '["链"]',
      null,
    ])
  })

  it('keeps writes made just before the app closed, in their order, although no answer came', async () => {
    const phone = latePreferences({ userid: '7', token: 'old' })
    const store = await loadPreferencesStore(phone.preferences)
    store.setItem('userid', '8')
    store.setItem('userid', '9')
    store.removeItem('token')
    store.setItem('nickname', '小雏菊')
    // The app is closed and started again before the phone answered any of the writes.
    const again = await loadPreferencesStore(phone.preferences)
    expect([again.getItem('userid'), again.getItem('token'), again.getItem('nickname')]).toEqual([
      '9',
      null,
      '小雏菊',
    ])
    let flushed = false
    void store.flushed().then(() => (flushed = true))
    // Lets a microtask pass, in which an already settled flushed() would set the flag; the four
    // writes are still unanswered.
    await Promise.resolve()
    expect(flushed).toBe(false)
    phone.answerAll()
    await store.flushed()
  })

  it('reports failed reads and writes and goes on', async () => {
    const onError = vi.fn()
    const broken: PreferencesLike = {
      keys: () => Promise.reject(new Error('no store')),
      get: () => Promise.reject(new Error('no store')),
      set: () => Promise.reject(new Error('full')),
      // Throws at once instead of rejecting; send catches that too, so removeItem does not throw.
      remove: () => {
        throw new Error('gone')
      },
    }
    const store = await loadPreferencesStore(broken, { onError })
    store.setItem('userid', '1')
    store.removeItem('token')
    await store.flushed()
    // setItem fills the memory before it calls the phone, so the failed write leaves the value
    // readable.
    expect(store.getItem('userid')).toBe('1')
    // keys() rejects, so get is never reached and a single read failure is reported ahead of the
    // two writes.
    expect(onError.mock.calls.map(([, key, operation]) => [key, operation])).toEqual([
      ['', 'read'],
      ['userid', 'write'],
      ['token', 'remove'],
    ])
  })
})
