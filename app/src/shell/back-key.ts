// The browser's Back button and Escape act as the phone's Back key. One extra history entry
// sits on top of the page; popping it is a Back press, and it is pushed again afterwards.

export interface BackKeyTarget {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState'>
  addEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void
}

export interface BackKeyReceiver {
  back(): void
  /** After a quit the Back button leaves the page as usual. */
  readonly quitted: boolean
}

const MARK = 'tovarineBack'

type Marked = Record<string, unknown> & { [MARK]?: 'base' | 'top' }

function markOf(state: unknown): string | undefined {
  return state && typeof state === 'object' ? ((state as Marked)[MARK] as string | undefined) : undefined
}

/** Binds the Back key; returns the unbinding. */
export function bindBackKey(target: BackKeyTarget, receiver: BackKeyReceiver): () => void {
  const { history } = target
  // A page reload finds itself on the top entry already, with the base entry below it.
  if (markOf(history.state) !== 'top') {
    const state = history.state && typeof history.state === 'object' ? (history.state as Marked) : {}
    history.replaceState({ ...state, [MARK]: 'base' }, '')
    history.pushState({ [MARK]: 'top' }, '')
  }

  const onPopState = (event: Event): void => {
    if (markOf((event as PopStateEvent).state) !== 'base' || receiver.quitted) return
    receiver.back()
    if (!receiver.quitted) history.pushState({ [MARK]: 'top' }, '')
  }
  const onKeyDown = (event: Event): void => {
    const key = event as KeyboardEvent
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented || receiver.quitted) return
    receiver.back()
  }
  target.addEventListener('popstate', onPopState)
  target.addEventListener('keydown', onKeyDown)
  return () => {
    target.removeEventListener('popstate', onPopState)
    target.removeEventListener('keydown', onKeyDown)
  }
}
