/*
 * Checks how the shop holds back repeated SMS requests, logins, registrations and password
 * recoveries, counted by client address, by phone number or e-mail, and for the whole shop. Tests
 * build a fresh shop with low limits, send requests from chosen addresses and step a fake clock
 * between them, so an hour passes without waiting. Refusals are read from `list.code` and
 * `list.msg`. The order of steps matters within a test, since its requests share one shop's
 * counters and one clock. The last group calls the wait functions directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { verifyPassword } from '../src/lib/password.js'
import { waitAfter, waitText } from '../src/lib/limits.js'
import {
  build,
  clientAt,
  DEMO,
  expectRefused,
  lastCodeFor,
  outbox,
  post,
  register,
  sessionCookie,
} from './helper.js'

// The windows of the limits, written out here so that a change in the code cannot move them.
const HOUR_MS = 60 * 60_000
const CLIENT_WINDOW_MS = 15 * 60_000
/**
 * After this long a temporary password no longer counts as pending; the login cost cases step over
 * it.
 */
const RESET_LAPSES_MS = 30 * 60_000

const STRANGER = '203.0.113.7'
const OWNER = '198.51.100.20'
const WRONG = 'wrong-pass-1'

beforeEach(() => {
  // Only `Date` is faked. Real timers and `setImmediate` keep running, so requests, database work
  // and test timeouts go on as usual while the clock stands still between calls of `later`.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-05-01T02:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Moves the date without firing any timer, so a limit can only notice the step by comparing times
 * when the next request comes.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/**
 * Resolves to the whole reply and asserts nothing, unlike the helper's `loginAs`, so refused
 * logins can be examined for their message and cookie.
 */
const login = (app: FastifyInstance, address: string, password: string, name = DEMO.phone) =>
  clientAt(app, address).get('user/login', { name, password })

/** A password verifier that records what it was asked to check. */
function countingVerifier() {
  const checks: unknown[] = []
  return {
    checks,
    verify: (password: string, stored: string | null | undefined) => {
      // Records the stored hash, not the password tried, so a test can tell checks of an account's
      // own hash from other checks. The real verifier still decides the result.
      checks.push(stored)
      return verifyPassword(password, stored)
    },
  }
}

describe('member/send per client address and per hour', () => {
  it('should answer code 8 and send nothing once an address asked SMS_PER_CLIENT times in the hour, whatever it asked', async () => {
    // Only the limit under test is lowered. The helper sets the other SMS limits and the failures
    // per client to 10,000, so they cannot answer first.
    const { app } = await build({ limits: { smsPerClient: 3 } })
    const stranger = clientAt(app, STRANGER)
    const codes = []
    for (const phone of ['13711110001', DEMO.phone, '137111'])
      codes.push((await stranger.post('member/send', { phone, type: '1' })).json().list.code)
    // A new number gets its code (2), a registered one is refused (3) and a malformed one is
    // refused (1). All three use up the allowance of 3, though only the first sends an SMS.
    expect(codes).toEqual([2, 3, 1])

    const refused = await stranger.post('member/send', { phone: '13711110004', type: '1' })
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual({ list: { code: 8, msg: '获取验证码次数过多，请60分钟后再试' } })
    expect((await outbox(app)).map((m) => m.to)).toEqual(['13711110001'])

    // The number just refused to the stranger is still free for another address, so the refusal is
    // tied to the address and leaves no mark on the number.
    const owner = clientAt(app, OWNER)
    expect((await owner.post('member/send', { phone: '13711110004', type: '1' })).json().list.code).toBe(2)
    // The clock had not moved since the first request, so this lands exactly on the end of the
    // hour: the boundary itself already counts as free.
    later(HOUR_MS)
    expect((await stranger.post('member/send', { phone: '13711110005', type: '1' })).json().list.code).toBe(2)
  })

  it('should count the addresses of one IPv6 /64 as one client', async () => {
    const { app } = await build({ limits: { smsPerClient: 1 } })
    // The first four groups, 2001:db8:1:2, are the /64. The address ending in ::99 shares them and
    // meets the limit of 1, while 2001:db8:1:3::10 differs in the fourth group and has its own
    // allowance.
    await clientAt(app, '2001:db8:1:2::10').post('member/send', { phone: '13711110001', type: '1' })
    expectRefused(
      await clientAt(app, '2001:db8:1:2::99').post('member/send', { phone: '13711110002', type: '1' }),
      8,
    )
    const elsewhere = clientAt(app, '2001:db8:1:3::10')
    expect((await elsewhere.post('member/send', { phone: '13711110002', type: '1' })).json().list.code).toBe(
      2,
    )
  })

  it('should answer code 9 once the shop sent SMS_PER_HOUR codes in the last hour, from any addresses', async () => {
    const { app } = await build({ limits: { smsPerHour: 2 } })
    for (const [i, address] of ['10.0.0.1', '10.0.0.2'].entries()) {
      const res = await clientAt(app, address).post('member/send', { phone: `1371111000${i}`, type: '1' })
      expect(res.json().list.code).toBe(2)
    }
    // One second short of the hour both sends still count, so a third address that never asked is
    // refused. One more second and both have left the window.
    later(HOUR_MS - 1000)
    const third = clientAt(app, '10.0.0.3')
    const refused = await third.post('member/send', { phone: '13711110009', type: '1' })
    expect(refused.json()).toEqual({ list: { code: 9, msg: '短信发送繁忙，请稍后再试' } })
    expect(await outbox(app)).toHaveLength(2)
    later(1000)
    expect((await third.post('member/send', { phone: '13711110009', type: '1' })).json().list.code).toBe(2)
  })
})

describe('failed logins on one number', () => {
  it('should make an address that keeps failing wait longer and longer, even with the right password', async () => {
    const { app } = await build({ limits: { freeFailures: 3 } })
    // Three failures are free. The fourth still gets its password checked and starts a wait of 1
    // second, which is why the fifth try is held even with the right password.
    for (let i = 0; i < 4; i++)
      expect((await login(app, STRANGER, WRONG)).json()).toEqual({
        list: { code: 3, msg: '用户名或密码错误' },
      })
    const held = await login(app, STRANGER, DEMO.password)
    expect(held.json()).toEqual({ list: { code: 3, msg: '登录尝试次数过多，请1秒后再试' } })
    expect(sessionCookie(held)).toBeUndefined()

    later(1000)
    // This try is checked because the second has passed. As the fifth failure it doubles the wait
    // to 2 seconds, so one second later 1 is left, and after another the login succeeds.
    expect((await login(app, STRANGER, WRONG)).json().list.msg).toBe('用户名或密码错误')
    later(1000)
    expect((await login(app, STRANGER, DEMO.password)).json().list.msg).toBe('登录尝试次数过多，请1秒后再试')
    later(1000)
    expect((await login(app, STRANGER, DEMO.password)).json().list.code).toBe(0)
  })

  it('should let an address that has not failed on the number log in at once, and hold the owner who mistyped no longer than the cap', async () => {
    const { app } = await build({ limits: { freeFailures: 1, maxWaitMs: 60_000 } })
    for (let i = 0; i < 12; i++) {
      // Stepping a full cap between tries lets each guess be checked and counted. By the twelfth
      // failure the doubling would give 1024 seconds, which the cap cuts to 60.
      if (i > 0) later(60_000)
      expect((await login(app, STRANGER, WRONG)).json().list.msg).toBe('用户名或密码错误')
    }
    expect((await login(app, STRANGER, DEMO.password)).json().list.msg).toBe(
      '登录尝试次数过多，请1分钟后再试',
    )
    expect((await login(app, OWNER, DEMO.password)).json().list.code).toBe(0)

    // A single failure of the owner's own would be free here. The full minute shows that once an
    // address has failed on the number, the earlier failures of others weigh on it too, though
    // never beyond the cap.
    await login(app, OWNER, WRONG)
    expect((await login(app, OWNER, DEMO.password)).json().list.msg).toBe('登录尝试次数过多，请1分钟后再试')
    later(60_000)
    expect((await login(app, OWNER, DEMO.password)).json().list.code).toBe(0)
  })

  it('should forget the failures of an address an hour after its last one', async () => {
    const { app } = await build({ limits: { freeFailures: 1, maxWaitMs: 2 * HOUR_MS } })
    // Enough failures for a wait of two hours.
    for (let i = 0; i < 20; i++) app.limits.fail('login', DEMO.phone, STRANGER)
    later(HOUR_MS - 1000)
    expect((await login(app, STRANGER, DEMO.password)).json().list.msg).toMatch(/^登录尝试次数过多/)
    later(1000)
    expect((await login(app, STRANGER, DEMO.password)).json().list.code).toBe(0)
  })

  it.each([
    { name: 'an account', phone: DEMO.phone },
    { name: 'no account', phone: '13912345678' },
  ])(
    'should hold back guesses on a number with $name alike, checking no password then',
    async ({ phone }) => {
      const verifier = countingVerifier()
      const { app } = await build({ limits: { freeFailures: 2 }, verifyPassword: verifier.verify })
      for (let i = 0; i < 3; i++) await login(app, STRANGER, WRONG, phone)
      // Empties the array in place, since the verifier keeps pushing to this same array. What
      // remains afterwards comes from the held login alone.
      verifier.checks.length = 0
      const held = await login(app, STRANGER, WRONG, phone)
      expect(held.json()).toEqual({ list: { code: 3, msg: '登录尝试次数过多，请1秒后再试' } })
      expect(verifier.checks).toEqual([])
    },
  )
})

describe('failed logins on one number from many addresses', () => {
  const addresses = Array.from({ length: 30 }, (_, i) => `203.0.113.${i + 1}`)

  /** Guesses from the 30 addresses in turn; how many had their password checked. */
  async function guesses(app: FastifyInstance, count: number, apartMs = 0, from = 0): Promise<number> {
    const replies = []
    for (let i = from; i < from + count; i++) {
      if (apartMs) later(apartMs)
      const reply = login(app, addresses[i % addresses.length]!, `${WRONG}${i}`)
      // Without a gap the requests are left unawaited to overlap. With a gap each reply is awaited
      // first, since moving the shared clock under a running request would change the time it
      // sees.
      replies.push(apartMs ? await reply : reply)
    }
    const lists = (await Promise.all(replies)).map((r) => r.json().list as { code: number; msg: string })
    // A guess must be answered as wrong or as held. Any other reply would drop out of the count
    // below and make the limit look kept.
    expect(
      lists.every((l) => l.code === 3 && /^(用户名或密码错误|登录尝试次数过多，请.+后再试)$/.test(l.msg)),
    ).toBe(true)
    return lists.filter((l) => l.msg === '用户名或密码错误').length
  }

  // 120 guesses 30 seconds apart span 3600 seconds, one hour after the burst. The closing 60_000
  // is the test's timeout in real milliseconds, not a step of the fake clock.
  it('should check at most 100 guesses an hour, and take the owner again within 15 minutes of the last check', async () => {
    const verifier = countingVerifier()
    const { app } = await build({ verifyPassword: verifier.verify })
    // 100 at once, then one every 30 seconds for an hour.
    let checked = await guesses(app, 100)
    checked += await guesses(app, 120, 30_000, 100)
    expect(checked).toBeLessThanOrEqual(100)
    // Held guesses check no password of the account's (only any temporary one).
    const hash = app.db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(DEMO.phone)
    // An unheld login makes two password checks, so the records are narrowed to the account's own
    // hash before being compared with the number of guesses answered as wrong.
    expect(verifier.checks.filter((stored) => stored === hash)).toHaveLength(checked)

    later(15 * 60_000)
    expect((await login(app, OWNER, DEMO.password)).json().list.code).toBe(0)
  }, 60_000)

  it('should still mail a temporary password and take it at once while the number is held back', async () => {
    const { app } = await build()
    // A hundred failures on one number hold back even an address that never failed on it, unlike
    // the twelve in the earlier test. Recording them directly spares a hundred password checks.
    for (let i = 0; i < 100; i++) app.limits.fail('login', DEMO.phone, addresses[i % addresses.length]!)
    const sessions = () => app.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()
    const before = sessions()
    const held = await login(app, OWNER, DEMO.password)
    expect(held.json().list).toMatchObject({
      code: 3,
      msg: expect.stringMatching(/^登录尝试次数过多，请15分钟后再试$/),
    })
    // A right password during the hold must leave no trace: neither a cookie in the reply nor a
    // session row in the database.
    expect([sessionCookie(held), sessions()]).toEqual([undefined, before])

    expect((await clientAt(app, OWNER).post('user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
    const temporary = (await outbox(app)).find((m) => m.channel === 'email' && m.to === DEMO.email)!.code!
    // Adding one letter shows that the hold lets through only the exact temporary password, and
    // that a near miss gets the same answer as any held guess.
    expect((await login(app, STRANGER, `${temporary}x`)).json().list.msg).toMatch(/^登录尝试次数过多/)
    const res = await login(app, OWNER, temporary)
    expect(res.json().list).toMatchObject({ code: 0, msg: '登录成功' })
    expect(sessionCookie(res)).toBeDefined()
    // It is the password now; the guessers' wait still holds everyone else's tries.
    expect((await login(app, OWNER, temporary)).json().list.msg).toMatch(/^登录尝试次数过多/)
  })
})

describe('failed logins from one address', () => {
  it('should hold an address back for the rest of 15 minutes after FAILURES_PER_CLIENT failures on any numbers', async () => {
    const { app } = await build({ limits: { failuresPerClient: 3 } })
    // Three different names keep each number at one failure, so only the count of the address can
    // be what holds it. A name that is no phone number counts as well.
    for (const phone of ['13911110001', '13911110002', 'not-a-number'])
      await login(app, STRANGER, WRONG, phone)
    later(60_000)
    const held = await login(app, STRANGER, DEMO.password)
    expect(held.json()).toEqual({ list: { code: 3, msg: '登录尝试次数过多，请14分钟后再试' } })
    expect(sessionCookie(held)).toBeUndefined()
    expect((await login(app, OWNER, DEMO.password)).json().list.code).toBe(0)

    // With the minute already passed this completes exactly 15 minutes from the failures, and the
    // address is free again.
    later(CLIENT_WINDOW_MS - 60_000)
    expect((await login(app, STRANGER, DEMO.password)).json().list.code).toBe(0)
  })

  it('should not count logins that succeed', async () => {
    const { app } = await build({ limits: { failuresPerClient: 2 } })
    // Five successes and one failure stay under the limit of 2 only if the successes are left out
    // of the count.
    for (let i = 0; i < 5; i++) expect((await login(app, STRANGER, DEMO.password)).json().list.code).toBe(0)
    await login(app, STRANGER, WRONG)
    expect((await login(app, STRANGER, DEMO.password)).json().list.code).toBe(0)
  })
})

describe('the cost of a login', () => {
  const reviewer = '13900000001' // seeded without a password

  it.each([
    { name: 'a wrong password', query: { name: DEMO.phone, password: WRONG } },
    {
      name: 'a wrong password while a reset is pending',
      reset: true,
      query: { name: DEMO.phone, password: WRONG },
    },
    {
      name: 'a wrong password after a reset lapsed',
      reset: true,
      lapse: true,
      query: { name: DEMO.phone, password: WRONG },
    },
    { name: 'an unknown number', query: { name: '13912345678', password: WRONG } },
    { name: 'an account without a password', query: { name: reviewer, password: WRONG } },
    { name: 'a name that is no phone number', query: { name: 'admin', password: WRONG } },
    { name: 'an empty password', query: { name: DEMO.phone, password: '' } },
    { name: 'the right password', query: { name: DEMO.phone, password: DEMO.password }, code: 0 },
    {
      name: 'the right password while a reset is pending',
      reset: true,
      query: { name: DEMO.phone, password: DEMO.password },
      code: 0,
    },
  ])('should be two password checks for $name', async ({ query, reset, lapse, code = 3 }) => {
    const verifier = countingVerifier()
    const { app } = await build({ verifyPassword: verifier.verify })
    if (reset) expect((await post(app, 'user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
    if (lapse) later(RESET_LAPSES_MS)
    // Cleared after the reset is requested, so that only the checks of the login itself are
    // counted.
    verifier.checks.length = 0
    const res = await clientAt(app).get('user/login', query)
    expect(res.json().list.code).toBe(code)
    expect(verifier.checks).toHaveLength(2)
  })
})

/**
 * The form carries the e-mail in the field `question`, and the password twice.
 */
const registration = (phone: string, code: string, email = `${phone}@example.com`) => ({
  phone,
  code,
  pwd: 'secret99',
  repwd: 'secret99',
  question: email,
})

describe('registration limits', () => {
  it('should hold back an address that keeps sending wrong codes for a number, and not the phone the code went to', async () => {
    const { app } = await build({ limits: { freeFailures: 2 } })
    const phone = '13711110000'
    const owner = clientAt(app, OWNER)
    await owner.post('member/send', { phone, type: '1' })
    const code = await lastCodeFor(app, phone)
    // Takes the next code and keeps six digits, so it always differs from the real one: 000041
    // gives 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const stranger = clientAt(app, STRANGER)
    for (let i = 0; i < 3; i++)
      expectRefused(await stranger.post('user/register', registration(phone, wrong)), 3)
    expect((await stranger.post('user/register', registration(phone, code))).json()).toEqual({
      list: { code: 9, msg: '注册尝试次数过多，请1秒后再试' },
    })
    // The three wrong tries neither used up the code nor held its owner, who has not failed on
    // this number.
    expect((await owner.post('user/register', registration(phone, code))).json().list.code).toBe(0)
  })

  it('should hold an address back after FAILURES_PER_CLIENT failed registrations, not counting one that succeeded', async () => {
    const { app } = await build({ limits: { failuresPerClient: 2 } })
    await register(app, '13711110001')
    for (const phone of ['', '1371111']) await post(app, 'user/register', registration(phone, '123456'))
    later(60_000)
    // The address may still ask for a code while its registrations are held. The code then works
    // from another address, so it belongs to the number and not to whoever asked for it.
    await post(app, 'member/send', { phone: '13711110002', type: '1' })
    const code = await lastCodeFor(app, '13711110002')
    expect((await post(app, 'user/register', registration('13711110002', code))).json()).toEqual({
      list: { code: 9, msg: '注册尝试次数过多，请14分钟后再试' },
    })
    expect(
      (await clientAt(app, OWNER).post('user/register', registration('13711110002', code))).json().list.code,
    ).toBe(0)
  })
})

describe('recovery limits', () => {
  it.each([
    { name: 'an account', email: DEMO.email },
    { name: 'no account', email: 'nobody@example.com' },
  ])(
    'should hold back an address that keeps asking for the e-mail of $name alike, mailing nothing',
    async ({ email }) => {
      const { app } = await build({ limits: { freeFailures: 2 } })
      // Each request counts like a failure, even one that mails a password, so the third passes
      // the 2 free ones and starts a wait of 1 second.
      for (let i = 0; i < 3; i++) await clientAt(app, STRANGER).post('user/findpwd', { email })
      const mailed = (await outbox(app)).length
      // The upper-case spelling must meet the same wait, so the count does not depend on letter
      // case.
      const held = await clientAt(app, STRANGER).post('user/findpwd', { email: email.toUpperCase() })
      expect(held.json()).toEqual({ list: { code: 4, msg: '找回密码过于频繁，请1秒后再试' } })
      expect(await outbox(app)).toHaveLength(mailed)
    },
  )

  it('should still mail the owner asking from an address that has not asked', async () => {
    const { app } = await build({ limits: { freeFailures: 1 } })
    for (let i = 0; i < 5; i++) await clientAt(app, STRANGER).post('user/findpwd', { email: DEMO.email })
    expect((await clientAt(app, OWNER).post('user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
  })

  it('should hold an address back after FAILURES_PER_CLIENT recovery requests, whatever their answers', async () => {
    const { app } = await build({ limits: { failuresPerClient: 2 } })
    const stranger = clientAt(app, STRANGER)
    // A recovery that succeeds (0) and a malformed e-mail (2) both use up the allowance of 2,
    // unlike logins, where successes are not counted.
    expect((await stranger.post('user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
    expect((await stranger.post('user/findpwd', { email: 'nobody@example' })).json().list.code).toBe(2)
    const held = await stranger.post('user/findpwd', { email: 'other@example.com' })
    expect(held.json()).toEqual({ list: { code: 4, msg: '找回密码过于频繁，请15分钟后再试' } })
    expect((await clientAt(app, OWNER).post('user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
  })
})

describe('waits', () => {
  it.each([
    { failures: 5, ms: 0 },
    { failures: 6, ms: 1000 },
    { failures: 8, ms: 4000 },
    { failures: 14, ms: 256_000 },
    { failures: 15, ms: 300_000 },
    { failures: 5000, ms: 300_000 },
  ])('should wait $ms ms after $failures failures, with 5 free and a 5-minute cap', ({ failures, ms }) => {
    // Past the free failures the wait is 1000 ms doubled for each further one: 8 failures give
    // 1000 × 2² = 4000, and 15 would give 512,000 but stop at 300,000. At 5000 the doubling
    // exceeds what a number can hold, and the cap must still come out.
    expect(waitAfter(failures, { freeFailures: 5, maxWaitMs: 300_000 })).toBe(ms)
  })

  it.each([
    { ms: 1, text: '1秒' },
    { ms: 59_000, text: '59秒' },
    { ms: 60_000, text: '1分钟' },
    { ms: 60_001, text: '2分钟' },
  ])('should say $ms ms as "$text"', ({ ms, text }) => {
    // Waits are rounded up so that nobody is told to return too early: 1 ms becomes one second,
    // and 60,001 ms becomes two minutes. Minutes take over from exactly 60 seconds.
    expect(waitText(ms)).toBe(text)
  })
})
