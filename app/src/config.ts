// The client's two settings, fixed at build time through Vite env variables.

/** Root address of the shop server, ending in "/"; by default the page's own origin (the sandbox shop). */
export function shopRoot(
  env: { VITE_SHOP_ROOT?: string } = import.meta.env,
  origin = globalThis.location?.origin ?? '',
): string {
  const root = env.VITE_SHOP_ROOT?.trim() || `${origin}/`
  return root.endsWith('/') ? root : `${root}/`
}

/** The link carried by shared messages and by the customer-service code. */
export function shareLink(env: { VITE_SHARE_LINK?: string } = import.meta.env): string {
  return env.VITE_SHARE_LINK?.trim() || 'https://tovarine.example/'
}
