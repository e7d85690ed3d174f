// Which requests the service worker may answer from its picture caches. The built shell is
// precached; of everything else only the shop's pictures are cached. API replies, the sandbox's
// routes, cookies and anything a user's session decides always go to the network untouched.
//
// The patterns are RegExps because the worker is generated at build time and a RegExp travels
// into it as it is. Workbox tests a route's RegExp against the whole address and takes a match
// on another origin only when it starts at the address's first character.

/** Picture files, by extension, with an optional query. */
const PICTURE_FILE = String.raw`[^?#]*\.(?:png|jpe?g|gif|webp|avif|svg)(?:\?[^#]*)?$`

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/**
 * The start of the shop's addresses. For a root on another origin the pattern is anchored at the
 * address's start. For the page's own origin (no root, or a root path) the match begins after the
 * host, which Workbox accepts for same-origin addresses only.
 */
function rootPattern(shopRoot: string | undefined): string {
  const root = shopRoot?.trim() ?? ''
  if (/^https?:\/\//i.test(root)) {
    const url = new URL(root)
    const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`
    return `^${escapeRegExp(url.origin + path)}`
  }
  const sameOrigin = String.raw`(?<=^https?:\/\/[^/?#]+)`
  if (root === '') return `${sameOrigin}\\/`
  if (root.startsWith('/')) return sameOrigin + escapeRegExp(root.endsWith('/') ? root : `${root}/`)
  // Relative to the page's folder, wherever that is.
  const relative = root.replace(/^(\.\/)+/, '')
  const folder = relative === '' || relative.endsWith('/') ? relative : `${relative}/`
  return `${sameOrigin}\\/(?:[^?#]*\\/)?${escapeRegExp(folder)}`
}

export interface PictureRoutes {
  /** Product, topic, carousel, advertisement, designer and category pictures: `HOST` but `ruvex/`. */
  catalogue: RegExp
  /** Pictures users uploaded (`CUSTOMIMG`, under `ruvex/`), never the API beside them. */
  uploads: RegExp
}

/** The picture addresses of the shop at `shopRoot` (the build's VITE_SHOP_ROOT; none = the page's origin). */
export function pictureRoutes(shopRoot: string | undefined): PictureRoutes {
  const host = `${rootPattern(shopRoot)}ecshop\\/`
  return {
    catalogue: new RegExp(`${host}(?!ruvex\\/)${PICTURE_FILE}`, 'i'),
    uploads: new RegExp(`${host}ruvex\\/(?!index\\.php(?:[/?#]|$))${PICTURE_FILE}`, 'i'),
  }
}

/**
 * Which picture cache's route takes `address`, decided as the worker's routes decide it: the
 * pattern tested against the whole address, a match on another origin only from its first
 * character. Undefined for everything the worker leaves to the network.
 */
export function pictureCacheOf(
  routes: PictureRoutes,
  address: URL,
  pageOrigin: string,
): keyof PictureRoutes | undefined {
  for (const cache of ['catalogue', 'uploads'] as const) {
    const found = routes[cache].exec(address.href)
    if (found && (address.origin === pageOrigin || found.index === 0)) return cache
  }
  return undefined
}

/** Picture cache sizes: entries and age (a phone's storage is small; pictures change rarely). */
export const PICTURE_CACHE = {
  catalogue: { name: 'tovarine-pictures', maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 },
  uploads: { name: 'tovarine-uploads', maxEntries: 100, maxAgeSeconds: 7 * 24 * 60 * 60 },
} as const

/** Prefix of every cache the worker keeps (precache and pictures). */
export const CACHE_ID = 'tovarine'
