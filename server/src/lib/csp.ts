import { createHash } from 'node:crypto'

export interface InlineHashes {
  scripts: string[]
  styles: string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of a page's inline scripts and style sheets, so that the policy allows exactly these. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attrs]) => !/\ssrc\s*=/i.test(` ${attrs}`))
    .map(([, , body]) => sha256(body))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) => sha256(body))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

/** The origin of an absolute http(s) address; undefined for anything else. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

/**
 * What the phone client loads: its own scripts, styles and pictures, the page's inline blocks by
 * hash, pictures picked on the phone (blob:) and small ones inlined by the build (data:), and the
 * shop's API and pictures, which may live at `shopOrigins` (another origin than the page's).
 * Nothing may frame the page.
 */
export function pagePolicy(
  hashes: InlineHashes,
  shopOrigins: readonly string[] = [],
): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...hashes.scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...hashes.styles],
    'img-src': ["'self'", 'data:', 'blob:', ...shopOrigins],
    'connect-src': ["'self'", ...shopOrigins],
    'worker-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The service worker's own policy (a worker is governed by the headers of its script): it fetches
 * the app's files and the shop's pictures, and loads or runs nothing else.
 */
export function workerPolicy(shopOrigins: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'connect-src': ["'self'", ...shopOrigins],
  }
}
