import { useWindow } from './window-context'
import { createRequest, type Api } from '../api/request'

/**
 * The request layer bound to the current window: its platform's HTTP client, and its signal,
 * so that replies arriving after the window closed or reloaded reach no handler. A failed request
 * is toasted (offline or not) unless it is `quiet`, its screen telling the user itself.
 */
export function useApi(): Api {
  const win = useWindow()
  const { platform } = win
  return createRequest({
    transport: platform.http,
    signal: win.signal,
    notify: (text) => platform.feedback.toast(text),
    isOffline: () => {
      try {
        return platform.network.currentType() === 'none'
      } catch {
        return false
      }
    },
  })
}
