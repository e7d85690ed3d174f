/*
 * Feeds lists of events to nextUpdate, starting from INITIAL, and compares whether the prompt
 * shows at the end and which effects came out on the way. The rules are pure, so neither a worker
 * nor a clock is needed: a timeout is just another event in the list.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL, nextUpdate, type UpdateEffect, type UpdateEvent } from './update-flow'

const waiting: UpdateEvent = { type: 'waiting' }
const later: UpdateEvent = { type: 'later' }
const now: UpdateEvent = { type: 'now' }
const timeout: UpdateEvent = { type: 'timeout' }
/**
 * The `update` flag matters only before a tap, where true brings up the prompt and false leaves it
 * as it was; after a tap, either one reloads.
 */
const takesOver: UpdateEvent = { type: 'controlling', update: true }
const firstWorker: UpdateEvent = { type: 'controlling', update: false }

/**
 * Carries each returned state into the next event and gathers the effects in order. `asked` and
 * `reloading` are not returned; they show only through the effects they cause or suppress. INITIAL
 * can serve every case because nextUpdate returns new objects instead of changing its input.
 */
function run(events: UpdateEvent[]): { prompt: boolean; effects: UpdateEffect[] } {
  let state = INITIAL
  const effects: UpdateEffect[] = []
  for (const event of events) {
    const next = nextUpdate(state, event)
    state = next.state
    effects.push(...next.effects)
  }
  return { prompt: state.prompt, effects }
}

describe('the update prompt', () => {
  // In the longest case, `now` gives activate and armTimeout, the first take-over gives reload and
  // sets `reloading`, and the timeout and second take-over then add nothing.
  it.each([
    { name: 'a waiting version shows the prompt', events: [waiting], prompt: true, effects: [] },
    { name: '"稍后" puts it away and changes nothing', events: [waiting, later], prompt: false, effects: [] },
    {
      name: '"立即更新" asks the new version to take over, then reloads once it controls the page',
      events: [waiting, now, takesOver],
      prompt: false,
      effects: ['activate', 'armTimeout', 'reload'],
    },
    {
      name: '"立即更新" reloads anyway when the new version never takes over',
      events: [waiting, now, timeout],
      prompt: false,
      effects: ['activate', 'armTimeout', 'reload'],
    },
    {
      name: 'a take-over and the timeout both after "立即更新" reload once',
      events: [waiting, now, takesOver, timeout, takesOver],
      prompt: false,
      effects: ['activate', 'armTimeout', 'reload'],
    },
    {
      name: 'a second tap on "立即更新" asks once',
      events: [waiting, now, now],
      prompt: false,
      effects: ['activate', 'armTimeout'],
    },
    {
      name: 'the first worker taking control is no update',
      events: [firstWorker],
      prompt: false,
      effects: [],
    },
    {
      name: 'another page switching to the new version offers the reload, never does it',
      events: [takesOver],
      prompt: true,
      effects: [],
    },
    {
      name: 'after "稍后", another page switching offers it again',
      events: [waiting, later, takesOver],
      prompt: true,
      effects: [],
    },
    {
      name: 'a late timeout without a tap does nothing',
      events: [waiting, timeout],
      prompt: true,
      effects: [],
    },
    {
      name: 'a newer version waiting during the switch shows no prompt',
      events: [waiting, now, waiting],
      prompt: false,
      effects: ['activate', 'armTimeout'],
    },
  ])('$name', ({ events, prompt, effects }) => {
    // toEqual compares the whole effects list, so a repeated, additional or reordered effect fails
    // the case.
    expect(run(events)).toEqual({ prompt, effects })
  })
})
