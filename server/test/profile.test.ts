/*
 * Drives the member routes through requests into an app built in the test process: the profile,
 * sex, nickname and password. A change is judged by reading the value back through another
 * request, or from the users table for the password hash, because a reply with code 0 proves only
 * that the route answered. The refusal tables share one app per block, which holds as long as a
 * refused request leaves the demo user unchanged; tests that change that user build their own app.
 * The last test needs a strict order between a login and a password change, and gets it from a
 * verifier that can be made to wait.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/lib/password.js'
import {
  build,
  buildShared,
  DEMO,
  expectRefused,
  get,
  loginAs,
  outbox,
  post,
  register,
  sessionCookie,
} from './helper.js'

/**
 * Ten characters, so it lies between the refused lengths 5 and 65. The refusal table spells it in
 * capitals as a repetition that differs, so the two must change together.
 */
const NEW_PASSWORD = 'newsecret1'

/**
 * Returns only the `list` part and does not check for a refusal: with a dead session the caller's
 * expectation on a field is what fails.
 */
const profile = async (app: FastifyInstance, cookie: string) =>
  (await get(app, 'member/index', {}, cookie)).json().list

/**
 * Read from the table because no reply carries the hash. `pluck()` gives the bare column instead
 * of a row, and an id without a row gives undefined in spite of the cast. The default id 1 is the
 * demo user, as the first profile test pins down.
 */
const storedHash = (app: FastifyInstance, id = 1) =>
  app.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string

/**
 * Sends a real login request, so it has the effects of one. Only code 0 counts as success; any
 * other code gives false, whatever the reason for it.
 */
const canLogIn = async (app: FastifyInstance, password: string, phone = DEMO.phone) =>
  (await get(app, 'user/login', { name: phone, password })).json().list.code === 0

describe('member/index', () => {
  const shop = buildShared()

  it("should answer the user's id, avatar, nickname, sex and phone number (in `email`), and nothing secret", async () => {
    const cookie = await loginAs(shop.app)
    const res = await get(shop.app, 'member/index', {}, cookie)
    // Comparing the whole body fixes the set of keys as well, so a field added to the reply fails
    // here.
    expect(res.json()).toEqual({
      list: {
        user_id: 1,
        alias: 'uploads/avatar/u1.png',
        user_name: DEMO.nickname,
        sex: 1,
        email: DEMO.phone,
      },
    })
    // Looks through the raw text, not the parsed object, so a value that slipped out under any key
    // is caught. The real e-mail address must be absent even though a key named `email` exists.
    expect(res.body).not.toContain(DEMO.email)
    expect(res.body).not.toMatch(/scrypt|hash|password/i)
  })

  // The expected nickname ends in the last four digits of the phone number: 13766660000 gives
  // 0000. The login works only while 'secret99' is the password `register` uses when none is
  // passed.
  it('should answer the default avatar and sex 0 for a new account', async () => {
    await register(shop.app, '13766660000')
    const cookie = await loginAs(shop.app, '13766660000', 'secret99')
    expect(await profile(shop.app, cookie)).toMatchObject({
      alias: 'uploads/avatar/default.png',
      user_name: '用户0000',
      sex: 0,
      email: '13766660000',
    })
  })

  it.each([
    { name: 'no cookie', cookie: undefined },
    { name: 'a made-up session id', cookie: 'tovarine_sid=abc' },
  ])('should answer code 1 without user_id for $name', async ({ cookie }) => {
    const res = await get(shop.app, 'member/index', {}, cookie)
    expectRefused(res, 1)
    expect(res.json().list).not.toHaveProperty('user_id')
  })
})

describe('user/changesex', () => {
  it.each([
    { sex: '2', stored: 2 },
    { sex: '1', stored: 1 },
  ])('should store sex $sex and show it in the profile', async ({ sex, stored }) => {
    const { app } = await build()
    const cookie = await loginAs(app)
    // The demo user starts with sex 1, so storing 1 straight away would pass even if the route
    // wrote nothing. Setting 2 first makes the second request a real change.
    if (stored === 1) await get(app, 'user/changesex', { sex: '2' }, cookie)
    const res = await get(app, 'user/changesex', { sex }, cookie)
    expect(res.json()).toEqual({ list: { code: 0, msg: '性别修改成功' } })
    expect((await profile(app, cookie)).sex).toBe(stored)
  })

  describe('refusals', () => {
    const shop = buildShared()
    // '2 OR 1=1' starts with a valid digit, and `parseInt` would read it as 2; the route has to
    // judge the whole text.
    it.each([
      { name: 'sex 0', query: { sex: '0' } },
      { name: 'sex 3', query: { sex: '3' } },
      { name: 'a word', query: { sex: 'male' } },
      { name: 'sex 2 with more after it', query: { sex: '2 OR 1=1' } },
      { name: 'an empty sex', query: { sex: '' } },
      { name: 'no sex', query: {} },
    ])('should refuse $name with code 2 and keep the sex', async ({ query }) => {
      const cookie = await loginAs(shop.app)
      expectRefused(await get(shop.app, 'user/changesex', query, cookie), 2)
      expect((await profile(shop.app, cookie)).sex).toBe(1)
    })

    it('should refuse without a login with code 1', async () => {
      expectRefused(await get(shop.app, 'user/changesex', { sex: '2' }), 1)
    })
  })
})

describe('member/nickname', () => {
  // The last name is 20 code points but 30 UTF-16 units, since each of the ten emoji takes two; a
  // limit that used `length` would refuse it. Blanks around a name and `&amp;` must come back
  // exactly as sent, neither trimmed, escaped nor decoded.
  it.each([
    { name: 'Chinese text', nickname: '新的昵称' },
    { name: 'blanks around it, kept as sent', nickname: '  小 鹿  ' },
    { name: 'markup, kept as text', nickname: '<b>粗</b>&amp;<i>' },
    { name: 'quotes and a backslash', nickname: `O'Neil "\\"` },
    { name: '20 characters, some outside the BMP', nickname: '😀'.repeat(10) + '一二三四五六七八九十' },
  ])('should store $name and show it in the profile and the personal centre', async ({ nickname }) => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const res = await post(app, 'member/nickname', { user_name: nickname }, cookie)
    expect(res.json()).toEqual({ list: { code: 0, msg: '昵称修改成功' } })
    expect((await profile(app, cookie)).user_name).toBe(nickname)
    expect((await get(app, 'User/index', {}, cookie)).json().list.user_name).toBe(nickname)
  })

  describe('refusals', () => {
    const shop = buildShared()
    // Code 2 means nothing but blanks, 3 more than 20 characters, 4 a character that breaks or
    // disguises the line. U+3000 counts as a blank too. After U+202E text is shown from right to
    // left, so 'abc', the override and 'gnp.exe' would appear as 'abcexe.png'.
    it.each([
      { name: 'no nickname', form: {}, code: 2 },
      { name: 'an empty nickname', form: { user_name: '' }, code: 2 },
      { name: 'only spaces', form: { user_name: '   ' }, code: 2 },
      { name: 'only ideographic spaces', form: { user_name: '\u3000\u3000' }, code: 2 },
      { name: '21 characters', form: { user_name: '一'.repeat(21) }, code: 3 },
      { name: 'a very long text', form: { user_name: 'x'.repeat(10_000) }, code: 3 },
      { name: 'a line break', form: { user_name: '第一行\n第二行' }, code: 4 },
      { name: 'a tab', form: { user_name: 'a\tb' }, code: 4 },
      { name: 'a NUL', form: { user_name: 'ab\u0000' }, code: 4 },
      { name: 'a right-to-left override', form: { user_name: 'abc\u202Egnp.exe' }, code: 4 },
    ])('should refuse $name with code $code and keep the nickname', async ({ form, code }) => {
      const cookie = await loginAs(shop.app)
      expectRefused(await post(shop.app, 'member/nickname', form, cookie), code)
      expect((await profile(shop.app, cookie)).user_name).toBe(DEMO.nickname)
    })

    it('should refuse without a login with code 1', async () => {
      expectRefused(await post(shop.app, 'member/nickname', { user_name: '新名字' }), 1)
    })
  })
})

/**
 * Gives a form that would succeed, so that a test changes only the field it is about. An override
 * of undefined replaces the default as well, which is how the refusal table expresses a field that
 * is not filled in.
 */
const passwordForm = (over: Record<string, string | undefined> = {}) => ({
  pwd: DEMO.password,
  newpwd: NEW_PASSWORD,
  repwd: NEW_PASSWORD,
  ...over,
})

describe('member/password', () => {
  it('should change the password, with a new salt, and end every session of the user, this one included', async () => {
    const { app } = await build()
    // A second session of the same user, opened only to show that the change ends sessions other
    // than the one that asked for it.
    const other = await loginAs(app)
    const cookie = await loginAs(app)
    const before = storedHash(app)

    const res = await post(app, 'member/password', passwordForm(), cookie)
    expect(res.json()).toEqual({ list: { code: 0, msg: '密码修改成功，请重新登录' } })
    expect(res.cookies.find((c) => c.name === 'tovarine_sid')?.value).toBe('')
    // User/index answers the bare text 0 to a request without a live session, so both cookies must
    // have stopped working.
    for (const session of [cookie, other]) expect((await get(app, 'User/index', {}, session)).body).toBe('0')

    const after = storedHash(app)
    expect(after).toMatch(/^scrypt\$16384\$8\$1\$/)
    // Splitting at `$` puts scrypt and its three parameters at 0 to 3 and the salt at 4. Comparing
    // that part alone shows that the salt itself was renewed, not just the hash after it.
    expect(after.split('$')[4]).not.toBe(before.split('$')[4])
    expect(await verifyPassword(NEW_PASSWORD, after)).toBe(true)
    expect(await canLogIn(app, DEMO.password)).toBe(false)
    expect(await canLogIn(app, NEW_PASSWORD)).toBe(true)
  })

  it('should take a new password equal to the old one, stored with a new salt', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const before = storedHash(app)
    const form = passwordForm({ newpwd: DEMO.password, repwd: DEMO.password })
    expect((await post(app, 'member/password', form, cookie)).json().list.code).toBe(0)
    // The password is the same before and after, so only a new salt can make the stored text
    // differ.
    expect(storedHash(app)).not.toBe(before)
    expect(await canLogIn(app, DEMO.password)).toBe(true)
  })

  it('should void a pending temporary password', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    await post(app, 'user/findpwd', { email: DEMO.email })
    // The temporary password exists in readable form only in the message sent, as its `code`. It
    // is fetched before the change so that it can be tried afterwards.
    const temporary = (await outbox(app)).find((m) => m.channel === 'email')!.code!
    expect((await post(app, 'member/password', passwordForm(), cookie)).json().list.code).toBe(0)
    expect(await canLogIn(app, temporary)).toBe(false)
    expect(await canLogIn(app, NEW_PASSWORD)).toBe(true)
  })

  it('should check the old password with the verifier of the login, against the stored hash', async () => {
    const checked: unknown[] = []
    const { app } = await build({
      verifyPassword: (password, stored) => {
        checked.push(stored)
        return verifyPassword(password, stored)
      },
    })
    const cookie = await loginAs(app)
    // The login above has already gone through the recording verifier. Emptying the array in place
    // keeps the one the closure pushes to, and leaves only the check made by the password route to
    // be counted.
    checked.length = 0
    const hash = storedHash(app)
    expectRefused(await post(app, 'member/password', passwordForm({ pwd: 'wrong-one' }), cookie), 5)
    expect(checked).toEqual([hash])
  })

  describe('refusals', () => {
    const shop = buildShared()
    // The codes also fix the order of the checks: in the last case both the old password and the
    // repetition are wrong, and 3 must win over 5. The lengths 5 and 65 are the nearest refused
    // values on either side of the allowed range.
    it.each([
      { name: 'no old password', form: passwordForm({ pwd: undefined }), code: 2 },
      { name: 'an empty new password', form: passwordForm({ newpwd: '' }), code: 2 },
      { name: 'no repetition', form: passwordForm({ repwd: undefined }), code: 2 },
      { name: 'a repetition that differs', form: passwordForm({ repwd: 'newsecret2' }), code: 3 },
      { name: 'a repetition that differs in case', form: passwordForm({ repwd: 'NEWSECRET1' }), code: 3 },
      {
        name: 'a 5-character new password',
        form: passwordForm({ newpwd: '12345', repwd: '12345' }),
        code: 4,
      },
      {
        name: 'a 65-character new password',
        form: passwordForm({ newpwd: 'a'.repeat(65), repwd: 'a'.repeat(65) }),
        code: 4,
      },
      { name: 'a wrong old password', form: passwordForm({ pwd: 'demo12345' }), code: 5 },
      { name: 'the old password in another case', form: passwordForm({ pwd: 'DEMO1234' }), code: 5 },
      {
        name: 'a wrong old password with a repetition that differs',
        form: passwordForm({ pwd: 'x', repwd: 'y' }),
        code: 3,
      },
    ])(
      'should refuse $name with code $code, keeping the password and the session',
      async ({ form, code }) => {
        const cookie = await loginAs(shop.app)
        const res = await post(shop.app, 'member/password', form, cookie)
        expectRefused(res, code)
        // A refusal may not touch the session cookie at all. The next lines then show that the
        // session still works and that the old password still logs in.
        expect(sessionCookie(res)).toBeUndefined()
        expect((await profile(shop.app, cookie)).user_id).toBe(1)
        expect(await canLogIn(shop.app, DEMO.password)).toBe(true)
      },
    )

    it('should refuse without a login with code 1', async () => {
      expectRefused(await post(shop.app, 'member/password', passwordForm()), 1)
    })
  })

  // With two free failures, guess0 and guess1 cost nothing and guess2 is still checked and
  // answered with 5. The fourth request carries the right password and is held back all the same,
  // for one second. The login then refuses the right password too, which shows that both routes
  // draw on one count.
  it('should hold back a guesser of the old password as the login does, and count the guesses as failed logins', async () => {
    const { app } = await build({ limits: { freeFailures: 2 } })
    const cookie = await loginAs(app)
    for (let i = 0; i < 3; i++)
      expectRefused(await post(app, 'member/password', passwordForm({ pwd: `guess${i}` }), cookie), 5)
    const held = await post(app, 'member/password', passwordForm(), cookie)
    expect(held.json()).toEqual({ list: { code: 6, msg: '尝试次数过多，请1秒后再试' } })
    expect(await canLogIn(app, NEW_PASSWORD)).toBe(false)
    expect(
      (await get(app, 'user/login', { name: DEMO.phone, password: DEMO.password })).json().list.msg,
    ).toMatch(/^登录尝试次数过多/)
  })
  // A login checks its password while other requests run: one whose check began before the change
  // must not let the old password (or the mailed one) in afterwards.
  it.each([
    { name: 'the old password', temporary: false },
    { name: 'the temporary password of a recovery', temporary: true },
  ])(
    'should refuse a login with $name that was being checked while the password changed, and keep the new one',
    async ({ temporary }) => {
      // The verifier starts out passing checks straight through, so the login and the recovery
      // below run normally. Holding begins only just before the request that is meant to wait; any
      // earlier and `loginAs` would never return.
      const held = heldVerifier()
      const { app } = await build({ verifyPassword: held.verify })
      const cookie = await loginAs(app)
      let typed = DEMO.password
      if (temporary) {
        await post(app, 'user/findpwd', { email: DEMO.email })
        typed = (await outbox(app)).find((m) => m.channel === 'email')!.code!
      }
      // Both checks of a login (the password and the pending temporary one) wait.
      held.holdNext(2)
      // Not awaited: this request cannot finish before `release`, which comes later in the same
      // test.
      const pending = get(app, 'user/login', { name: DEMO.phone, password: typed })
      // Resolves once the second check has arrived, when both hold the values stored before the
      // change. The login must start its two checks without waiting for the first to end, or this
      // line would wait for ever. The password route's own check comes third and passes through.
      await held.reached
      expect((await post(app, 'member/password', passwordForm(), cookie)).json().list.code).toBe(0)
      held.release()

      const late = await pending
      expectRefused(late, 3)
      expect(sessionCookie(late)).toBeUndefined()
      expect(await canLogIn(app, typed)).toBe(false)
      expect(await canLogIn(app, NEW_PASSWORD)).toBe(true)
    },
  )
})

/** The login's verifier, whose next checks can be held until released. */
function heldVerifier() {
  // Checks still to be held. After `holdNext(2)` the first check lowers it to 1, the second to 0,
  // which resolves `reached`, and a third no longer waits.
  let hold = 0
  let release!: () => void
  let reached!: () => void
  // The executor runs at once, so `release` is set before anyone can call it. A promise opens only
  // once: after the release, checks held later would pass without waiting, so each test needs its
  // own verifier.
  const gate = new Promise<void>((resolve) => (release = resolve))
  return {
    reached: new Promise<void>((resolve) => (reached = resolve)),
    holdNext(checks: number) {
      hold = checks
    },
    release: () => release(),
    async verify(password: string, stored: string | null | undefined) {
      if (hold > 0) {
        if (--hold === 0) reached()
        await gate
      }
      // `stored` was handed over before the wait, so the answer refers to the hash of that moment,
      // even if the table has changed since.
      return verifyPassword(password, stored)
    },
  }
}
