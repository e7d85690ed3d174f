import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { cspOrigins } from './build/csp.js'
import { firstScreenSketch } from './build/first-screen-sketch.js'
import { isNativeMode, JOURNEY_SHOP_ROOT, nativeShopRoot } from './build/native.js'
import { precompress } from './build/precompress.js'
import { preloadHome } from './build/preload-home.js'
import { appIcons, pwaOptions } from './build/pwa.js'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_')
  // In dev mode the sandbox shop runs beside Vite; proxying its paths keeps the
  // session cookie on the page's own origin.
  const shop = process.env.SHOP_URL ?? 'http://127.0.0.1:8080'
  // The phone shells' build: the shop at an https:// root of its own, no service worker, manifest,
  // precompressed copies or page policy file.
  const native = isNativeMode(mode)
  const shopRoot = native
    ? nativeShopRoot(mode === 'native' ? process.env.NATIVE_SHOP_ROOT : JOURNEY_SHOP_ROOT)
    : env.VITE_SHOP_ROOT
  const webOnly = native
    ? []
    : [cspOrigins(shopRoot), appIcons(), VitePWA(pwaOptions(shopRoot)), precompress()]
  return {
    root,
    base: './',
    plugins: [vue(), preloadHome(shopRoot, { native }), firstScreenSketch(), ...webOnly],
    // Every component uses the Composition API; the Options API and the devtools hooks go.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      ...(native && {
        'import.meta.env.VITE_SHOP_ROOT': JSON.stringify(shopRoot),
        'import.meta.env.VITE_NATIVE': JSON.stringify('1'),
      }),
    },
    build: {
      outDir: native ? (mode === 'native' ? 'dist-native' : 'dist-native-journeys') : 'dist',
      emptyOutDir: true,
      target: 'es2019',
      assetsInlineLimit: 2048,
      reportCompressedSize: false,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/ecshop': { target: shop, changeOrigin: false },
        '/__sandbox': { target: shop, changeOrigin: false },
      },
    },
  }
})
