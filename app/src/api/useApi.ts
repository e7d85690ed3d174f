import { useWindow } from '../shell/window-context'
import { createRequest, type Api } from './request'

/**
 * The request layer bound to the current window: its platform's HTTP client, and its signal,
 * so that replies arriving after the window closed or reloaded reach no handler.
 */
export function useApi(): Api {
  const win = useWindow()
  return createRequest({ transport: win.platform.http, signal: win.signal })
}
