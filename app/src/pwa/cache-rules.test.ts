// @vitest-environment-options {"url": "http://127.0.0.1:8080/"}
import type { RouteMatchCallbackOptions } from 'workbox-core/types'
import { RegExpRoute } from 'workbox-routing'
import { beforeAll, describe, expect, it } from 'vitest'
import { pictureCacheOf, pictureRoutes } from './cache-rules'

// Workbox's development build logs when a pattern matches partway into another origin's address,
// which some cases below provoke on purpose. This global silences it.
beforeAll(() => {
  Object.assign(globalThis, { __WB_DISABLE_DEV_LOGS: true })
})

/** Which picture cache takes an address, matched the way the worker's routes match it. */
function cacheFor(shopRoot: string | undefined, address: string): string {
  // Real Workbox routes are built from the patterns, so the expectations rest on the library's
  // matching and not on a copy of it. The handler is only there because a route needs one; `match`
  // never calls it.
  const routes = pictureRoutes(shopRoot)
  // Paths resolve against the page address set at the top of the file, while full addresses keep
  // their own origin.
  const url = new URL(address, location.href)
  for (const [name, pattern] of Object.entries(routes)) {
    const route = new RegExpRoute(pattern, () => Promise.resolve(new Response()))
    const request = new Request(url.href)
    if (
      route.match({
        url,
        request,
        event: {} as RouteMatchCallbackOptions['event'],
        sameOrigin: url.origin === location.origin,
      })
    )
      return name
  }
  // Stands for no route matching; the last suite maps `undefined` to the same word so that both
  // can share the tables.
  return 'network'
}

/**
 * The lookbehind pins the match right after the host, so `/elsewhere/ecshop/…` and
 * `/search?next=/ecshop/…` fail. The `cdn.example` address does match, but at index 19, and on
 * another origin only index 0 counts. `INDEX.PHP` is caught because the patterns ignore case, and
 * `t1.JPG?v=2` passes for the same reason, with its query allowed.
 */
const SAME_ORIGIN: [address: string, cache: string][] = [
  ['/ecshop/images/goods/g01.jpg', 'catalogue'],
  ['/ecshop/images/goods/thumb/g01.jpg', 'catalogue'],
  ['/ecshop/data/brandlogo/brand_1.png', 'catalogue'],
  ['/ecshop/data/category/cat_2.jpg', 'catalogue'],
  ['/ecshop/ad/logo_spring.png', 'catalogue'],
  ['/ecshop/images/topic/t1.JPG?v=2', 'catalogue'],
  ['/ecshop/ruvex/uploads/avatar/u1.png', 'uploads'],
  ['/ecshop/ruvex/uploads/po/p3.jpeg', 'uploads'],
  // The API, even where an address looks like a picture.
  ['/ecshop/ruvex/index.php/index', 'network'],
  ['/ecshop/ruvex/index.php/goods/index?type=1&goods_id=1', 'network'],
  ['/ecshop/ruvex/index.php/single/szhanshi.png', 'network'],
  ['/ecshop/ruvex/INDEX.PHP/x.png', 'network'],
  ['/ecshop/ruvex/index.php?route=a.png', 'network'],
  ['/ecshop/ruvex/index.php', 'network'],
  // Not pictures, or not the shop's.
  ['/__sandbox/outbox', 'network'],
  ['/ecshop/data/notes.json', 'network'],
  ['/assets/logo-DQ2UFsgW.svg', 'network'],
  ['/index.html', 'network'],
  ['/elsewhere/ecshop/images/goods/g01.jpg', 'network'],
  ['/search?next=/ecshop/images/goods/g01.jpg', 'network'],
  ['https://cdn.example/ecshop/images/goods/g01.jpg', 'network'],
]

/**
 * A full root is anchored at the address's first character and always ends in a slash: that keeps
 * out `shop.example.evil` as well as a shop address inside another site's query. `./` shrinks to
 * an empty folder, and the pattern then accepts `ecshop/` under any folder of the page's origin.
 */
const ELSEWHERE: [root: string, address: string, cache: string][] = [
  ['https://shop.example/', 'https://shop.example/ecshop/images/goods/g01.jpg', 'catalogue'],
  ['https://shop.example', 'https://shop.example/ecshop/ruvex/uploads/custom/c1.jpg', 'uploads'],
  ['https://shop.example/', 'https://shop.example/ecshop/ruvex/index.php/index', 'network'],
  ['https://shop.example/', 'https://other.example/?https://shop.example/ecshop/a.jpg', 'network'],
  ['https://shop.example/', 'https://shop.example.evil/ecshop/images/goods/g01.jpg', 'network'],
  // The page's own pictures are not the shop's when the shop lives elsewhere.
  ['https://shop.example/', '/ecshop/images/goods/g01.jpg', 'network'],
  ['https://shop.example/m/', 'https://shop.example/m/ecshop/images/goods/g01.jpg', 'catalogue'],
  ['https://shop.example/m/', 'https://shop.example/ecshop/images/goods/g01.jpg', 'network'],
  ['/shop/', '/shop/ecshop/images/goods/g01.jpg', 'catalogue'],
  ['/shop/', '/shop/ecshop/ruvex/index.php/index', 'network'],
  ['/shop/', '/ecshop/images/goods/g01.jpg', 'network'],
  ['./', '/ecshop/images/goods/g01.jpg', 'catalogue'],
]

describe('the picture caches of a shop on the page’s own origin', () => {
  it.each(SAME_ORIGIN)('%s goes to %s', (address, expected) => {
    expect(cacheFor(undefined, address)).toBe(expected)
  })
})

describe('the picture caches of a shop elsewhere', () => {
  it.each(ELSEWHERE)('root %s: %s goes to %s', (root, address, expected) => {
    expect(cacheFor(root, address)).toBe(expected)
  })
})

describe('the page’s own check of an address', () => {
  // The page picks the pictures it hands to the worker with it: it must take what the worker's
  // routes take and nothing else, on any origin.
  it.each([
    ...SAME_ORIGIN.map(([address, cache]): [string | undefined, string, string] => [
      undefined,
      address,
      cache,
    ]),
    ...ELSEWHERE,
  ])('root %s: %s goes to %s, as in the worker', (root, address, expected) => {
    // Runs both tables through `pictureCacheOf`, with an undefined root added to the same-origin
    // pairs. A change to the origin rule in only one of the two ways of matching then fails here.
    const url = new URL(address, location.href)
    expect(pictureCacheOf(pictureRoutes(root), url, location.origin) ?? 'network').toBe(expected)
  })
})
