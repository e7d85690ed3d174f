// The update prompt's rules. A new version of the app that has installed waits; the prompt offers
// to switch now. The page reloads only after this page's user asked for it: never under the
// user's hands.

export interface UpdateState {
  /** The prompt shows. */
  prompt: boolean
  /** The user asked for the new version; a reload follows once it controls the page. */
  asked: boolean
  /** The reload is under way. */
  reloading: boolean
}

export type UpdateEvent =
  /** A new version has installed and waits. */
  | { type: 'waiting' }
  /** "稍后": the new version starts with the next start of the app. */
  | { type: 'later' }
  /** "立即更新". */
  | { type: 'now' }
  /** Another version of the worker took control of this page; `update` is false for the first one. */
  | { type: 'controlling'; update: boolean }
  /** The new version did not take control in time after "立即更新". */
  | { type: 'timeout' }

export type UpdateEffect =
  /** Ask the waiting version to take over. */
  | 'activate'
  /** Reload after a while unless the new version takes control first. */
  | 'armTimeout'
  | 'reload'

export const INITIAL: UpdateState = { prompt: false, asked: false, reloading: false }

export function nextUpdate(
  state: UpdateState,
  event: UpdateEvent,
): { state: UpdateState; effects: UpdateEffect[] } {
  switch (event.type) {
    case 'waiting':
      return { state: { ...state, prompt: !state.asked }, effects: [] }
    case 'later':
      return { state: { ...state, prompt: false }, effects: [] }
    case 'now':
      if (state.asked) return { state, effects: [] }
      return { state: { ...state, prompt: false, asked: true }, effects: ['activate', 'armTimeout'] }
    case 'controlling':
      if (state.asked) return reload(state)
      // Another page of the app switched: this one runs the old code under the new worker, so
      // offer the reload (the first worker taking control changes nothing).
      return { state: { ...state, prompt: state.prompt || event.update }, effects: [] }
    case 'timeout':
      return state.asked ? reload(state) : { state, effects: [] }
  }
}

function reload(state: UpdateState): { state: UpdateState; effects: UpdateEffect[] } {
  if (state.reloading) return { state, effects: [] }
  return { state: { ...state, reloading: true }, effects: ['reload'] }
}

/** How long "立即更新" waits for the new version to take control before it reloads anyway. */
export const TAKEOVER_TIMEOUT_MS = 3000
