import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useWindow, type WindowContext } from '../shell/window-context'

export const CODE_BUTTON_TEXT = '获取验证码'
export const CODE_ACTIVE_COLOR = '#f6a900'
export const CODE_WAITING_COLOR = '#ccc'

export interface UseCountdownOptions {
  /** The window's timers, so the countdown ends with the window. @default useWindow() */
  timers?: Pick<WindowContext, 'setInterval' | 'clearTimer'>
  /** @default 60 */
  seconds?: number
  /** @default 1000 */
  step?: number
}

export interface UseCountdownReturn {
  /** Seconds left; back at the full length when idle. */
  remaining: Ref<number>
  running: Ref<boolean>
  /** "重新发送({n})" while running, else "获取验证码". */
  label: ComputedRef<string>
  /** Grey while running, the accent colour when the button can be tapped. */
  color: ComputedRef<string>
  /** Starts the countdown; false (and nothing changes) while one is running. */
  start(): boolean
}

/** The SMS-code button's countdown: disabled for the full length, counting down to 1. */
export function useCountdown(options: UseCountdownOptions = {}): UseCountdownReturn {
  const { seconds = 60, step = 1000 } = options
  const timers = options.timers ?? useWindow()
  const remaining = ref(seconds)
  const running = ref(false)

  function start(): boolean {
    if (running.value) return false
    running.value = true
    remaining.value = seconds
    const handle = timers.setInterval(() => {
      remaining.value -= 1
      if (remaining.value > 0) return
      timers.clearTimer(handle)
      running.value = false
      remaining.value = seconds
    }, step)
    return true
  }

  return {
    remaining,
    running,
    label: computed(() => (running.value ? `重新发送(${remaining.value})` : CODE_BUTTON_TEXT)),
    color: computed(() => (running.value ? CODE_WAITING_COLOR : CODE_ACTIVE_COLOR)),
    start,
  }
}
