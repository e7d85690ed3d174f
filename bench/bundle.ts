// What the tab host's first paint downloads: the entry script, the stylesheets and modulepreloads
// named by index.html, and every chunk reachable from them through static imports. Dynamic
// `import()` marks a lazy screen and is not followed.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { parseAst } from 'vite'

/** Initial JS + CSS of the tab host's first paint, gzip: the 50.3 KB it takes, plus 5 %. */
export const INITIAL_GZIP_BUDGET = Math.round(50.3 * 1.05 * 1024)

export interface Asset {
  /** Path relative to the dist folder, with "/" separators. */
  file: string
  raw: number
  gzip: number
}

export interface Sizes {
  raw: number
  gzip: number
}

export interface BundleReport {
  /** JS and CSS loaded before any lazy screen. */
  initial: Asset[]
  initialJs: Sizes
  initialCss: Sizes
  initialTotal: Sizes
  /** The page's own inline scripts and styles (the home's early request, the first screen's sketch). */
  pageInline: Sizes
  /** Every JS and CSS file of the build. */
  all: Asset[]
  allJs: Sizes
  allCss: Sizes
}

const isJs = (file: string) => /\.m?js$/.test(file)
const isCss = (file: string) => file.endsWith('.css')

export function sizeOf(code: Buffer): Sizes {
  return { raw: code.length, gzip: gzipSync(code).length }
}

function sum(assets: Asset[]): Sizes {
  return assets.reduce((t, a) => ({ raw: t.raw + a.raw, gzip: t.gzip + a.gzip }), { raw: 0, gzip: 0 })
}

/** Local `src`/`href` values of index.html that load before any code runs. */
export function entryFiles(html: string): string[] {
  const files: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
    const target = tag.toLowerCase().startsWith('<script') ? attr('src') : attr('href')
    if (!target || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(target)) continue
    if (tag.toLowerCase().startsWith('<link')) {
      const rel = (attr('rel') ?? '').toLowerCase()
      if (rel !== 'stylesheet' && rel !== 'modulepreload') continue
    }
    files.push(target.split(/[?#]/)[0])
  }
  return files
}

/** Relative specifiers of a chunk's static `import`/`export … from` statements. */
export function staticImports(code: string): string[] {
  const program = parseAst(code) as unknown as {
    body: { type: string; source?: { value?: unknown } | null }[]
  }
  const found: string[] = []
  for (const node of program.body) {
    if (
      (node.type === 'ImportDeclaration' ||
        node.type === 'ExportNamedDeclaration' ||
        node.type === 'ExportAllDeclaration') &&
      typeof node.source?.value === 'string'
    ) {
      found.push(node.source.value)
    }
  }
  return found
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => f.split(sep).join('/'))
}

/** Resolves a dist-relative reference (from index.html or from a chunk) to a dist-relative path. */
function resolveRef(from: string, ref: string): string {
  if (ref.startsWith('/')) return posix.normalize(ref.slice(1))
  return posix.normalize(posix.join(posix.dirname(from), ref))
}

export function measureBundle(distDir: string): BundleReport {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const asset = (file: string): Asset => ({ file, ...sizeOf(readFileSync(join(distDir, file))) })

  const initial = new Set<string>()
  const queue = entryFiles(html).map((ref) => resolveRef('index.html', ref))
  while (queue.length > 0) {
    const file = queue.shift()!
    if (initial.has(file)) continue
    initial.add(file)
    if (!isJs(file)) continue
    for (const ref of staticImports(readFileSync(join(distDir, file), 'utf8'))) {
      if (ref.startsWith('.') || ref.startsWith('/')) queue.push(resolveRef(file, ref))
    }
  }

  const initialAssets = [...initial].filter((f) => isJs(f) || isCss(f)).map(asset)
  const allAssets = listFiles(distDir)
    .filter((f) => isJs(f) || isCss(f))
    .sort()
    .map(asset)
  const inline = [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)]
    .filter(([, , attrs]) => !/\ssrc\s*=/i.test(` ${attrs}`))
    .map(([, , , body]) => body)
    .join('\n')
  return {
    initial: initialAssets,
    pageInline: sizeOf(Buffer.from(inline)),
    initialJs: sum(initialAssets.filter((a) => isJs(a.file))),
    initialCss: sum(initialAssets.filter((a) => isCss(a.file))),
    initialTotal: sum(initialAssets),
    all: allAssets,
    allJs: sum(allAssets.filter((a) => isJs(a.file))),
    allCss: sum(allAssets.filter((a) => isCss(a.file))),
  }
}

/** Minified code may carry non-ASCII text as \uXXXX escapes; undo them before searching for texts. */
export function decodeEscapes(code: string): string {
  return code
    .replace(/\\u\{([0-9a-f]{1,6})\}/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/\\u([0-9a-f]{4})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

export function readText(distDir: string, file: string): string {
  return decodeEscapes(readFileSync(join(distDir, file), 'utf8'))
}

/** Vant's icon font, as a @font-face of the van-icon family or a large inlined font. */
export function iconFontIn(css: string): string | undefined {
  for (const face of css.match(/@font-face\s*\{[^}]*\}/gi) ?? []) {
    if (/font-family\s*:\s*["']?(van-icon|vant-icon)/i.test(face)) return 'the van-icon @font-face'
  }
  const inlined = /url\(\s*["']?data:(?:font\/|application\/(?:x-)?font-)[\w-]+[^)]{4096,}\)/i.exec(css)
  return inlined ? `an inlined font of ${inlined[0].length} characters` : undefined
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
