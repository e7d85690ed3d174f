import { shopRoot } from '../config'

/** The shop's base addresses, all derived from its root address. */
export interface Bases {
  /** Root + "ecshop/": product, topic, carousel and advertisement pictures. */
  readonly HOST: string
  /** Every endpoint address is this followed by its route. */
  readonly SERVERE: string
  /** Designer (brand) logos. */
  readonly BRANDLOGO: string
  /** Warehouse category pictures. */
  readonly CATEGORYIMG: string
  /** Pictures uploaded by users: avatars, PO and customisation pictures. */
  readonly CUSTOMIMG: string
  /** Advertisement logos. */
  readonly ADLOGO: string
}

export function basesFor(root: string): Bases {
  const HOST = `${root.endsWith('/') ? root : `${root}/`}ecshop/`
  return {
    HOST,
    SERVERE: `${HOST}ruvex/index.php/`,
    BRANDLOGO: `${HOST}data/brandlogo/`,
    CATEGORYIMG: `${HOST}data/category/`,
    CUSTOMIMG: `${HOST}ruvex/`,
    ADLOGO: `${HOST}ad/`,
  }
}

export const { HOST, SERVERE, BRANDLOGO, CATEGORYIMG, CUSTOMIMG, ADLOGO } = basesFor(shopRoot())

// Relative roots (a shop on the page's own origin) are parsed against a stand-in origin.
const PARSE_BASE = 'http://shop.invalid/'

/**
 * Joins a server-relative picture path to its base. Anything but a non-blank text gives "",
 * so a missing field never turns into a request for the bare base address. So does a path that,
 * once parsed as the browser would (`..`, `%2e%2e`, `..\`), leaves its base or reaches the API
 * entry (`index.php`): a picture never makes the client ask for anything else.
 */
export function pictureAddress(base: string, path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') return ''
  const joined = base + path
  let at: URL
  let root: URL
  try {
    root = new URL(base, PARSE_BASE)
    at = new URL(joined, PARSE_BASE)
  } catch {
    return ''
  }
  if (at.origin !== root.origin || !at.pathname.startsWith(root.pathname)) return ''
  const below = at.pathname.slice(root.pathname.length).split('/')
  if (below.some((segment) => segment.toLowerCase() === 'index.php')) return ''
  return joined
}

/** Product, topic, carousel and advertisement pictures. */
export const hostImg = (path: unknown): string => pictureAddress(HOST, path)
/** The advertisement logo `ad_logo`. */
export const adLogoImg = (path: unknown): string => pictureAddress(ADLOGO, path)
/** Designer logos (`brand_logo`, `logo2`). */
export const brandLogoImg = (path: unknown): string => pictureAddress(BRANDLOGO, path)
/** Category pictures (`cat_desc`). */
export const categoryImg = (path: unknown): string => pictureAddress(CATEGORYIMG, path)
/** Avatars, PO and customisation pictures. */
export const customImg = (path: unknown): string => pictureAddress(CUSTOMIMG, path)
