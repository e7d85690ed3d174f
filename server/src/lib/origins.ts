/** The apps' page origins: Android's and iOS's Capacitor shells. */
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const

/**
 * "https://shop.example" of an origin or an address, lower case and without a default port;
 * schemes other than http(s) ("capacitor://localhost") keep their host as written. Undefined for
 * "null" or anything that is no absolute address.
 */
export function originKey(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
  return url.host ? `${url.protocol}//${url.host}` : undefined
}

/** The configured app origins, each checked to be an origin alone (no path, query or user). */
export function parseOrigins(entries: readonly string[], setting: string): string[] {
  return entries.map((entry) => {
    const key = originKey(entry)
    if (!key || entry.replace(/\/$/, '').toLowerCase() !== key)
      throw new Error(`${setting} must list origins such as https://localhost, not "${entry}"`)
    return key
  })
}
