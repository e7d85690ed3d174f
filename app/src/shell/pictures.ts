import { computed, inject, type InjectionKey, type Ref } from 'vue'

/**
 * Whether the window has been on screen at least once (and stays so). A tab window is created
 * hidden and stays drawn under the tab host's curtain, where the browser takes its pictures as
 * visible: they wait for this, so a first visit downloads the home's pictures only.
 */
export const windowSeenKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('window-seen')

const ALWAYS_SEEN = computed(() => true)

/** Whether the current window has been shown (always, outside a window host). */
export function useWindowSeen(): Readonly<Ref<boolean>> {
  return inject(windowSeenKey, ALWAYS_SEEN)
}

/**
 * A picture's address for an `<img>` of this window: none until the window has first been shown,
 * so the browser asks for nothing; then the address itself. Reactive in templates.
 */
export function usePictureGate(): (src: string | undefined | null) => string | undefined {
  const seen = useWindowSeen()
  return (src) => (seen.value && src ? src : undefined)
}
