import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import { CACHE_ID, PICTURE_CACHE, pictureRoutes } from '../src/pwa/cache-rules.js'

/** The dark ground of icon.svg: the maskable icon bleeds it to the edges. */
const ICON_GROUND = '#2b2522'

/** The PNG icons Chromium's install criteria ask for, rendered from public/icon.svg at build time. */
export const PNG_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const

/**
 * A maskable icon is cut to any shape inside its square; only the centre circle of 80 % is sure
 * to show. The glyph is scaled into it on the icon's own ground.
 */
export async function renderIcon(svg: Buffer, size: number, purpose: 'any' | 'maskable'): Promise<Buffer> {
  if (purpose === 'any')
    return sharp(svg, { density: 72 * (size / 64) })
      .resize(size, size)
      .png()
      .toBuffer()
  const inner = Math.round(size * 0.8)
  const glyph = await sharp(svg, { density: 72 * (inner / 64) })
    .resize(inner, inner)
    .png()
    .toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background: ICON_GROUND } })
    .composite([{ input: glyph, gravity: 'centre' }])
    .png()
    .toBuffer()
}

/** Emits the PNG icons beside index.html. */
export function appIcons(): Plugin {
  let publicDir = 'public'
  return {
    name: 'tovarine:app-icons',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    async generateBundle() {
      const svg = readFileSync(join(publicDir, 'icon.svg'))
      for (const icon of PNG_ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: await renderIcon(svg, icon.size, icon.purpose),
        })
      }
    },
  }
}

export const MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: 'Tovarine',
  short_name: 'Tovarine',
  description: 'Tovarine 珠宝商城',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'fullscreen',
  orientation: 'portrait',
  // The page, the splash and the tab bar are white.
  background_color: '#ffffff',
  theme_color: '#ffffff',
  icons: [
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ...PNG_ICONS.map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  ],
}

/**
 * The service worker: the built shell precached (page, every chunk, styles, packaged pictures and
 * icons), the shop's pictures in bounded caches, and no route at all for the API, so its
 * requests go to the network as if there were no worker. A new version waits until the app asks
 * it to take over (the update prompt) or every page of the old one is closed.
 */
export function pwaOptions(shopRoot: string | undefined): Partial<VitePWAOptions> {
  const pictures = pictureRoutes(shopRoot)
  const { catalogue, uploads } = PICTURE_CACHE
  return {
    registerType: 'prompt',
    // main.ts loads the registration once the first screen is drawn.
    injectRegister: false,
    manifest: MANIFEST,
    includeManifestIcons: false,
    workbox: {
      cacheId: CACHE_ID,
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,css,svg,png}'],
      // One file: the worker's policy then needs no script source at all.
      inlineWorkboxRuntime: true,
      sourcemap: false,
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // Only the page itself is answered from the precache (its folder, index.html, any query);
      // every other navigation, the API's and the sandbox's included, goes to the network.
      navigateFallback: null,
      ignoreURLParametersMatching: [/.*/],
      runtimeCaching: [
        {
          urlPattern: pictures.catalogue,
          handler: 'CacheFirst',
          options: {
            cacheName: catalogue.name,
            expiration: {
              maxEntries: catalogue.maxEntries,
              maxAgeSeconds: catalogue.maxAgeSeconds,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [200] },
            // The shop varies a picture by Accept (WebP, AVIF): the copy kept is the one this
            // phone was sent, whatever the Accept of a later request for it.
            matchOptions: { ignoreVary: true },
          },
        },
        {
          // An upload may replace a picture under the same name (a new avatar): the network
          // first, the copy when there is none.
          urlPattern: pictures.uploads,
          handler: 'NetworkFirst',
          options: {
            cacheName: uploads.name,
            networkTimeoutSeconds: 5,
            expiration: {
              maxEntries: uploads.maxEntries,
              maxAgeSeconds: uploads.maxAgeSeconds,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [200] },
            // The shop varies a picture by Accept (WebP, AVIF): the copy kept is the one this
            // phone was sent, whatever the Accept of a later request for it.
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  }
}
