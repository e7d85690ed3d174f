/*
 * Checks the response headers that limit what a browser may load, embed or run, against a shop app
 * started with a small client folder on disk. `shopWithClient` builds a shop, closes it, writes
 * the client files and restarts it, so the app starts with those files in place. Some tests read
 * replies through `inject` and take the policy apart with `directives`. The test for repeated
 * headers listens on a real port and uses `send`, which keeps the raw header lines.
 */
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { API_PREFIX } from '../src/config.js'
import { APP_HEADERS, build, get, SECRET } from './helper.js'

/** The policy as directive name → sources. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // A reply with no policy, or with several as a list, fails here as a plain type mismatch instead
  // of breaking in the split below.
  expect(typeof header).toBe('string')
  // `default-src 'self'; img-src 'self' data:;` gives `default-src` one source and `img-src` two.
  // The piece after a trailing semicolon has an empty name and is filtered out.
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  )
}

/** How a browser names an inline block in a policy. */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * The two inline blocks are constants because a policy hash covers the exact text between the
 * tags: `PAGE` and `hashOf` must use the same characters, and one added space would change the
 * hash.
 */
const INLINE_STYLE = 'html,body{height:100%;margin:0}.splash{color:#8a6a1f}'
const INLINE_SCRIPT = 'globalThis.started=Date.now()'
/**
 * Holds one inline script and one loaded by address. Only the inline one needs a hash; the module
 * script is covered by `'self'`, so `script-src` is expected to have exactly two sources.
 */
const PAGE = `<!doctype html><html><head><style>${INLINE_STYLE}</style><script>${INLINE_SCRIPT}</script>
<script type="module" crossorigin src="./assets/index-DQ2UFsgW.js"></script></head><body></body></html>`

/**
 * Takes file names relative to the client folder, mapped to their text. Tests must talk to the
 * returned `app`, as the first one is closed before any file is written.
 */
async function shopWithClient(files: Record<string, string>) {
  const shop = await build()
  await shop.app.close()
  const clientDir = join(shop.dir, 'client')
  await mkdir(clientDir, { recursive: true })
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, such as `assets/index-DQ2UFsgW.js`, and `writeFile` does not
    // create them.
    await mkdir(dirname(join(clientDir, name)), { recursive: true })
    await writeFile(join(clientDir, name), text)
  }
  return { app: await shop.restart({ clientDir }), shop, clientDir }
}

describe('the Content-Security-Policy', () => {
  it("should allow the page's own scripts and its inline blocks by hash, and nothing inline else", async () => {
    const { app } = await shopWithClient({ 'index.html': PAGE })
    const policy = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    )
    // `toEqual` on the whole list pins the order and the length, so an extra source fails the test
    // just as a missing one does.
    expect(policy['script-src']).toEqual(["'self'", hashOf(INLINE_SCRIPT)])
    expect(policy['style-src']).toEqual(["'self'", hashOf(INLINE_STYLE)])
    expect(policy['script-src-attr']).toEqual(["'none'"])
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(policy['connect-src']).toEqual(["'self'"])
    // Flattening the source lists of all directives catches the keyword wherever it turns up,
    // including in directives not checked by name above.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-inline'")
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'")
    // This directive makes a browser ask for the page's resources over https, which a shop served
    // over plain HTTP could not answer.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests')
  })

  it('should add the shop origin the build recorded to what the page may fetch and show', async () => {
    const { app } = await shopWithClient({
      'index.html': PAGE,
      'csp.json': JSON.stringify({ shopOrigins: ['https://shop.example'] }),
    })
    const policy = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    )
    expect(policy['connect-src']).toEqual(["'self'", 'https://shop.example'])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://shop.example'])
    // The recorded origin widens fetching and pictures only; scripts from it stay disallowed.
    expect(policy['script-src']).toEqual(["'self'", hashOf(INLINE_SCRIPT)])
  })

  // The first row is a policy keyword posing as an origin, the second has a path after the host,
  // the third is a bare string where a list belongs, and the last fails to parse at all.
  it.each([
    { name: 'a source that is no origin', text: JSON.stringify({ shopOrigins: ["'unsafe-inline'"] }) },
    { name: 'an address with a path', text: JSON.stringify({ shopOrigins: ['https://shop.example/x'] }) },
    { name: 'a list that is not one', text: JSON.stringify({ shopOrigins: 'https://shop.example' }) },
    { name: 'text that is not JSON', text: '<html>' },
  ])('should refuse to start on a csp.json with $name, naming the file', async ({ text }) => {
    // The shop first starts without a `csp.json`, which shows that the file is optional. The bad
    // one is written afterwards, so only the `buildApp` call below meets it.
    const { shop, clientDir } = await shopWithClient({ 'index.html': PAGE })
    await writeFile(join(clientDir, 'csp.json'), text)
    await expect(
      buildApp({ dbFile: shop.dbFile, cookieSecret: SECRET, clientDir, sandboxRoutes: true }),
    ).rejects.toThrow(join(clientDir, 'csp.json'))
  })
})

describe('security headers', () => {
  // `page` marks the rows that get the page's own policy and opener header. The url `picture` is a
  // marker, not an address, and is resolved inside the test.
  it.each([
    { name: 'the page', url: '/', page: true, resource: 'same-origin' },
    { name: 'the page by its name', url: '/index.html?from=home', page: true, resource: 'same-origin' },
    {
      name: 'a script of the client',
      url: '/assets/index-DQ2UFsgW.js',
      page: false,
      resource: 'same-origin',
    },
    { name: 'an API reply', url: `${API_PREFIX}/index`, page: false, resource: 'same-origin' },
    {
      name: 'a refusal of an unknown route',
      url: `${API_PREFIX}/nothing`,
      page: false,
      resource: 'same-origin',
    },
    { name: 'a path outside the shop', url: '/wp-admin', page: false, resource: 'same-origin' },
    {
      name: 'a path with a broken escape',
      url: `${API_PREFIX}/index%zz`,
      page: false,
      resource: 'same-origin',
    },
    { name: 'a picture', url: 'picture', page: false, resource: 'cross-origin' },
  ])('should go with $name', async ({ url, page, resource }) => {
    const { app } = await shopWithClient({ 'index.html': PAGE, 'assets/index-DQ2UFsgW.js': 'go()' })
    // Picture names come from the seeded data, so a real one is taken from the index reply.
    const address = url === 'picture' ? `/ecshop/${(await get(app, 'index')).json().list.imgs[0].src}` : url
    const { headers, statusCode } = await app.inject({ method: 'GET', url: address })
    // The rows end in different statuses, so only a server fault is ruled out here; the header
    // checks below apply to refusals too.
    expect(statusCode).not.toBe(500)
    const policy = directives(headers['content-security-policy'])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    // Only the page may load anything: a picture or a reply opened as a page runs nothing.
    expect(policy['default-src']).toEqual(page ? ["'self'"] : ["'none'"])
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['x-content-type-options']).toBe('nosniff')
    // Pictures alone are marked `cross-origin`, which lets pages of other origins embed them.
    expect(headers['cross-origin-resource-policy']).toBe(resource)
    expect(headers['cross-origin-opener-policy']).toBe(page ? 'same-origin' : undefined)
    expect(headers).not.toHaveProperty('x-powered-by')
  })
})

/** A request over HTTP, for the header lines as sent (inject merges repeated ones). */
function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; lines: string[][] }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // The body is not needed, but it has to be drained: without a consumer the response never
        // reaches `end` and the promise would stay pending.
        res.resume()
        res.on('end', () => {
          const lines: string[][] = []
          // `rawHeaders` is a flat list of alternating names and values, so `['Vary', 'a', 'Vary',
          // 'b']` becomes two `vary` pairs. Names are lowercased for comparison and repeats are
          // kept.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            lines.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!])
          resolve({ status: res.statusCode ?? 0, lines })
        })
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * Spelled out as a type because only some rows carry `method`, `headers` or `body`; `send` falls
 * back to a GET without a body.
 */
interface SentCase {
  name: string
  path: string
  status: number
  method?: string
  headers?: Record<string, string>
  body?: string
}

describe('the security headers as sent', () => {
  // The refusals are made at different stages: `%E6%8` is a cut-off escape, the `aid` has 40
  // digits, and the form body is 71,686 bytes (70 × 1024 plus `email=`). Each must still carry one
  // copy of the headers.
  it.each<SentCase>([
    { name: 'an API reply', path: `${API_PREFIX}/index`, status: 200 },
    { name: "the designers' kept reply", path: `${API_PREFIX}/brand/index?type=1`, status: 200 },
    { name: 'the page', path: '/', status: 200 },
    { name: 'a script of the client', path: '/assets/index-DQ2UFsgW.js', status: 200 },
    { name: 'a picture', path: 'picture', status: 200 },
    { name: 'an unknown route', path: `${API_PREFIX}/nothing`, status: 404 },
    {
      name: 'a refusal of a request another site started',
      path: `${API_PREFIX}/user/logout`,
      headers: { 'sec-fetch-site': 'cross-site' },
      status: 403,
    },
    { name: 'a field over its limit', path: `${API_PREFIX}/index/adshow?aid=${'1'.repeat(40)}`, status: 400 },
    { name: 'a path with a broken escape', path: `${API_PREFIX}/cart/add%E6%8?goods_id=1`, status: 400 },
    {
      name: 'a form body over its limit',
      path: `${API_PREFIX}/user/findpwd`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
      body: `email=${'x'.repeat(70 * 1024)}`,
      status: 413,
    },
    { name: 'a fault', path: '/boom', status: 500 },
  ])('should go once each with $name', async ({ path, status, method, headers, body }) => {
    const { app } = await shopWithClient({ 'index.html': PAGE, 'assets/index-DQ2UFsgW.js': 'go()' })
    // Added before the app handles its first request in this test, to provide a handler that fails
    // and so reach the 500 reply.
    app.get('/boom', async () => {
      throw new Error('broken')
    })
    const address = path === 'picture' ? `/ecshop/${(await get(app, 'index')).json().list.imgs[0].src}` : path
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // `listen` resolves to the address that `send` builds on.
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const { status: answered, lines } = await send(base, address, { method, headers, body })
    expect(answered).toBe(status)
    // Returns one value per header line, so a header set twice gives `['nosniff', 'nosniff']` and
    // fails the comparison.
    const named = (name: string) => lines.filter(([n]) => n === name).map(([, value]) => value)
    expect(named('x-content-type-options')).toEqual(['nosniff'])
    expect(named('x-frame-options')).toEqual(['DENY'])
    expect(named('referrer-policy')).toEqual(['no-referrer'])
    // The value of these two depends on the kind of reply, so only the number of lines is checked.
    expect(named('content-security-policy')).toHaveLength(1)
    expect(named('cross-origin-resource-policy')).toHaveLength(1)
  })
})

describe('the sandbox routes', () => {
  it('should not be served unless asked for', async () => {
    // The switch is turned off explicitly, and the address then answers like any unknown route.
    const { app } = await build({ sandboxRoutes: false })
    const res = await app.inject({ method: 'GET', url: '/__sandbox/outbox' })
    expect(res.statusCode).toBe(404)
  })
})
