import { onScopeDispose, ref, type Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'

/** Whether the system asks for less motion; follows a change of the setting. */
export function useReducedMotion(): Readonly<Ref<boolean>> {
  const reduced = ref(false)
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return reduced
  const query = window.matchMedia(QUERY)
  reduced.value = query.matches
  const update = (event: MediaQueryListEvent): void => void (reduced.value = event.matches)
  query.addEventListener?.('change', update)
  onScopeDispose(() => query.removeEventListener?.('change', update))
  return reduced
}
