import type { Plugin } from 'vite'

/**
 * Starts the topic home's request while the scripts are still loading. The request layer's own
 * GET of the same address (credentials included) then takes the preloaded reply.
 */
export function preloadHome(shopRoot: string | undefined): Plugin {
  const root = shopRoot?.trim() ? (shopRoot.endsWith('/') ? shopRoot : `${shopRoot}/`) : './'
  return {
    name: 'tovarine:preload-home',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'fetch',
          crossorigin: 'use-credentials',
          href: `${root}ecshop/ruvex/index.php/index`,
        },
        injectTo: 'head',
      },
    ],
  }
}
