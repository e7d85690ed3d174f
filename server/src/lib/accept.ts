/** One entry of an `Accept` or `Accept-Encoding` header: the lower-case token and its weight. */
export interface Weighted {
  token: string
  q: number
}

/** The entries of a content-negotiation header; malformed weights count as 0 (refused). */
export function weighted(header: string | undefined): Weighted[] {
  if (!header) return []
  return header.split(',').flatMap((part) => {
    const [name, ...params] = part.split(';')
    const token = name.trim().toLowerCase()
    if (!token) return []
    let q = 1
    for (const param of params) {
      const [key, value = ''] = param.split('=')
      if (key.trim().toLowerCase() !== 'q') continue
      q = /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.test(value) ? Number(value) : 0
    }
    return [{ token, q }]
  })
}

/**
 * The tokens of `offered` that the header names explicitly with a weight above 0, best first
 * (ties keep the order of `offered`). Wildcards do not count: `*\/*` does not say a phone can
 * decode AVIF, nor `*` that it can unpack brotli.
 */
export function accepted<T extends string>(header: string | undefined, offered: readonly T[]): T[] {
  const weights = new Map<string, number>()
  for (const { token, q } of weighted(header)) if (!weights.has(token)) weights.set(token, q)
  return offered
    .map((token, i) => ({ token, i, q: weights.get(token) ?? 0 }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((e) => e.token)
}

/** Whether an `If-None-Match` header names this entity tag (weak comparison, as for a GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}
