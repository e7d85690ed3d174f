/*
 * Checks which posted messages reach a window's events and which are dropped. A hand-made target
 * collects the listener that `bindRuntimeEvents` adds, `post` calls it with a real `MessageEvent`,
 * and the `fire` mock records what got through.
 */
import { describe, expect, it, vi } from 'vitest'
import { bindRuntimeEvents, FIRE_MESSAGE } from './runtime-events'

const ORIGIN = 'http://shop.test'

function bound() {
  const listeners: ((event: MessageEvent) => void)[] = []
  const target = {
    location: { origin: ORIGIN },
    addEventListener: (_: 'message', l: (event: MessageEvent) => void) => void listeners.push(l),
    removeEventListener: vi.fn(),
  }
  const fire = vi.fn()
  const unbind = bindRuntimeEvents(target, { fire })
  // The origin defaults to the page's own, so a test names one only when the origin matters.
  const post = (data: unknown, origin = ORIGIN) =>
    listeners.forEach((l) => l(new MessageEvent('message', { data, origin })))
  return { fire, post, unbind, target }
}

describe('events from the runtime', () => {
  it('should fire a message of the page’s own origin into the named window', () => {
    const { fire, post } = bound()
    post({ type: FIRE_MESSAGE, window: 'index', event: 'redirect', detail: { id: 0 } })
    expect(fire).toHaveBeenCalledWith('index', 'redirect', { id: 0 })
  })

  // Each row fails a single check of the listener, so dropping that check makes its own row fail
  // and names the gap.
  it.each([
    {
      name: 'another origin',
      data: { type: FIRE_MESSAGE, window: 'index', event: 'redirect' },
      origin: 'http://evil.test',
    },
    { name: 'another type', data: { type: 'other', window: 'index', event: 'redirect' }, origin: ORIGIN },
    {
      name: 'an unknown event',
      data: { type: FIRE_MESSAGE, window: 'index', event: 'quit' },
      origin: ORIGIN,
    },
    { name: 'no window', data: { type: FIRE_MESSAGE, event: 'redirect' }, origin: ORIGIN },
    { name: 'no record', data: 'redirect', origin: ORIGIN },
  ])('should ignore $name', ({ data, origin }) => {
    const { fire, post } = bound()
    post(data, origin)
    expect(fire).not.toHaveBeenCalled()
  })

  it('should hand an empty detail for a detail that is no record', () => {
    const { fire, post } = bound()
    // The string 'x' is truthy but no object, so the event still fires, with `{}` in its place.
    post({ type: FIRE_MESSAGE, window: 'mine', event: 'reLoadPage', detail: 'x' })
    expect(fire).toHaveBeenCalledWith('mine', 'reLoadPage', {})
  })
})
