// When a carousel turns by itself: only while its window is shown, nobody holds it (a finger on
// it, the keyboard's focus in it) and nobody stopped it with its pause control. Those who ask the
// system for less motion find it stopped until they start it.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { useReducedMotion } from '../a11y/reduced-motion'

export interface CarouselState {
  /** Milliseconds per slide while it may turn. */
  ms: number
  shown: boolean
  stopped: boolean
  touched: boolean
  focused: boolean
}

/** The Swipe's `autoplay`: 0 holds it still. */
export function carouselAutoplay(state: CarouselState): number {
  if (!state.shown || state.stopped || state.touched || state.focused) return 0
  return state.ms
}

export interface UseCarouselPauseOptions {
  ms: () => number
  shown: () => boolean
}

export interface UseCarouselPauseReturn {
  autoplay: ComputedRef<number>
  /** Stopped with the pause control (or from the start, under reduced motion). */
  stopped: Readonly<Ref<boolean>>
  toggle(): void
  /** For the carousel's box: `v-on="holds"`. */
  holds: {
    focusin(): void
    focusout(event: FocusEvent): void
    touchstart(): void
    touchend(): void
    touchcancel(): void
  }
}

export function useCarouselPause(options: UseCarouselPauseOptions): UseCarouselPauseReturn {
  const reduced = useReducedMotion()
  const stopped = ref(reduced.value)
  const touched = ref(false)
  const focused = ref(false)
  watch(reduced, (less) => {
    if (less) stopped.value = true
  })
  const autoplay = computed(() =>
    carouselAutoplay({
      ms: options.ms(),
      shown: options.shown(),
      stopped: stopped.value,
      touched: touched.value,
      focused: focused.value,
    }),
  )
  return {
    autoplay,
    stopped,
    toggle: () => void (stopped.value = !stopped.value),
    holds: {
      focusin: () => void (focused.value = true),
      focusout: (event) => {
        const box = event.currentTarget as Element | null
        const next = event.relatedTarget as Node | null
        if (!next || !box?.contains(next)) focused.value = false
      },
      touchstart: () => void (touched.value = true),
      touchend: () => void (touched.value = false),
      touchcancel: () => void (touched.value = false),
    },
  }
}
