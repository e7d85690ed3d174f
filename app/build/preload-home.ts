import type { Plugin } from 'vite'
import { HOME_REPLY_GLOBAL } from '../src/api/inlined.js'

/**
 * Run before the page's stylesheet and scripts (a script after a stylesheet waits for it): while
 * the page carries the preload of the home's reply (a static host; the shop takes it out when it
 * writes the reply into the page), takes that reply as soon as it is in, hands it on for the first
 * `index` request, and preloads the first screen's pictures (the first carousel picture, the first
 * two topics) at the addresses the app will ask for them, long before the app's scripts run.
 */
export function homeBootScript(fixedUrl?: string): string {
  const source = fixedUrl
    ? `var url = ${JSON.stringify(fixedUrl)}`
    : `var link = document.querySelector('link[rel="preload"][as="fetch"][data-home-reply]')
  if (!link) return
  var url = link.href`
  return `(function () {
  if (!window.fetch || !window.Promise) return
  ${source}
  var host = url.replace(/ruvex\\/index\\.php\\/index$/, '')
  var text = fetch(url, { credentials: 'include' }).then(function (response) {
    if (!response.ok) throw new Error('HTTP ' + response.status)
    return response.text()
  })
  window.${HOME_REPLY_GLOBAL} = { url: url, text: text }
  text.then(function (body) {
    var list = (JSON.parse(body) || {}).list || {}
    var imgs = Array.isArray(list.imgs) ? list.imgs.slice(0, 1) : []
    var topics = Array.isArray(list.subject) ? list.subject.slice(0, 2) : []
    var paths = imgs.map(function (e) { return e && e.src }).concat(topics.map(function (e) { return e && e.image }))
    paths.forEach(function (path) {
      if (typeof path !== 'string' || !path.trim()) return
      var picture = document.createElement('link')
      picture.rel = 'preload'
      picture.as = 'image'
      picture.setAttribute('fetchpriority', 'high')
      picture.href = host + path
      document.head.appendChild(picture)
    })
  }).catch(function () {})
})()`
}

/**
 * Starts the topic home's request while the scripts are still loading. The request layer's own
 * GET of the same address (credentials included) then takes the preloaded reply.
 */
export function preloadHome(shopRoot: string | undefined, options: { native?: boolean } = {}): Plugin {
  // The request layer asks `<root>ecshop/…` with the page's origin as the default root, whatever
  // the page's own path: the same address here, or the preload goes unused.
  const root = shopRoot?.trim() ? (shopRoot.endsWith('/') ? shopRoot : `${shopRoot}/`) : '/'
  const href = `${root}ecshop/ruvex/index.php/index`
  // A shell's page is on no origin of the shop's: a preload by the web view would go out without
  // the native cookie jar and be refused its reply. The script's own request goes through the
  // shell's HTTP client at once instead.
  const tags = options.native
    ? `<script>${homeBootScript(href)}</script>\n    `
    : `<link rel="preload" as="fetch" crossorigin="use-credentials" href="${href}" data-home-reply>\n    ` +
      `<script>${homeBootScript()}</script>\n    `
  return {
    name: 'tovarine:preload-home',
    // After the head's meta tags (the character set must come first), before its first link,
    // style or script: the reply's request goes out first, and the script waits for no stylesheet.
    transformIndexHtml: (html) => {
      const head = /<head\b[^>]*>/i.exec(html)
      if (!head) return html
      const from = head.index + head[0].length
      const first = html.slice(from).search(/<(link|style|script|title)\b/i)
      const at = first < 0 ? from : from + first
      return html.slice(0, at) + tags + html.slice(at)
    },
  }
}
