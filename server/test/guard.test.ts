/*
 * Checks which requests the shop lets through before a handler runs, judged by host name, origin,
 * the app's own header and HTTP method, and how settings and proxies affect that. Requests go
 * through Fastify's inject, so no port is opened and the peer address can be chosen per request.
 * For refusals the tests mostly compare the whole database before and after, because a status code
 * alone would not show that a handler had already written something. The forgery tests share one
 * prepared shop with a list of writing requests that would otherwise be valid.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { API_PREFIX, readSettings } from '../src/config.js'
import { LOOPBACK_HOSTS } from '../src/lib/hosts.js'
import { READ_ONLY_ROUTES } from '../src/plugins/guard.js'
import { api, build, DEMO, loginAs, NO_APP_HEADER, sessionCookie } from './helper.js'

/** Every row of every table: what a refused request must leave as it was. */
function snapshot(app: FastifyInstance): string {
  // Table names come from the database's own catalogue, so a table added later is covered without
  // touching this. SQLite's internal tables are left out.
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  // Rows are turned into text and sorted, so two snapshots are equal whenever the contents are, in
  // whatever order SQLite returns the rows.
  return JSON.stringify(
    tables.map((t) => [
      t,
      app.db
        .prepare(`SELECT * FROM "${t}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  )
}

/**
 * Generic over the response, so callers keep the full type and can go on to check its body,
 * cookies or headers. It also serves successful reads, where a 200 must leave the data alone just
 * the same.
 */
async function expectUnchanged<R extends { statusCode: number }>(
  app: FastifyInstance,
  send: () => Promise<R>,
  status: number,
): Promise<R> {
  // Must be taken before send() is called, which is why callers pass a function and not a promise:
  // a promise would mean the request had already started.
  const before = snapshot(app)
  const res = await send()
  expect(res.statusCode).toBe(status)
  expect(snapshot(app)).toBe(before)
  return res
}

/**
 * An order of the demo user that can still be paid or cancelled. The forgery tests need one, since
 * cancelling an order already closed would change nothing even if it got through.
 */
const awaitingPayment = (app: FastifyInstance) =>
  app.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id
       WHERE u.phone = ? AND o.state = 1 AND o.cancelled_at IS NULL ORDER BY o.id LIMIT 1`,
    )
    .pluck()
    .get(DEMO.phone) as number

const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('host names', () => {
  it.each([
    { name: 'the sandbox outbox', method: 'GET', url: '/__sandbox/outbox' },
    { name: 'a recovery', method: 'POST', url: api('user/findpwd'), payload: `email=${DEMO.email}` },
    { name: 'the home', method: 'GET', url: api('index') },
    { name: 'the page', method: 'GET', url: '/' },
  ] as const)('should refuse $name for a name rebound to this machine with 421', async (request) => {
    const { app } = await build()
    // The last name begins with localhost and so catches a prefix comparison; the second carries a
    // port, which must not change the verdict.
    for (const host of ['rebind.evil.example', 'evil.example:8080', 'localhost.evil.example']) {
      const res = await expectUnchanged(
        app,
        () => app.inject({ ...request, headers: { ...form, host } } as InjectOptions),
        421,
      )
      expect(res.json()).toMatchObject({ statusCode: 421 })
    }
  })

  it('should answer the loopback names, listed names, and the sandbox only to loopback names', async () => {
    const { app } = await build({ shopHosts: [...LOOPBACK_HOSTS, 'shop.example', '*.tovarine.example'] })
    const status = async (host: string, url: string) =>
      (await app.inject({ url, headers: { host } })).statusCode
    // The host is part of the compared pair so that a failure inside the loop says which name it
    // was. Ports are ignored, the bracketed IPv6 form counts, and so does a name below localhost.
    for (const host of ['localhost', 'localhost:5173', '127.0.0.1:8080', '[::1]:80', 'app.localhost'])
      expect([host, await status(host, '/__sandbox/outbox')]).toEqual([host, 200])
    // A listed name opens the shop but not the sandbox, which stays at 421. Letter case and port
    // make no difference, and *.tovarine.example covers m.tovarine.example.
    for (const host of ['shop.example', 'SHOP.example:443', 'm.tovarine.example']) {
      expect([host, await status(host, api('index'))]).toEqual([host, 200])
      expect([host, await status(host, '/__sandbox/outbox')]).toEqual([host, 421])
    }
    // Near misses: the wildcard needs a label in front and so does not cover tovarine.example
    // itself, and a listed name must match as a whole, not as the start or the end of a longer
    // one.
    for (const host of ['tovarine.example', 'shop.example.evil', 'xshop.example'])
      expect([host, await status(host, api('index'))]).toEqual([host, 421])
  })

  it('should take a forwarded host only from a trusted proxy', async () => {
    const { app } = await build({
      trustProxy: ['10.0.0.1'],
      shopHosts: [...LOOPBACK_HOSTS, 'shop.example'],
    })
    // remoteAddress plays the connecting peer, which is what trustProxy is compared with.
    const from = (remoteAddress: string, forwarded: string) =>
      app.inject({ url: api('index'), remoteAddress, headers: { 'x-forwarded-host': forwarded } })
    expect((await from('10.0.0.1', 'shop.example')).statusCode).toBe(200)
    // Being the configured proxy only makes its forwarded host count; that name still has to be on
    // the list.
    expect((await from('10.0.0.1', 'rebind.evil.example')).statusCode).toBe(421)
    // Anyone else's forwarded host is ignored: the Host header (localhost) counts.
    expect((await from('10.0.0.9', 'rebind.evil.example')).statusCode).toBe(200)
  })
})

describe('the host settings', () => {
  it.each([
    { env: {}, hosts: [...LOOPBACK_HOSTS] },
    { env: { HOST: '192.0.2.7' }, hosts: [...LOOPBACK_HOSTS, '192.0.2.7'] },
    { env: { HOST: 'fe80::0:1' }, hosts: [...LOOPBACK_HOSTS, '[fe80::1]'] },
    {
      env: { HOST: '0.0.0.0', SHOP_HOSTS: 'Shop.Example, *.tovarine.example,[2001:db8::0:7]' },
      hosts: [...LOOPBACK_HOSTS, 'shop.example', '*.tovarine.example', '[2001:db8::7]'],
    },
  ])('should answer to the names of $env', ({ env, hosts }) => {
    expect(readSettings(env, []).shopHosts).toEqual(hosts)
  })

  // Each pattern starts with the setting's name, so the message has to lead with what to change.
  // Listening on every address is refused unless SHOP_HOSTS says which names are meant. An IPv4
  // prefix ends at 32, hence the refusal of /33. A hop count is refused together with a HOST other
  // machines may reach, because the count does not say who the proxy is.
  it.each([
    { env: { HOST: '0.0.0.0' }, message: /^HOST=0\.0\.0\.0 listens on every address.*set SHOP_HOSTS/ },
    { env: { HOST: '::' }, message: /^HOST=:: listens on every address.*set SHOP_HOSTS/ },
    {
      env: { SHOP_HOSTS: 'shop.example/path' },
      message: /^SHOP_HOSTS must list host names.*"shop\.example\/path"/,
    },
    { env: { SHOP_HOSTS: 'http://shop.example' }, message: /^SHOP_HOSTS must list host names/ },
    { env: { APP_ORIGINS: 'https://localhost/app' }, message: /^APP_ORIGINS must list origins/ },
    {
      env: { TRUST_PROXY: 'everyone' },
      message: /^TRUST_PROXY must be a hop count above 0 or the proxies' addresses/,
    },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, message: /^TRUST_PROXY must be/ },
    {
      env: { TRUST_PROXY: '1', HOST: '192.0.2.7' },
      message: /^TRUST_PROXY=1 trusts forwarded headers from whoever/,
    },
    { env: { SHOP_HTTPS: 'yes' }, message: /^SHOP_HTTPS must be auto or on, not "yes"/ },
  ])('should refuse $env with a message naming the setting', ({ env, message }) => {
    expect(() => readSettings(env, [])).toThrow(message)
  })

  it('should read the proxies, the app origins and HTTPS', () => {
    expect(readSettings({}, [])).toMatchObject({
      trustProxy: false,
      https: false,
      appOrigins: ['https://localhost', 'capacitor://localhost'],
    })
    // An APP_ORIGINS that is set but empty means no app origins at all, whereas leaving it out
    // gives the two defaults above.
    expect(
      readSettings({ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, loopback', APP_ORIGINS: '', SHOP_HTTPS: 'on' }, []),
    ).toMatchObject({ trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback'], appOrigins: [], https: true })
    // A bare number becomes a number, not a list with one address. No HOST is set here, so the
    // refusal of a hop count on a reachable address does not apply.
    expect(readSettings({ TRUST_PROXY: '2' }, []).trustProxy).toBe(2)
  })
})

describe('behind a proxy', () => {
  it('should take the client address for the limits from a trusted proxy only', async () => {
    const { app } = await build({ trustProxy: ['10.0.0.1'], limits: { failuresPerClient: 2 } })
    // The password is wrong on purpose: every call counts as a failure against the client address
    // the server settles on.
    const login = (remoteAddress: string, forwardedFor: string) =>
      app.inject({
        url: `${api('user/login')}?name=13711110000&password=wrong-one`,
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      })
    // Recognised by how the message begins, so the rest of its wording does not matter here.
    const throttled = async (res: Promise<{ json(): { list: { msg: string } } }>) =>
      (await res).json().list.msg.startsWith('登录尝试次数过多')
    // Two clients behind the proxy each have their own slots.
    for (const client of ['198.51.100.1', '198.51.100.2']) {
      // With failuresPerClient at 2, both tries of each client still get the ordinary refusal. If
      // the proxy's own address were counted, the second client would be throttled on its first
      // try, the third from 10.0.0.1.
      expect(await throttled(login('10.0.0.1', client))).toBe(false)
      expect(await throttled(login('10.0.0.1', client))).toBe(false)
    }
    // The third failure of this one client, now over its limit of 2.
    expect(await throttled(login('10.0.0.1', '198.51.100.1'))).toBe(true)
    // A client that names other addresses itself is still itself.
    for (const forged of ['203.0.113.1', '203.0.113.2']) await login('192.0.2.50', forged)
    expect(await throttled(login('192.0.2.50', '203.0.113.3'))).toBe(true)
  })

  it.each([
    { name: 'plain HTTP', options: {}, headers: {}, secure: false },
    { name: 'HTTPS by the setting', options: { https: true }, headers: {}, secure: true },
    {
      name: 'HTTPS told by a trusted proxy',
      options: { trustProxy: ['127.0.0.1'] },
      headers: { 'x-forwarded-proto': 'https' },
      secure: true,
    },
    {
      name: 'HTTPS claimed by an untrusted client',
      options: { trustProxy: ['10.0.0.1'] },
      headers: { 'x-forwarded-proto': 'https' },
      secure: false,
    },
  ])('should make the session cookie Secure only over HTTPS: $name', async ({ options, headers, secure }) => {
    const { app } = await build(options)
    const res = await app.inject({
      url: `${api('user/login')}?name=${DEMO.phone}&password=${DEMO.password}`,
      headers,
    })
    const cookie = res.cookies.find((c) => c.name === 'tovarine_sid')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' })
    // Comparing with true turns an absent attribute into false, so a cookie without Secure and one
    // marked false are treated alike.
    expect(cookie?.secure === true).toBe(secure)
    // The cookie that ends the session needs the same Secure attribute as the one that opened it,
    // so logout is sent with the same forwarded headers.
    const logout = await app.inject({
      url: api('user/logout'),
      headers: { ...headers, cookie: sessionCookie(res)! },
    })
    expect(logout.cookies.find((c) => c.name === 'tovarine_sid')?.secure === true).toBe(secure)
  })
})

/** Writing requests of a logged-in demo user, one per kind of route. */
function writes(cookie: string, orderId: number, token: string): { name: string; request: InjectOptions }[] {
  // All of these carry the session cookie, as a browser would attach it. A refusal therefore
  // cannot be explained by a missing login.
  const get = (route: string) => ({ method: 'GET' as const, url: api(route), headers: { cookie } })
  const post = (url: string, payload: string, type = form['content-type']) => ({
    method: 'POST' as const,
    url,
    payload,
    headers: { cookie, 'content-type': type },
  })
  // Several of these write by GET, so the method says nothing about whether a request changes
  // data. A new kind of writing route needs an entry here to be covered by the forgery tests.
  return [
    { name: 'login', request: { url: `${api('user/login')}?name=${DEMO.phone}&password=${DEMO.password}` } },
    { name: 'logout', request: get('user/logout') },
    { name: 'cart', request: get('cart/add?goods_id=1&attr_id=&number=1') },
    { name: 'order', request: get(`order/cancel?id=${orderId}`) },
    { name: 'favourite', request: get('collect/add?goods_id=1') },
    { name: 'follow', request: get('focus/add?brand_id=1') },
    { name: 'address', request: get('address/delete?address_id=1') },
    { name: 'profile', request: post(api('member/nickname'), 'nickname=%E5%88%AB%E4%BA%BA') },
    { name: 'sex', request: get('user/changesex?sex=1') },
    { name: 'payment order', request: get(`pay/index?id=${orderId}`) },
    { name: 'recovery', request: post(api('user/findpwd'), `email=${DEMO.email}`) },
    {
      name: 'sandbox payment',
      request: post('/__sandbox/pay/confirm', JSON.stringify({ token }), 'application/json'),
    },
    {
      name: 'sandbox shipping',
      request: post('/__sandbox/orders/ship', JSON.stringify({ id: orderId }), 'application/json'),
    },
  ]
}

async function writingShop() {
  const shop = await build()
  const cookie = await loginAs(shop.app)
  const orderId = awaitingPayment(shop.app)
  // Opens a real payment first, since the sandbox confirmation needs its token, which arrives in
  // list.msg. This write happens before any snapshot is taken and so does not disturb the
  // comparisons.
  const paid = (
    await shop.app.inject({ url: `${api('pay/index')}?id=${orderId}`, headers: { cookie } })
  ).json()
  const requests = writes(cookie, orderId, paid.list.msg)
  return { ...shop, cookie, orderId, requests }
}

/**
 * The given headers win over the request's own, while the cookie and content type stay in place
 * unless they are named.
 */
const withHeaders = (request: InjectOptions, headers: Record<string, string | undefined>): InjectOptions => ({
  ...request,
  headers: { ...request.headers, ...headers },
})

describe('request forgery', () => {
  it.each([
    { name: "without the app's header", headers: NO_APP_HEADER },
    { name: 'with another value of it', headers: { 'x-tovarine-app': '0' } },
    { name: 'from a page of the same site', headers: { 'sec-fetch-site': 'same-site' } },
    { name: 'from another site', headers: { 'sec-fetch-site': 'cross-site' } },
    { name: 'from a foreign origin', headers: { origin: 'https://evil.example' } },
    { name: 'from another port of the shop', headers: { origin: 'http://localhost:9999' } },
    { name: 'from the shop over another scheme', headers: { origin: 'https://localhost:80' } },
    { name: 'from an opaque origin', headers: { origin: 'null' } },
    { name: 'from a foreign page of an old browser', headers: { referer: 'http://evil.example/page' } },
    { name: 'with an address that is none', headers: { referer: 'not an address' } },
  ])('should refuse every writing route $name with 403, changing nothing', async ({ headers }) => {
    const { app, requests } = await writingShop()
    // One shop serves the whole list. That works only because each refusal changes nothing: a
    // cancel or logout that slipped through would fail its own check before spoiling the next
    // request.
    for (const { name, request } of requests) {
      const res = await expectUnchanged(app, () => app.inject(withHeaders(request, headers)), 403)
      expect([name, res.json()]).toMatchObject([name, { statusCode: 403, error: 'Forbidden' }])
      // Login and logout would normally set the session cookie, so a refused one must not send
      // any, or the browser's session would change despite the 403.
      expect(res.cookies, name).toEqual([])
    }
  })

  it("should take the app's own requests: the shop's origin, an app origin, the dev server, no origin", async () => {
    for (const headers of [
      {},
      { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' },
      { origin: 'https://localhost' },
      { origin: 'capacitor://localhost' },
      { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173', referer: 'http://127.0.0.1:5173/' },
      { referer: 'http://localhost/#/shouye' },
      { 'sec-fetch-site': 'none' },
    ]) {
      // A new shop for each set of headers, because the order can be cancelled only once.
      const { app, requests, orderId } = await writingShop()
      const cancel = requests.find((r) => r.name === 'order')!.request
      const res = await app.inject(withHeaders(cancel, headers))
      // For order/cancel code 1 is the success reply, unlike the follow routes where it is 0. The
      // database is read as well, to show that the handler really ran.
      expect([headers, res.statusCode, res.json().list?.code]).toEqual([headers, 200, 1])
      expect(
        app.db.prepare('SELECT cancelled_at FROM orders WHERE id = ?').pluck().get(orderId),
      ).not.toBeNull()
    }
  })

  it('should take the shop origin of a trusted proxy: its scheme and host', async () => {
    const { app } = await build({ trustProxy: ['127.0.0.1'], shopHosts: [...LOOPBACK_HOSTS, 'shop.example'] })
    const send = (origin: string) =>
      app.inject({
        method: 'POST',
        url: api('user/findpwd'),
        payload: 'email=nobody%40example.com',
        headers: { ...form, origin, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example' },
      })
    // Code 3 is the handler's own answer for this unknown mail address, so the request got past
    // the origin check. The next two fail there: one has the wrong scheme, the other a port that
    // neither the shop nor an app origin has.
    expect((await send('https://shop.example')).json().list.code).toBe(3)
    expect((await send('http://shop.example')).statusCode).toBe(403)
    expect((await send('https://localhost:8443')).statusCode).toBe(403)
  })

  it('should answer HEAD of an API or sandbox route with 405 and run no handler', async () => {
    const { app, cookie, orderId } = await writingShop()
    // Fastify can serve HEAD by running the matching GET handler, and here a GET may cancel an
    // order or end a session. That is why HEAD is refused for these paths, even for index, which
    // only reads.
    for (const url of [
      api(`order/cancel?id=${orderId}`),
      api('user/logout'),
      api('index'),
      '/__sandbox/outbox',
    ]) {
      const res = await expectUnchanged(
        app,
        () => app.inject({ method: 'HEAD', url, headers: { cookie } }),
        405,
      )
      expect(res.headers.allow).toBe('GET, POST')
    }
    // The page itself lies outside the API and the sandbox, so HEAD is not refused there.
    expect((await app.inject({ method: 'HEAD', url: '/' })).statusCode).not.toBe(405)
  })

  it("should keep every read-only route open without the app's header", async () => {
    const { app, cookie } = await writingShop()
    const reads = [
      'index',
      'goods/index?type=1&goods_id=1',
      'User/index',
      'cart/index',
      'order/index?p=1',
      'address/index',
      'category/index',
      'brand/index?type=1',
      'single/index',
      'custom/price',
    ]
    for (const route of reads) {
      // Each read is sent with a foreign origin and without the header, and must still answer 200.
      // The unchanged snapshot is the condition for leaving a route open like this: if one of them
      // began to write, any site could trigger that write.
      await expectUnchanged(
        app,
        () =>
          app.inject({
            url: api(route),
            headers: { cookie, ...NO_APP_HEADER, origin: 'https://evil.example' },
          }),
        200,
      )
    }
    const outbox = await app.inject({ url: '/__sandbox/outbox', headers: NO_APP_HEADER })
    expect(outbox.statusCode).toBe(200)
  })

  it('should list as read-only only routes the shop serves by GET', async () => {
    const { app } = await build()
    // Entries beginning with a slash are full paths such as the sandbox's; the others are relative
    // to the API prefix. A renamed or misspelt route stays in missing, and the failure then shows
    // its name.
    const missing = [...READ_ONLY_ROUTES].filter(
      (route) => !app.hasRoute({ method: 'GET', url: route.startsWith('/') ? route : api(route) }),
    )
    expect(missing).toEqual([])
  })

  it('should name the unknown API routes 404, with or without the header', async () => {
    const { app } = await build()
    // An unknown path answers 404 and not the 403 a writing route gives without the header, so a
    // mistyped route is not mistaken for a refused one.
    for (const method of ['GET', 'POST'] as const)
      expect(
        (await app.inject({ method, url: `${API_PREFIX}/nothing/here`, headers: NO_APP_HEADER })).statusCode,
      ).toBe(404)
  })
})
