/*
 * Tests bindBackKey against a small imitation of the browser's history and events. The imitation
 * keeps a list of entries and a position in it, so a test can see both the calls to the receiver
 * and the entries left behind. Going back moves the position and then sends the popstate that the
 * binding answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { bindBackKey, type BackKeyTarget } from './back-key'

/** A history with the browser's entry list and a popstate on going back. */
function fakeBrowser(initialState: unknown = null) {
  const entries: unknown[] = [initialState]
  let index = 0
  const listeners: Record<string, Set<(event: Event) => void>> = { popstate: new Set(), keydown: new Set() }
  const dispatch = (type: string, event: Event) => listeners[type]!.forEach((listener) => listener(event))
  const target: BackKeyTarget = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(state: unknown) {
        // Like a browser, a push drops the entries ahead of the current one. From position 0 of
        // base and top, it replaces the old top and the length stays 2.
        entries.splice(index + 1, entries.length, state)
        index++
      },
      replaceState(state: unknown) {
        entries[index] = state
      },
    },
    addEventListener: (type, listener) => void listeners[type]!.add(listener),
    removeEventListener: (type, listener) => void listeners[type]!.delete(listener),
  }
  return {
    target,
    entries,
    goBack() {
      // Moves first, because the event carries the state of the entry arrived at, and the binding
      // acts only on 'base'.
      index--
      dispatch('popstate', Object.assign(new Event('popstate'), { state: entries[index] }))
    },
    press: (key: string, init: KeyboardEventInit = {}) =>
      dispatch('keydown', new KeyboardEvent('keydown', { key, ...init })),
  }
}

describe('bindBackKey', () => {
  it('should run the back action on every browser back and stay on the page', () => {
    const browser = fakeBrowser()
    const receiver = { back: vi.fn(), quitted: false }
    bindBackKey(browser.target, receiver)
    browser.goBack()
    browser.goBack()
    expect(receiver.back).toHaveBeenCalledTimes(2)
    // Each back left the top entry and the binding pushed a new one, so the list has not grown.
    expect(browser.entries).toHaveLength(2)
  })

  it('should let the browser leave once the app quit', () => {
    const browser = fakeBrowser()
    const receiver = {
      quitted: false,
      back: vi.fn(() => void (receiver.quitted = true)),
    }
    bindBackKey(browser.target, receiver)
    browser.goBack()
    // back() set quitted, so no top entry was pushed and the page rests on the base entry.
    expect(browser.target.history.state).toMatchObject({ tovarineBack: 'base' })
    browser.goBack()
    expect(receiver.back).toHaveBeenCalledOnce()
  })

  it('should keep the state already on the page and add no entry after a page reload', () => {
    const browser = fakeBrowser({ scroll: 3 })
    const receiver = { back: vi.fn(), quitted: false }
    bindBackKey(browser.target, receiver)
    expect(browser.entries).toEqual([{ scroll: 3, tovarineBack: 'base' }, { tovarineBack: 'top' }])
    // The position is on the top entry now, as after a reload, so neither replaceState nor
    // pushState runs.
    bindBackKey(browser.target, receiver)
    expect(browser.entries).toHaveLength(2)
  })

  it.each([
    { key: 'Escape', init: {}, backs: 1 },
    { key: 'Escape', init: { repeat: true }, backs: 0 },
    { key: 'Enter', init: {}, backs: 0 },
  ])('should take $key (repeat $init.repeat) as $backs back presses', ({ key, init, backs }) => {
    const browser = fakeBrowser()
    const receiver = { back: vi.fn(), quitted: false }
    bindBackKey(browser.target, receiver)
    browser.press(key, init)
    expect(receiver.back).toHaveBeenCalledTimes(backs)
  })

  it('should stop listening once unbound', () => {
    const browser = fakeBrowser()
    const receiver = { back: vi.fn(), quitted: false }
    // The second pair of brackets calls the unbinding at once.
    bindBackKey(browser.target, receiver)()
    browser.press('Escape')
    browser.goBack()
    expect(receiver.back).not.toHaveBeenCalled()
  })
})
