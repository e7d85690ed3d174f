/*
 * Covers logging in and out, the life of a session and the personal summary at User/index. loginAs
 * supplies the cookie that later requests carry, and a request whose session is not accepted gets
 * the bare reply 0, which these tests use as the sign that a session has ended. Tests that only
 * log in and read use a shared shop; those that change orders, sessions or the clock build their
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, buildShared, DEMO, get, loginAs, register, sessionCookie } from './helper.js'

/** A session lasts 30 days. */
const SESSION_DAYS_MS = 30 * 24 * 60 * 60_000

// Runs after a failed test too, so the faked date of the expiry test cannot leak into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('user/login', () => {
  const shop = buildShared()

  it('should answer the user id and nickname and set an HttpOnly, Lax, signed session cookie when the password is right', async () => {
    const res = await get(shop.app, 'user/login', { name: DEMO.phone, password: DEMO.password })
    expect(res.json()).toEqual({ list: { code: 0, id: 1, user_name: DEMO.nickname, msg: '登录成功' } })
    const cookie = res.cookies.find((c) => c.name === 'tovarine_sid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    // The value is a long random-looking id, a dot and the signature. The dot matters: it
    // separates the part that names the session from the part that proves it.
    expect(cookie.value).toMatch(/^[\w-]{40,}\.[\w+/=-]+$/)
  })

  it('should never send the password or its hash', async () => {
    const res = await get(shop.app, 'user/login', { name: DEMO.phone, password: DEMO.password })
    expect(res.body).not.toContain(DEMO.password)
    expect(res.body).not.toContain('scrypt')
    // Goes beyond the values: even a field named hash or password in the reply fails the test.
    expect(res.body).not.toMatch(/hash|password/i)
  })

  it('should accept blanks around the phone number', async () => {
    const res = await get(shop.app, 'user/login', { name: ` ${DEMO.phone} `, password: DEMO.password })
    expect(res.json().list.code).toBe(0)
  })

  // Unknown number, wrong password and missing parameters share one code and one message, so the
  // reply does not tell whether a number is registered. The last row is an account that exists but
  // has no password, and it must not be open to a guess.
  it.each([
    { name: 'a wrong password', query: { name: DEMO.phone, password: 'demo12345' } },
    { name: 'the password in another case', query: { name: DEMO.phone, password: 'DEMO1234' } },
    { name: 'an unknown number', query: { name: '13912345678', password: DEMO.password } },
    { name: 'an injection as the name', query: { name: "' OR 1=1 --", password: DEMO.password } },
    { name: 'an injection as the password', query: { name: DEMO.phone, password: "' OR '1'='1" } },
    { name: 'an empty password', query: { name: DEMO.phone, password: '' } },
    { name: 'no password', query: { name: DEMO.phone } },
    { name: 'no parameters', query: {} },
    { name: 'a seeded reviewer without a password', query: { name: '13900000001', password: DEMO.password } },
  ])('should refuse $name with code 3 and set no cookie', async ({ query }) => {
    const res = await get(shop.app, 'user/login', query)
    expect(res.json()).toEqual({ list: { code: 3, msg: '用户名或密码错误' } })
    expect(sessionCookie(res)).toBeUndefined()
  })
})

describe('User/index', () => {
  const shop = buildShared()

  it('should count the seeded orders by state and the pieces in the cart', async () => {
    const cookie = await loginAs(shop.app)
    const res = await get(shop.app, 'User/index', {}, cookie)
    expect(res.json()).toEqual({
      list: {
        portrait: 'uploads/avatar/u1.png',
        user_name: DEMO.nickname,
        wpay: 2,
        wsend: 1,
        wget: 1,
        wcomment: 2,
        cart: 4,
      },
    })
    // The portrait is a relative path; this fetches it under the client's base to show that the
    // seeded file exists and is an image.
    const avatar = await shop.app.inject({ method: 'GET', url: `/ecshop/ruvex/${res.json().list.portrait}` })
    expect(avatar.headers['content-type']).toMatch(/^image\//)
  })

  // The body is compared as raw text: the reply is a bare 0, not an object with a list, and the
  // client has to tell the two apart.
  it.each([
    { name: 'no cookie', cookie: undefined },
    { name: 'a made-up session id', cookie: 'tovarine_sid=abc' },
    { name: 'a session id with a forged signature', cookie: 'tovarine_sid=abc.def' },
  ])('should answer the empty reply 0 with $name', async ({ cookie }) => {
    const res = await get(shop.app, 'User/index', {}, cookie)
    expect(res.body).toBe('0')
  })

  it('should answer 0 when the cookie is signed with another secret', async () => {
    // The cookie is well formed and correctly signed, just with the secret of a second shop, so
    // its shape alone cannot get it accepted.
    const other = await build({ cookieSecret: 'another-secret-entirely-0123456789' })
    const foreign = await loginAs(other.app)
    expect((await get(shop.app, 'User/index', {}, foreign)).body).toBe('0')
  })

  it('should keep the route spelled with a capital U', async () => {
    const cookie = await loginAs(shop.app)
    // Paths are matched by case: user/login is lower case and User/index is not, so folding the
    // case of routes would make this request succeed.
    const res = await get(shop.app, 'user/index', {}, cookie)
    expect(res.statusCode).toBe(404)
    expect(res.json().statusCode).toBe(404)
  })
})

describe('User/index counts', () => {
  it('should leave out cancelled and deleted orders and received orders whose every line has a comment', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const before = (await get(app, 'User/index', {}, cookie)).json().list
    const db = app.db
    // Takes one of the two orders that await payment out of the count, so wpay falls from 2 to 1
    // while wsend and wget stay.
    db.prepare(
      'UPDATE orders SET cancelled_at = 1 WHERE id = (SELECT MIN(id) FROM orders WHERE state = 1)',
    ).run()
    const received = db.prepare('SELECT id FROM orders WHERE state = 5 ORDER BY id').pluck().all() as number[]
    // The two received orders leave wcomment in different ways, this one by deletion and the next
    // by comments on its lines, so the count falls from 2 to 0.
    db.prepare('UPDATE orders SET deleted_at = 1 WHERE id = ?').run(received[0])
    // Every line of the other received order commented: it no longer awaits a comment.
    for (const line of db
      .prepare('SELECT id, goods_id FROM order_lines WHERE order_id = ?')
      .all(received[1]) as { id: number; goods_id: number }[]) {
      db.prepare(
        'INSERT INTO comments (goods_id, user_id, order_line_id, rank, content, created_at) VALUES (?, 1, ?, 5, ?, 0)',
      ).run(line.goods_id, line.id, '好')
    }
    const after = (await get(app, 'User/index', {}, cookie)).json().list
    expect(after).toMatchObject({
      wpay: before.wpay - 1,
      wsend: before.wsend,
      wget: before.wget,
      wcomment: 0,
    })
  })

  it('should count a received order with one line still uncommented', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    // Picks a received order with more than one line; commenting a single-line order would
    // complete it, and the case of a partly commented order would not arise.
    const order = app.db
      .prepare(
        'SELECT order_id FROM order_lines GROUP BY order_id HAVING COUNT(*) > 1 AND order_id IN (SELECT id FROM orders WHERE state = 5)',
      )
      .pluck()
      .get() as number
    const [first] = app.db
      .prepare('SELECT id, goods_id FROM order_lines WHERE order_id = ? ORDER BY id')
      .all(order) as { id: number; goods_id: number }[]
    app.db
      .prepare(
        'INSERT INTO comments (goods_id, user_id, order_line_id, rank, content, created_at) VALUES (?, 1, ?, 4, ?, 0)',
      )
      .run(first.goods_id, first.id, '不错')
    // Still 2: one comment on an order of several lines does not settle it, since the count goes
    // by orders and not by lines.
    expect((await get(app, 'User/index', {}, cookie)).json().list.wcomment).toBe(2)
  })

  it('should count a new user with nothing as zeros and the default avatar', async () => {
    const { app } = await build()
    await register(app, '13711112222')
    const cookie = await loginAs(app, '13711112222', 'secret99')
    // The counts come back as 0 and not as null or missing fields, and the name is made from the
    // last four digits of the number.
    expect((await get(app, 'User/index', {}, cookie)).json()).toEqual({
      list: {
        portrait: 'uploads/avatar/default.png',
        user_name: '用户2222',
        wpay: 0,
        wsend: 0,
        wget: 0,
        wcomment: 0,
        cart: 0,
      },
    })
  })

  it("should never show one user's data to another user's cookie", async () => {
    const { app } = await build()
    await register(app, '13711113333')
    const demo = await loginAs(app)
    const other = await loginAs(app, '13711113333', 'secret99')
    // Both sessions are open in one shop, and the demo user is read afterwards, so a summary kept
    // from one request and sent to the other user would show up.
    const seen = (await get(app, 'User/index', {}, other)).json().list
    expect(seen.user_name).toBe('用户3333')
    expect([seen.wpay, seen.wsend, seen.wget, seen.wcomment, seen.cart]).toEqual([0, 0, 0, 0, 0])
    expect((await get(app, 'User/index', {}, demo)).json().list.user_name).toBe(DEMO.nickname)
  })
})

describe('sessions', () => {
  it('should survive a restart on the same database with the same secret', async () => {
    const shop = await build()
    const cookie = await loginAs(shop.app)
    // Closed before the restart, so the second app finds nothing but the database; a session held
    // in memory would be lost here.
    await shop.app.close()
    const again = await shop.restart()
    expect((await get(again, 'User/index', {}, cookie)).json().list.user_name).toBe(DEMO.nickname)
  })

  it('should survive a restart without a configured secret, the generated one being kept', async () => {
    // undefined is passed explicitly, here and at the restart, so that no configured secret is
    // used. If a new one were generated the second time, the old signature would no longer fit.
    const shop = await build({ cookieSecret: undefined })
    const cookie = await loginAs(shop.app)
    await shop.app.close()
    const again = await shop.restart({ cookieSecret: undefined })
    expect((await get(again, 'User/index', {}, cookie)).json().list.user_name).toBe(DEMO.nickname)
  })

  it('should end on logout: the reply is 1, the cookie is cleared and the old cookie no longer works', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const res = await get(app, 'user/logout', {}, cookie)
    expect(res.json()).toEqual({ list: 1 })
    const cleared = res.cookies.find((c) => c.name === 'tovarine_sid')!
    expect(cleared.value).toBe('')
    expect(cleared.maxAge).toBe(0)
    // Replays the old cookie as a client that ignored the clearing would. The session has to end
    // on the server, not just in the browser.
    expect((await get(app, 'User/index', {}, cookie)).body).toBe('0')
  })

  it('should answer logout with 1 when nobody is logged in', async () => {
    const { app } = await build()
    expect((await get(app, 'user/logout')).json()).toEqual({ list: 1 })
  })

  it('should end only the session logged out, not the same user elsewhere', async () => {
    const { app } = await build()
    // Two logins of one user give two separate sessions; both names stand for cookies.
    const phone = await loginAs(app)
    const laptop = await loginAs(app)
    await get(app, 'user/logout', {}, phone)
    expect((await get(app, 'User/index', {}, laptop)).json().list.user_name).toBe(DEMO.nickname)
  })

  it('should replace the session a login came with', async () => {
    const { app } = await build()
    const first = await loginAs(app)
    // The login is sent with the first cookie attached. A new session must come back and the old
    // one must stop working, so a client does not pile up open sessions.
    const res = await get(app, 'user/login', { name: DEMO.phone, password: DEMO.password }, first)
    expect(sessionCookie(res)).not.toBe(first)
    expect((await get(app, 'User/index', {}, first)).body).toBe('0')
    expect((await get(app, 'User/index', {}, sessionCookie(res))).json().list.user_name).toBe(DEMO.nickname)
  })

  it('should expire 30 days after the login', async () => {
    // Only Date is faked, so real timers keep the server and the awaited requests going. It has to
    // happen before the login, whose time starts the 30 days.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-04-01T08:00:00Z'))
    const { app } = await build()
    const cookie = await loginAs(app)
    // One second before the end the session still works; two seconds later, one past the end, it
    // does not. The successful read in between also shows that using a session does not extend it.
    vi.setSystemTime(Date.now() + SESSION_DAYS_MS - 1000)
    expect((await get(app, 'User/index', {}, cookie)).body).not.toBe('0')
    vi.setSystemTime(Date.now() + 2000)
    expect((await get(app, 'User/index', {}, cookie)).body).toBe('0')
  })
})

describe('User/index in one read', () => {
  it('should answer the summary read in one go, and 0 at once after a logout', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const summary = await app.inject({
      method: 'GET',
      url: '/ecshop/ruvex/index.php/User/index',
      headers: { cookie },
    })
    expect(summary.headers['content-type']).toBe('application/json; charset=utf-8')
    // Compared as an array, so the order of the fields counts as well as their names.
    expect(Object.keys(summary.json().list)).toEqual([
      'portrait',
      'user_name',
      'wpay',
      'wsend',
      'wget',
      'wcomment',
      'cart',
    ])
    // The logout stands between two identical requests, so a summary kept from the first would
    // appear in the second instead of 0.
    await app.inject({ method: 'GET', url: '/ecshop/ruvex/index.php/user/logout', headers: { cookie } })
    const after = await app.inject({
      method: 'GET',
      url: '/ecshop/ruvex/index.php/User/index',
      headers: { cookie },
    })
    expect(after.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(after.body).toBe('0')
  })
})
