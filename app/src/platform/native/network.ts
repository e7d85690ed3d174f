import type { NetworkService, NetworkType } from '../types'

/** The part of `@capacitor/network` the service uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<{ remove(): Promise<void> }>
}

const TYPES: Readonly<Record<string, NetworkType>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  none: 'none',
  unknown: 'unknown',
}

export function typeOfStatus(
  status: { connected?: unknown; connectionType?: unknown } | null | undefined,
): NetworkType {
  if (!status || typeof status !== 'object') return 'unknown'
  if (status.connected === false) return 'none'
  const type = typeof status.connectionType === 'string' ? status.connectionType : ''
  return (Object.hasOwn(TYPES, type) && TYPES[type]) || 'unknown'
}

/**
 * The phone's connection: read once before the app mounts, then kept current by the plugin's
 * change events, so that `currentType()` answers at once as the screens expect.
 */
export async function loadNativeNetwork(plugin: NetworkPluginLike): Promise<NetworkService> {
  let current: NetworkType = 'unknown'
  const listeners = new Set<(type: NetworkType) => void>()
  let changed = false
  try {
    await plugin.addListener('networkStatusChange', (status) => {
      changed = true
      const type = typeOfStatus(status)
      if (type === current) return
      current = type
      for (const listener of [...listeners]) {
        try {
          listener(type)
        } catch (error) {
          console.error('[network] listener failed', error)
        }
      }
    })
  } catch (error) {
    console.warn('[network] no change events', error)
  }
  try {
    const status = await plugin.getStatus()
    // A change that came in while the status was asked for is newer.
    if (!changed) current = typeOfStatus(status)
  } catch (error) {
    console.warn('[network] status unknown', error)
  }
  return {
    isSupported: true,
    currentType: () => current,
    onChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
