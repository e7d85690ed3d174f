// The phone client's page as the shop serves it: the topic home's reply written into the page and
// its first-screen pictures preloaded, so the first paint waits for neither a request nor a script.

/** Where the page finds the inlined reply of `index`. */
export const HOME_DATA_ID = 'home-data'

/** Pictures of the home's first screen: the first carousel picture and the first two topics. */
const FIRST_TOPICS = 2

const SCRIPT_UNSAFE = /[<>&\u2028\u2029]/g

/**
 * JSON text that stays one string inside an HTML script element: no `</script>`, `<!--` or `&`
 * can end or bend it, nor a line or paragraph separator trip an older script parser. The escapes
 * are JSON's own, so `JSON.parse` gives back the same value.
 */
export function scriptJson(json: string): string {
  return json.replace(SCRIPT_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Text for a double-quoted HTML attribute. */
export function attribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)
}

const isPath = (path: unknown): path is string => typeof path === 'string' && path.trim() !== ''

const entries = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object') : []

export interface HomePictures {
  /** The first carousel picture and the first two topics' pictures. */
  firstScreen: string[]
  /** The home's other carousel and topic pictures, in order. */
  others: string[]
}

/** The picture paths (under ecshop/, as the reply gives them) of a reply of `index`. */
export function homePictures(home: unknown): HomePictures {
  const list = (home as { list?: { imgs?: unknown; subject?: unknown } } | null)?.list
  const carousel = entries(list?.imgs).map((e) => e.src)
  const topics = entries(list?.subject).map((e) => e.image)
  return {
    firstScreen: [...carousel.slice(0, 1), ...topics.slice(0, FIRST_TOPICS)].filter(isPath),
    others: [...carousel.slice(1), ...topics.slice(FIRST_TOPICS)].filter(isPath),
  }
}

/** The address the client asks for a picture path at: its picture base is the page's origin + "ecshop/". */
export const pictureAddress = (path: string): string => `/ecshop/${path}`

const LINK = /[ \t]*(<link\b[^>]*>)(\r?\n)?/gi

function attributesOf(tag: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const [, name, a, b, c] of tag.matchAll(
    /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g,
  ))
    found.set(name.toLowerCase(), a ?? b ?? c ?? '')
  return found
}

/** The build's `<link rel="preload" as="fetch">` of the `index` reply, for hosts that cannot inline it. */
function isHomeReplyPreload(tag: string): boolean {
  const attrs = attributesOf(tag.slice(5))
  return (
    (attrs.get('rel') ?? '').toLowerCase().split(/\s+/).includes('preload') &&
    attrs.get('as')?.toLowerCase() === 'fetch' &&
    /(^|\/)ecshop\/ruvex\/index\.php\/index$/.test(attrs.get('href') ?? '')
  )
}

/**
 * The built page with the first-screen pictures preloaded at high priority (ahead of the
 * scripts and styles) and `homeJson`, the exact reply of `index`, in a JSON data block at the end
 * of the head; the build's preload of that reply goes, as nothing will ask for it. A page
 * without a head is left as it is.
 */
export function servedPage(html: string, homeJson: string, pictures: readonly string[]): string {
  const headEnd = html.search(/<\/head\s*>/i)
  if (headEnd < 0) return html
  let head = html
    .slice(0, headEnd)
    .replace(LINK, (whole, tag: string) => (isHomeReplyPreload(tag) ? '' : whole))
  const tail = html.slice(headEnd)
  const preloads = pictures
    .map((href) => `<link rel="preload" as="image" fetchpriority="high" href="${attribute(href)}">`)
    .join('\n    ')
  if (preloads) {
    const headStart = head.search(/<head\b[^>]*>/i)
    const from = headStart < 0 ? 0 : headStart
    const first = head.slice(from).search(/<(link|script|style)\b/i)
    const at = first < 0 ? head.length : from + first
    head = `${head.slice(0, at)}${preloads}\n    ${head.slice(at)}`
  }
  const data = `<script type="application/json" id="${HOME_DATA_ID}">${scriptJson(homeJson)}</script>`
  return `${head.replace(/\s*$/, '')}\n    ${data}\n  ${tail}`
}
