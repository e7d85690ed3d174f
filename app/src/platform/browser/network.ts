/*
 * Reads the browser's connection state on demand as one of the app's network types, holding no
 * state of its own.
 */
import type { NetworkService, NetworkType } from '../types'

/** What the page can learn of its connection: `navigator.onLine` and the Network Information API. */
export interface NavigatorLike {
  readonly onLine?: boolean
  readonly connection?: { readonly type?: string }
}

const CONNECTION_TYPES: Readonly<Record<string, NetworkType>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  wimax: 'cellular',
  ethernet: 'ethernet',
  none: 'none',
}

export function createBrowserNetwork(nav: NavigatorLike = globalThis.navigator ?? {}): NetworkService {
  return {
    isSupported: typeof nav.onLine === 'boolean' || nav.connection !== undefined,
    currentType() {
      if (nav.onLine === false) return 'none'
      const type = nav.connection?.type
      // Own keys only, so a type such as 'constructor' finds no inherited member; 'bluetooth', ''
      // and undefined all end as 'unknown'.
      return (
        (type !== undefined && Object.hasOwn(CONNECTION_TYPES, type) && CONNECTION_TYPES[type]) || 'unknown'
      )
    },
  }
}
