/*
 * Exercises the HTML page a shop answers with when it has a built client: picture preloads, the
 * home reply embedded as a JSON data block, script policy, caching, compression and escaping. Each
 * test gets its own shop from shopWithClient, in several cases edits rows through app.db, then
 * requests the page and reads it as raw text or as a parsed DOM. The expected content comes mostly
 * from the index endpoint of the same app, so page and API are held to the same data rather than
 * to fixed values.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Window } from 'happy-dom'
import { describe, expect, it, vi } from 'vitest'
import { mediaDirFor } from '../src/db/database.js'
import { VARIANTS_FOLDER } from '../src/lib/picture-variants.js'
import { build, get } from './helper.js'

/** A page shaped like the build's: head with metadata, the module script, styles and the reply preload. */
const BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <link rel="preload" as="fetch" crossorigin="use-credentials" href="/ecshop/ruvex/index.php/index" data-home-reply>
    <script>window.bootedAt = 1</script>
    <link rel="icon" type="image/svg+xml" href="./icon.svg" />
    <title>MERIVANE</title>
    <style>body{margin:0}</style>
    <script type="module" crossorigin src="./assets/index-CfQZW1Sv.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-DlFYAjW4.css">
  </head>
  <body><div id="app"></div></body>
</html>
`

/**
 * Builds a shop, closes it, writes the client into a folder inside the shop's own directory and
 * restarts with clientDir set, so the files exist before the app that serves them starts. Entries
 * in files land directly under client and are written after index.html, so an entry of that name
 * would replace the built page.
 */
async function shopWithClient(files: Record<string, string> = {}) {
  const shop = await build()
  await shop.app.close()
  const clientDir = join(shop.dir, 'client')
  // The recursive option creates client along with assets; the writes below fail without that
  // folder.
  await mkdir(join(clientDir, 'assets'), { recursive: true })
  await writeFile(join(clientDir, 'index.html'), BUILT_PAGE)
  for (const [name, text] of Object.entries(files)) await writeFile(join(clientDir, name), text)
  const app = await shop.restart({ clientDir })
  return { app, dbFile: shop.dbFile }
}

/**
 * Uses a new Window for each call, so documents share nothing. The double cast bridges happy-dom's
 * own Document type and the standard DOM type the tests are written against.
 */
function parse(html: string): Document {
  const window = new Window()
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document
}

/**
 * Returns the response beside the document because headers, status and escaping can only be
 * checked on the former, and structure on the latter.
 */
async function page(app: FastifyInstance, url = '/', headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers })
  return { res, doc: parse(res.body) }
}

/**
 * The non-null assertions check nothing at run time: a page without the data block makes this
 * throw, which fails the test.
 */
const homeDataText = (doc: Document): string => doc.getElementById('home-data')!.textContent!
const homeData = (doc: Document): unknown => JSON.parse(homeDataText(doc))
/**
 * Gives a script hash as a Content-Security-Policy lists it, with the single quotes that belong to
 * the syntax. It covers the exact text between the tags, so one extra space yields another hash.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

describe('the page the shop serves', () => {
  it.each(['/', '/index.html'])(
    'should preload the first-screen pictures and carry the home reply at %s',
    async (url) => {
      const { app } = await shopWithClient()
      const { res, doc } = await page(app, url)
      const home = (await get(app, 'index')).json()

      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      // The built page has a preload of its own, for the reply as a fetch. The exact list below
      // therefore also proves that this one is gone once the reply is inside the page.
      const preloads = Array.from(doc.head.querySelectorAll('link[rel="preload"]'))
      expect(
        preloads.map((l) => [l.getAttribute('as'), l.getAttribute('fetchpriority'), l.getAttribute('href')]),
      ).toEqual([
        ['image', 'high', `/ecshop/${home.list.imgs[0].src}`],
        ['image', 'high', `/ecshop/${home.list.subject[0].image}`],
        ['image', 'high', `/ecshop/${home.list.subject[1].image}`],
      ])
      // Ahead of the scripts and styles, so the pictures are asked for first.
      const order = Array.from(doc.head.children).map(
        (el) => el.getAttribute('as') ?? el.tagName.toLowerCase(),
      )
      // The inline boot script counts as the first 'script' here. indexOf would give -1 without an
      // image, but the exact list above has already ruled that out.
      expect(order.indexOf('image')).toBeLessThan(order.indexOf('script'))
      expect(homeData(doc)).toEqual(home)
      expect(doc.querySelector('script[type="module"]')!.getAttribute('src')).toBe(
        './assets/index-CfQZW1Sv.js',
      )
    },
  )

  it.each([
    { dest: 'document', inlined: true },
    // The service worker's copy for starts without a network: no reply inside it.
    { dest: 'empty', inlined: false },
    { dest: 'script', inlined: false },
  ])('should carry the home reply for a Sec-Fetch-Dest of $dest: $inlined', async ({ dest, inlined }) => {
    const { app } = await shopWithClient()
    // Read as text: the build's own page preloads the reply by a path the parser cannot resolve.
    const res = await app.inject({ method: 'GET', url: '/index.html', headers: { 'sec-fetch-dest': dest } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // The same URL has two bodies depending on this header, so a cache has to keep them apart.
    expect(String(res.headers.vary)).toContain('Sec-Fetch-Dest')
    expect(res.body.includes('id="home-data"')).toBe(inlined)
    expect(res.body).toContain('<script type="module"')
  })

  it('should keep every inline script of the build allowed by the page’s policy, and no other', async () => {
    const { app } = await shopWithClient()
    const { res, doc } = await page(app)
    // The capture runs from the directive name to the next semicolon, and splitting on spaces
    // leaves one source per element.
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1].split(' ')
    // Keeps scripts without a type and inline modules, the ones a browser would run; the
    // application/json block drops out.
    const runnable = Array.from(doc.querySelectorAll('script:not([src])')).filter(
      (s) => !s.getAttribute('type') || s.getAttribute('type') === 'module',
    )
    expect(runnable.map((s) => s.textContent)).toEqual(['window.bootedAt = 1'])
    expect(scriptSrc).toContain(hashOf('window.bootedAt = 1'))
    // A data block runs nothing, so the policy need not, and does not, allow it.
    expect(scriptSrc).not.toContain(hashOf(homeDataText(doc)))
  })

  it('should preload only the pictures a short home has', async () => {
    const { app } = await shopWithClient()
    // Leaves an empty carousel and topic 1 alone, so the three preloads of the full shop shrink to
    // one.
    app.db.exec('DELETE FROM carousel; DELETE FROM topic_goods; DELETE FROM topics WHERE id > 1')
    const { doc } = await page(app)
    const home = (await get(app, 'index')).json()
    expect(home.list.imgs).toEqual([])
    expect(Array.from(doc.querySelectorAll('link[as="image"]')).map((l) => l.getAttribute('href'))).toEqual([
      `/ecshop/${home.list.subject[0].image}`,
    ])
    expect(homeData(doc)).toEqual(home)
  })

  it('should be made again when the catalogue changes, and answer 304 while it has not', async () => {
    const { app } = await shopWithClient()
    const first = await page(app)
    const etag = first.res.headers.etag as string
    expect((await page(app)).res.headers.etag).toBe(etag)
    expect((await page(app, '/', { 'if-none-match': etag })).res.statusCode).toBe(304)

    // Written through app.db and not through a route, so no request handler can announce the
    // change to the page.
    app.db.exec("UPDATE topics SET name = '新专题名' WHERE id = 1")
    // Sends the old tag on purpose: it no longer matches, so a full 200 is due instead of a 304.
    const changed = await page(app, '/', { 'if-none-match': etag })
    expect(changed.res.statusCode).toBe(200)
    expect(changed.res.headers.etag).not.toBe(etag)
    expect(homeData(changed.doc)).toEqual((await get(app, 'index')).json())
    expect(JSON.stringify(homeData(changed.doc))).toContain('新专题名')
  })

  // In the third row q=0 rules brotli out, so gzip is expected although br is named first.
  it.each([
    { accept: 'br, gzip', sent: 'br', encoding: 'br', unpack: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip, deflate', sent: 'gzip', encoding: 'gzip', unpack: (b: Buffer) => gunzipSync(b) },
    { accept: 'br;q=0, gzip', sent: 'gzip', encoding: 'gzip', unpack: (b: Buffer) => gunzipSync(b) },
    { accept: '', sent: 'plain', encoding: undefined, unpack: (b: Buffer) => b },
  ])('should send the page $sent for Accept-Encoding "$accept"', async ({ accept, encoding, unpack }) => {
    const { app } = await shopWithClient()
    const plain = (await page(app)).res.body
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected in every row, the uncompressed one included, so a cache never reuses one encoding
    // for a client that asked for another.
    expect(res.headers.vary).toBe('Accept-Encoding, Sec-Fetch-Dest')
    expect(unpack(res.rawPayload).toString('utf8')).toBe(plain)
  })

  it('should make the variants of the pictures it preloads once it listens, before any phone asks', async () => {
    const { app, dbFile } = await shopWithClient()
    // Smaller seeded pictures, quick to encode.
    app.db.exec(`UPDATE carousel SET picture = 'data/category/cat_' || id || '.jpg';
      UPDATE topics SET image = 'data/category/cat_' || (id + 2) || '.jpg'`)
    // Port 0 lets the system pick a free port. The other tests use inject, which never listens, so
    // work tied to listening has to be observed here.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const home = (await get(app, 'index')).json()
    const cache = join(mediaDirFor(dbFile), VARIANTS_FOLDER)
    // The variants are made in the background, so each file is polled for up to 15 seconds. Only
    // the index reply has been requested so far, to learn the paths; the path as message names the
    // picture that is late.
    for (const path of [home.list.imgs[0].src, home.list.subject[0].image, home.list.subject[1].image])
      await vi.waitFor(() => expect(existsSync(join(cache, `${path}.json`)), path).toBe(true), {
        timeout: 15_000,
        interval: 50,
      })
  })

  it('should serve a client built for a shop at another origin as it was built', async () => {
    // With an origin listed here the page must come back unchanged: no data block, no picture
    // preloads, and the fetch preload still in place.
    const { app } = await shopWithClient({ 'csp.json': '{"shopOrigins":["https://shop.example"]}' })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.body).toBe(BUILT_PAGE)
  })
})

describe('the home reply inside the page', () => {
  // Written raw into the data block, the leading tag would end the block and the rest would become
  // a script that runs.
  const SCRIPT = '</script><script>alert(1)</script>'

  it.each([
    { name: 'a closing script tag', text: SCRIPT },
    { name: 'a comment opener', text: '<!--<script>' },
    { name: 'line and paragraph separators', text: '一\u2028二\u2029三' },
    { name: 'entities', text: '&lt;&amp; & <b>' },
  ])('should keep $name in a topic inside the JSON string', async ({ text }) => {
    const { app } = await shopWithClient()
    app.db.prepare('UPDATE topics SET name = ?, subtitle = ? WHERE id = 1').run(text, text)
    const { res, doc } = await page(app)

    const scripts = Array.from(doc.querySelectorAll('script')).map((s) => s.getAttribute('type'))
    // In page order: the boot script without a type, the module, the data block. A text that broke
    // out of the block would alter this list.
    expect(scripts).toEqual([null, 'module', 'application/json'])
    expect(homeData(doc)).toEqual((await get(app, 'index')).json())
    const block = /<script type="application\/json" id="home-data">([^]*?)<\/script>/.exec(res.body)![1]
    expect(block).not.toMatch(/[<>&\u2028\u2029]/)
    // Parsing has to restore the exact text. In the entities row '&lt;' must stay those four
    // characters, as HTML does not decode entities inside a script element.
    expect(JSON.parse(block).list.subject[0].name).toBe(text)
  })

  it('should write the topic name of markup into the page as escaped text only', async () => {
    const { app } = await shopWithClient()
    app.db.prepare('UPDATE topics SET name = ? WHERE id = 1').run(SCRIPT)
    const { res } = await page(app)
    expect(res.body).not.toContain('alert(1)</script>')
    // The doubled backslashes stand for single ones in the page: each angle bracket is sent as a
    // JSON escape, which JSON.parse turns back.
    expect(res.body).toContain('\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e')
  })
})
