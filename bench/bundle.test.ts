/*
 * Pins the rules of the bundle measuring on small made-up input, so no real build is needed.
 * measureBundle reads from disk, so its test writes a few files to a temporary folder that is
 * deleted afterwards. The other helpers take plain strings and are called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { decodeEscapes, entryFiles, iconFontIn, measureBundle } from './bundle.js'

describe('measureBundle', () => {
  // Holds one folder at a time, so call build once per test: a second call would overwrite the
  // path and leave the first folder behind.
  let dist: string | undefined

  afterEach(() => {
    if (dist) rmSync(dist, { recursive: true, force: true })
    dist = undefined
  })

  function build(files: Record<string, string>): string {
    dist = mkdtempSync(join(tmpdir(), 'bundle-'))
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(join(dist, file, '..'), { recursive: true })
      writeFileSync(join(dist, file), text)
    }
    return dist
  }

  it('should follow static imports and re-exports but not dynamic imports', () => {
    const dir = build({
      'index.html':
        '<script type="module" crossorigin src="./assets/index-a1.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">' +
        '<link rel="stylesheet" crossorigin href="./assets/index-c3.css">' +
        '<link rel="icon" href="./favicon.ico">',
      'assets/index-a1.js':
        'import{a as x}from"./vendor-b2.js";export*from"./util-d4.js";const l=()=>import("./login-e5.js");x(l);',
      'assets/vendor-b2.js': 'import"./shared-f6.js";export const a=1;',
      'assets/util-d4.js': 'export const u=1;',
      'assets/shared-f6.js': 'export const s=1;',
      'assets/login-e5.js': 'import"./vendor-b2.js";import"./login-only-g7.js";export default 1;',
      'assets/login-only-g7.js': 'export const only=1;',
      'assets/index-c3.css': '.a{color:red}',
      'assets/login-h8.css': '.b{color:blue}',
    })
    const report = measureBundle(dir)
    // vendor-b2 is reached by the modulepreload and by index-a1's import yet listed once;
    // shared-f6 comes in through vendor-b2. Sorted because the report keeps the order of
    // discovery.
    expect(report.initial.map((a) => a.file).sort()).toEqual([
      'assets/index-a1.js',
      'assets/index-c3.css',
      'assets/shared-f6.js',
      'assets/util-d4.js',
      'assets/vendor-b2.js',
    ])
    // Six JS and two CSS files, the lazy ones included; index.html is not counted.
    expect(report.all).toHaveLength(8)
    expect(report.initialTotal.raw).toBe(report.initialJs.raw + report.initialCss.raw)
    expect(report.allJs.raw).toBeGreaterThan(report.initialJs.raw)
  })

  // The leading slash stays and "?v=2" is cut; measureBundle later turns such a path into a
  // dist-relative one.
  it('should ignore remote scripts and links that are neither stylesheets nor preloads', () => {
    expect(
      entryFiles(
        '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script>' +
          '<link rel="preconnect" href="./z.js"><script type="module" src="/assets/main-1.js?v=2"></script>',
      ),
    ).toEqual(['/assets/main-1.js'])
  })
})

describe('decodeEscapes', () => {
  it('should turn \\u escapes back into the text they encode', () => {
    // The braced form is needed for code points beyond four hex digits, such as 1F48D.
    expect(decodeEscapes('"\\u6CA1\\u6709\\u8D26\\u53F7" "\\u{1F48D}"')).toBe('"没有账号" "💍"')
  })
})

describe('iconFontIn', () => {
  it.each([
    { kind: 'the vant-icon face', css: '@font-face{font-family:vant-icon;src:url(./i.woff2)}', found: true },
    {
      kind: 'a quoted van-icon face',
      css: '@font-face{font-family:"van-icon";src:url(x.woff)}',
      found: true,
    },
    {
      kind: 'a large inlined font',
      css: `@font-face{font-family:shop;src:url(data:font/woff2;base64,${'A'.repeat(5000)})}`,
      found: true,
    },
    {
      kind: 'a tiny inlined font',
      css: '@font-face{font-family:shop;src:url(data:font/woff2;base64,AA)}',
      found: false,
    },
    { kind: 'icon class rules alone', css: '.van-icon{font-size:16px}', found: false },
  ])('should report $found for $kind', ({ css, found }) => {
    // 5,000 characters pass iconFontIn's minimum of 4,096, so the "shop" font is found by size
    // although its family name doesn't match; "AA" falls short.
    expect(iconFontIn(css) !== undefined).toBe(found)
  })
})
