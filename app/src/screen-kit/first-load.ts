// The state of a screen's first request: waiting, failed (with a retry), or in.
import { ref, type Ref } from 'vue'

export type FirstLoadState = 'waiting' | 'failed' | 'ready'

export interface FirstLoad {
  readonly state: Readonly<Ref<FirstLoadState>>
  /** A reply came, whatever it says. */
  ready(): void
  /** The options of the first request: its failure shows the failed state, no other message. */
  readonly options: { readonly quiet: true; onFailure(): void }
}

/** `waiting`: the first request is on its way (false when the screen sends none). */
export function useFirstLoad(waiting: boolean): FirstLoad {
  const state = ref<FirstLoadState>(waiting ? 'waiting' : 'ready')
  return {
    state,
    ready: () => void (state.value = 'ready'),
    options: {
      quiet: true,
      onFailure: () => {
        if (state.value === 'waiting') state.value = 'failed'
      },
    },
  }
}
