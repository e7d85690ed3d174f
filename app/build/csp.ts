import type { Plugin } from 'vite'

/** The origin of an absolute http(s) shop root; undefined for the page's own origin or a relative root. */
export function shopOriginOf(shopRoot: string | undefined): string | undefined {
  const root = shopRoot?.trim()
  if (!root || !/^https?:\/\//i.test(root)) return undefined
  try {
    return new URL(root).origin
  } catch {
    throw new Error(`VITE_SHOP_ROOT=${root} is not a valid address`)
  }
}

/**
 * Writes csp.json beside index.html: the shop origins the page fetches from and shows pictures
 * of besides its own, for the shop's Content-Security-Policy. (The shop hashes the page's
 * inline blocks itself, from the index.html it serves.)
 */
export function cspOrigins(shopRoot: string | undefined): Plugin {
  const origin = shopOriginOf(shopRoot)
  return {
    name: 'tovarine:csp-origins',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'csp.json',
        source: `${JSON.stringify({ shopOrigins: origin ? [origin] : [] })}\n`,
      })
    },
  }
}
