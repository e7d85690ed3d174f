/** The build modes of the phone shells: the shells' own, and the journeys' copy against a loopback shop. */
export const NATIVE_MODES = ['native', 'native-journeys'] as const

/** The shop root of the journeys' native build: a loopback name, forwarded to the sandbox shop. */
export const JOURNEY_SHOP_ROOT = 'https://shop.localhost/'

export function isNativeMode(mode: string): boolean {
  return (NATIVE_MODES as readonly string[]).includes(mode)
}

/**
 * The shop root of a native build, ending in "/". A shell's page is not on the shop's origin, and
 * both shells refuse plain HTTP (Android's mixed content, iOS's App Transport Security): the root
 * must be an absolute https:// address.
 */
export function nativeShopRoot(value: string | undefined): string {
  const root = value?.trim()
  if (!root)
    throw new Error(
      "NATIVE_SHOP_ROOT is not set: the phone app needs the shop's https:// root address, " +
        'e.g. NATIVE_SHOP_ROOT=https://shop.example/ npm run build:native',
    )
  let url: URL
  try {
    url = new URL(root)
  } catch {
    throw new Error(`NATIVE_SHOP_ROOT=${root} is not an absolute address; give the shop's https:// root`)
  }
  if (url.protocol !== 'https:')
    throw new Error(
      `NATIVE_SHOP_ROOT=${root} is not an https:// address; the phone shells load no plain-HTTP shop`,
    )
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`NATIVE_SHOP_ROOT=${root} must be a plain root address, without query, fragment or login`)
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}
