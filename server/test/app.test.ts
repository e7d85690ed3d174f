/*
 * Checks the behaviour that belongs to the whole app and not to one endpoint: refusals, error
 * answers, static client files, the sandbox outbox, closing and logging. Requests go through
 * `inject`, so no port is opened. Groups that only read answers share one app, while tests that
 * add routes, change settings or close the app build their own. The logging tests replace
 * `process.stderr.write` for a while and must put it back.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { API_PREFIX } from '../src/config.js'
import { MALFORMED } from '../src/plugins/errors.js'
import { build, buildShared, get, post } from './helper.js'

describe('requests started by another site', () => {
  const shop = buildShared()

  // An undefined site sends no header at all, as older browsers and plain HTTP clients do, and
  // such requests must still pass.
  it.each([
    { site: 'cross-site', status: 403 },
    { site: 'same-origin', status: 200 },
    { site: 'none', status: 200 },
    { site: undefined, status: 200 },
  ])('should answer a Sec-Fetch-Site of $site with $status', async ({ site, status }) => {
    const res = await shop.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/user/logout`,
      headers: site ? { 'sec-fetch-site': site } : {},
    })
    expect(res.statusCode).toBe(status)
    // The refusal must come without a cookie, so another site cannot change the visitor's session
    // through this request.
    if (status === 403) expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('should still serve pictures to pages of other sites', async () => {
    // The picture's path is taken from the index answer, so the test does not depend on a file
    // name of the sample shop.
    const index = (await get(shop.app, 'index')).json()
    const res = await shop.app.inject({
      method: 'GET',
      url: `/ecshop/${index.list.imgs[0].src}`,
      headers: { 'sec-fetch-site': 'cross-site' },
    })
    expect(res.statusCode).toBe(200)
  })
})

describe('unknown routes', () => {
  const shop = buildShared()

  // The wrong case and the trailing slash pin down that routes match exactly. The two method cases
  // expect 404, not 405.
  it.each([
    { name: 'an unknown route', method: 'GET', url: `${API_PREFIX}/nothing/here` },
    { name: 'a route in the wrong case', method: 'GET', url: `${API_PREFIX}/User/login` },
    { name: 'a route with a trailing slash', method: 'GET', url: `${API_PREFIX}/index/` },
    { name: 'a GET route asked with POST', method: 'POST', url: `${API_PREFIX}/user/login` },
    { name: 'a POST route asked with GET', method: 'GET', url: `${API_PREFIX}/user/register` },
    { name: 'the bare endpoint prefix', method: 'GET', url: `${API_PREFIX}` },
    { name: 'a missing picture', method: 'GET', url: '/ecshop/images/goods/none.jpg' },
    { name: 'a path outside the shop', method: 'GET', url: '/wp-admin' },
  ] as const)('should answer $name with a JSON 404', async ({ method, url }) => {
    const res = await shop.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // `toMatchObject` leaves the message free; only the status and the error name are fixed here.
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' })
  })

  it('should not repeat the query string, which may hold a password, in the 404', async () => {
    const res = await shop.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/user/Login?name=1&password=hunter22`,
    })
    expect(res.body).not.toContain('hunter22')
  })
})

describe('multipart forms', () => {
  const shop = buildShared()

  it('should be left unread by a route that takes none, which answers as it does without a form', async () => {
    const form = new FormData()
    form.append('phone', '13800138000')
    form.append('type', '1')
    const sent = await shop.app.inject({ method: 'POST', url: `${API_PREFIX}/member/send`, payload: form })
    // The same request without a body sets the expected answer, so the test holds whatever status
    // and message the route gives.
    const none = await shop.app.inject({ method: 'POST', url: `${API_PREFIX}/member/send` })
    expect(sent.headers['content-type']).toBe(none.headers['content-type'])
    expect([sent.statusCode, sent.json()]).toEqual([none.statusCode, none.json()])
  })
})

describe('errors', () => {
  it('should answer a fault with a bare 500 that keeps its message to the log', async () => {
    const { app } = await build()
    // Fastify takes new routes only until the app is ready, and the first `inject` makes it ready,
    // so the route is added before it.
    app.get('/boom', async () => {
      throw new Error('the database file is at /secret/place')
    })
    const res = await app.inject({ method: 'GET', url: '/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ statusCode: 500, error: 'Internal Server Error' })
    // The thrown message names a path, so finding `secret` in the body would mean that the message
    // had leaked.
    expect(res.body).not.toContain('secret')
  })

  it('should refuse a form body over 64 KiB with a JSON 413', async () => {
    const { app } = await build()
    // 70 × 1024 is 71680 characters, above the 65536 bytes of 64 KiB even before the field name
    // and encoding are counted.
    const res = await post(app, 'user/findpwd', { email: 'x'.repeat(70 * 1024) })
    expect(res.statusCode).toBe(413)
    expect(res.json().statusCode).toBe(413)
  })

  it('should refuse a field longer than its limit with a JSON 400', async () => {
    const { app } = await build()
    // All 40 characters are digits, so the length is what gets the field refused, not its form.
    const res = await get(app, 'index/adshow', { aid: '1'.repeat(40) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: MALFORMED })
  })

  it('should refuse a repeated field with a JSON 400 rather than guess which one counts', async () => {
    const { app } = await build()
    // The URL is written out by hand because an object of fields cannot hold the same name twice.
    const res = await app.inject({
      method: 'GET',
      url: `${API_PREFIX}/user/login?name=13800138000&name=1&password=demo1234`,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(MALFORMED)
  })

  // Three ways to fail: a `%` with nothing after it, a `%zz` that is not hexadecimal, and
  // `%E6%88`, which is valid hexadecimal but only two bytes of a three-byte UTF-8 character.
  it.each([
    '/ecshop/ruvex/index.php/index%',
    '/ecshop/ruvex/index.php/cart/add%zz?goods_id=1',
    '/ecshop/%E6%88',
  ])(
    'should refuse the path %s, whose escapes do not decode, with the JSON 400, naming no internals',
    async (url) => {
      const { app } = await build()
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      // `toEqual` allows no further fields, so an added error code or stack would fail the test.
      expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: MALFORMED })
    },
  )
})

describe('the client', () => {
  it('should answer / with a plain text asking for the build when the client is not built', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  it('should serve the built client at / and its assets beside it', async () => {
    const { dir, restart, app } = await build()
    // The first app only supplies the folder; it is closed before `restart` starts another with
    // the client folder set.
    await app.close()
    const clientDir = join(dir, 'client')
    await mkdir(join(clientDir, 'assets'), { recursive: true })
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>MERIVANE</title>')
    await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)')
    const served = await restart({ clientDir })
    const page = await served.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('MERIVANE')
    expect((await served.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    // The API must still answer when the client is served from the root.
    expect((await get(served, 'index')).json().list.imgs).toHaveLength(3)
  })

  // Each file holds a different short text, so the body shows which one was sent. They are not
  // really compressed, which does not matter because `inject` does not decode the body.
  it.each([
    { accept: 'br, gzip', encoding: 'br', body: 'BR' },
    { accept: 'gzip', encoding: 'gzip', body: 'GZ' },
    { accept: '', encoding: undefined, body: 'RAW' },
  ])(
    'should send the precompressed $encoding file when the phone accepts "$accept"',
    async ({ accept, encoding, body }) => {
      const { dir, restart, app } = await build()
      await app.close()
      const clientDir = join(dir, 'client')
      await mkdir(join(clientDir, 'assets'), { recursive: true })
      await writeFile(join(clientDir, 'index.html'), '<!doctype html>')
      const chunk = join(clientDir, 'assets', 'index-CfQZW1Sv.js')
      // The plain file and its `.br` and `.gz` neighbours all exist in each case, so only the
      // request header decides between them.
      await writeFile(chunk, 'RAW')
      await writeFile(`${chunk}.br`, 'BR')
      await writeFile(`${chunk}.gz`, 'GZ')
      const served = await restart({ clientDir })
      const res = await served.inject({
        method: 'GET',
        url: '/assets/index-CfQZW1Sv.js',
        headers: { 'accept-encoding': accept },
      })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.rawPayload.toString()).toBe(body)
    },
  )

  // A chunk's name contains a hash and changes with its content, so an old copy can never be
  // wrong. The page keeps its address, and `no-cache` makes the phone check its copy before using
  // it.
  it('should let phones keep hashed chunks for good and always ask again for the page', async () => {
    const { dir, restart, app } = await build()
    await app.close()
    const clientDir = join(dir, 'client')
    await mkdir(join(clientDir, 'assets'), { recursive: true })
    await writeFile(join(clientDir, 'index.html'), '<!doctype html>')
    await writeFile(join(clientDir, 'assets', 'login-GwKtKxID.js'), 'x')
    const served = await restart({ clientDir })
    expect(
      (await served.inject({ method: 'GET', url: '/assets/login-GwKtKxID.js' })).headers['cache-control'],
    ).toContain('immutable')
    expect((await served.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
  })
})

describe('the sandbox outbox', () => {
  it('should list what would have been sent, newest first', async () => {
    const { app } = await build()
    // The SMS is sent first and the mail second, so newest first puts the mail at index 0.
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    await post(app, 'user/findpwd', { email: 'demo@example.com' })
    const res = await app.inject({ method: 'GET', url: '/__sandbox/outbox' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const [mail, sms] = res.json()
    expect(mail).toEqual({
      channel: 'email',
      to: 'demo@example.com',
      text: expect.any(String),
      code: expect.any(String),
      at: expect.any(String),
    })
    expect(sms).toEqual({
      channel: 'sms',
      to: '13711110000',
      text: expect.any(String),
      code: expect.stringMatching(/^\d{6}$/),
      at: expect.any(String),
    })
    // Both entries may fall in the same millisecond, so equal times are accepted.
    expect(Date.parse(mail.at)).toBeGreaterThanOrEqual(Date.parse(sms.at))
  })
})

describe('closing', () => {
  it('should close the database with the app', async () => {
    const { app } = await build()
    // The handle is kept before closing so that its state can be read afterwards.
    const db = app.db
    await app.close()
    expect(db.open).toBe(false)
  })

  it('should open the database in WAL mode with foreign keys on', async () => {
    const { app } = await build()
    // `simple` returns the bare value instead of a row. SQLite stores WAL mode in the database
    // file, but foreign keys have to be switched on for each connection.
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(app.db.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})

describe('logging', () => {
  /** The JSON lines the shop writes to stderr while `run` runs. */
  async function linesWritten(run: () => Promise<void>): Promise<Record<string, unknown>[]> {
    const chunks: string[] = []
    // Nothing reaches the terminal while the mock is in place. Returning true tells the writer
    // that the stream can take more.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      chunks.push(String(chunk))
      return true
    })
    try {
      await run()
    } finally {
      // Restored even when `run` throws; otherwise the output of later tests would be swallowed
      // too.
      write.mockRestore()
    }
    // The chunks are joined before splitting because a write need not end at a line end: `{"a":`
    // and `1}` form one line. `filter` drops the empty piece after the last newline, and a line
    // that is not JSON makes the test fail.
    return chunks
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
  }

  it("should write a request's lines at LOG_LEVEL=info under that request's id", async () => {
    const lines = await linesWritten(async () => {
      const { app } = await build({ logger: 'info' })
      await get(app, 'index')
      await get(app, 'brand/index', { type: '1' })
    })
    // Lines written outside a request carry no `reqId` and are left out.
    const ofRequests = lines.filter((l) => l.reqId !== undefined)
    expect(ofRequests.map((l) => l.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ])
    // Two lines for each request: the first pair must share one id, the second pair another.
    const [a, b, c, d] = ofRequests.map((l) => l.reqId)
    expect(a).toBe(b)
    expect(c).toBe(d)
    expect(a).not.toBe(c)
    // Level 30 is `info` in pino's numbering; the 50 expected in the next test is `error`.
    expect(ofRequests[1]).toMatchObject({ level: 30, res: { statusCode: 200 } })
  })

  it('should make no request logger for a request answered at LOG_LEVEL=warn, and log a fault with its id', async () => {
    let childLoggers = 0
    const lines = await linesWritten(async () => {
      const { app } = await build({ logger: 'warn' })
      app.get('/boom', async () => {
        throw new Error('the disk is gone')
      })
      // The spy is set after the build, so child loggers made while the app starts are not
      // counted.
      const child = vi.spyOn(app.log, 'child')
      await get(app, 'index')
      await get(app, 'brand/index', { type: '1' })
      // Checked before the failing request, because that one is expected to make a child logger.
      expect(child).not.toHaveBeenCalled()
      expect((await app.inject({ method: 'GET', url: '/boom?password=hunter22' })).statusCode).toBe(500)
      // Copied out here because the spy is local to this callback and the count is checked after
      // the output has been restored.
      childLoggers = child.mock.calls.length
    })
    expect(childLoggers).toBe(1)
    const ofRequests = lines.filter((l) => l.reqId !== undefined)
    // Comparing the whole list proves that the two successful requests wrote nothing under an id
    // and the fault wrote just one line.
    expect(ofRequests).toEqual([
      expect.objectContaining({
        level: 50,
        msg: 'request failed',
        path: '/boom',
        reqId: expect.any(String),
        err: expect.objectContaining({ message: 'the disk is gone' }),
      }),
    ])
    // The failing URL carried a password; the logged `path` must stop before the query string.
    expect(JSON.stringify(lines)).not.toContain('hunter22')
  })

  it('should log requests at LOG_LEVEL=info without the passwords and codes of their query strings', async () => {
    vi.stubEnv('LOG_LEVEL', 'info')
    const lines: string[] = []
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    try {
      const { app } = await build({ logger: true })
      // Four requests that end differently: two logins with different passwords, an unknown route,
      // and a path whose escapes do not decode. Each secret is distinct, so a failure shows which
      // request leaked it.
      await get(app, 'user/login', { name: '13800138000', password: 'demo1234' })
      await get(app, 'user/login', { name: '13800138000', password: 'wrong-pass-777' })
      await app.inject({ method: 'GET', url: '/boom-missing?code=424242' })
      await app.inject({
        method: 'GET',
        url: `${API_PREFIX}/user/login%zz?name=13800138000&password=broken-pass-555`,
      })
    } finally {
      // Both the stderr mock and the changed environment are undone even after a failure, or they
      // would carry over into later tests.
      write.mockRestore()
      vi.unstubAllEnvs()
    }
    const log = lines.join('')
    // Without this line an empty log would pass all the checks below.
    expect(log).toContain('/user/login')
    expect(log).not.toContain('demo1234')
    expect(log).not.toContain('wrong-pass-777')
    expect(log).not.toContain('424242')
    expect(log).not.toContain('broken-pass-555')
  })
})
