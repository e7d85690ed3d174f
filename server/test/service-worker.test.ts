// What the shop serves for the installed app: its service worker, its manifest and icons.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helper.js'

/**
 * The contents are mere placeholders. The icon holds the three letters 'png', so its image type
 * cannot come from its bytes.
 */
const CLIENT = {
  'index.html': '<!doctype html><title>MERIVANE</title><style>body{margin:0}</style>',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': '{"name":"Tovarine"}',
  'icon-192.png': 'png',
  'assets/index-DQ2UFsgW.js': 'go()',
}

/**
 * Where both maps name the same file, the text in extra wins. Only the restarted app is returned,
 * as no test here needs the shop's folder.
 */
async function shopWithClient(files: Record<string, string>, extra: Record<string, string> = {}) {
  const shop = await build()
  await shop.app.close()
  const clientDir = join(shop.dir, 'client')
  for (const [name, text] of Object.entries({ ...files, ...extra })) {
    await mkdir(dirname(join(clientDir, name)), { recursive: true })
    await writeFile(join(clientDir, name), text)
  }
  return shop.restart({ clientDir })
}

/**
 * Fails on a missing header, so a reply without a policy cannot pass as one with no directives.
 */
function directives(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string')
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('the installed app’s files', () => {
  it.each([
    // A new worker or manifest must reach the phone at its next check; hashed chunks never change.
    { url: '/sw.js', cache: 'no-cache', type: /^(text|application)\/javascript/ },
    { url: '/manifest.webmanifest', cache: 'no-cache', type: /^application\/manifest\+json/ },
    { url: '/icon-192.png', cache: 'no-cache', type: /^image\/png/ },
    { url: '/assets/index-DQ2UFsgW.js', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
  ])('should serve $url with cache-control "$cache"', async ({ url, cache, type }) => {
    const app = await shopWithClient(CLIENT)
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    // Patterns are used because a charset may follow the type, and a script may be sent as text or
    // application.
    expect(res.headers['content-type']).toMatch(type)
  })

  it.each([
    { name: 'on the page’s origin', csp: undefined, connect: ["'self'"] },
    {
      name: 'elsewhere',
      csp: JSON.stringify({ shopOrigins: ['https://shop.example'] }),
      connect: ["'self'", 'https://shop.example'],
    },
  ])(
    'should let the worker fetch the app and the shop $name, and nothing run or load',
    async ({ csp, connect }) => {
      // Without csp no csp.json is written, and the worker may then fetch from its own origin
      // only.
      const app = await shopWithClient(CLIENT, csp ? { 'csp.json': csp } : {})
      const policy = directives(
        (await app.inject({ method: 'GET', url: '/sw.js' })).headers['content-security-policy'],
      )
      // A service worker runs under the policy sent with its own script, so connect-src here
      // governs its fetches. The whole map is compared, and any further directive would fail.
      expect(policy).toEqual({ 'default-src': ["'none'"], 'connect-src': connect })
    },
  )

  it('should let the page register its own worker and no other', async () => {
    const app = await shopWithClient(CLIENT)
    const page = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    )
    // Without worker-src a browser would fall back to other directives, so the page has to name
    // it.
    expect(page['worker-src']).toEqual(["'self'"])
    // Any other script keeps the policy under which nothing runs.
    const other = directives(
      (await app.inject({ method: 'GET', url: '/assets/index-DQ2UFsgW.js' })).headers[
        'content-security-policy'
      ],
    )
    expect(other['default-src']).toEqual(["'none'"])
    // With connect-src absent, fetches fall back to default-src, which is 'none'.
    expect(other).not.toHaveProperty('connect-src')
  })
})
