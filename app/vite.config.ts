import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { cspOrigins } from './build/csp.js'
import { firstScreenSketch } from './build/first-screen-sketch.js'
import { precompress } from './build/precompress.js'
import { preloadHome } from './build/preload-home.js'
import { appIcons, pwaOptions } from './build/pwa.js'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_')
  // In dev mode the sandbox shop runs beside Vite; proxying its paths keeps the
  // session cookie on the page's own origin.
  const shop = process.env.SHOP_URL ?? 'http://127.0.0.1:8080'
  return {
    root,
    base: './',
    plugins: [
      vue(),
      preloadHome(env.VITE_SHOP_ROOT),
      firstScreenSketch(),
      cspOrigins(env.VITE_SHOP_ROOT),
      appIcons(),
      VitePWA(pwaOptions(env.VITE_SHOP_ROOT)),
      precompress(),
    ],
    // Every component uses the Composition API; the Options API and the devtools hooks go.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: 'dist',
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
