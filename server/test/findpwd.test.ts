/*
 * Exercises the password reset by e-mail: `requestReset` asks for a temporary password and reads
 * it from the outbox, and `login` tries a password and returns the reply's code, 0 for success and
 * 3 for a wrong one. The clock is frozen, so a test moves time itself. Each login can change which
 * password is valid, so the order of the calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, buildShared, DEMO, expectRefused, get, loginAs, outbox, post } from './helper.js'

/** A temporary password is valid for 30 minutes. */
const TEMPORARY_PASSWORD_MS = 30 * 60_000

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so requests that wait on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-05-01T02:00:00Z'))
})
afterEach(() => {
  // Gives the real clock back, so that the frozen one does not leak into the next test.
  vi.useRealTimers()
})

const login = async (app: Parameters<typeof get>[0], password: string) =>
  (await get(app, 'user/login', { name: DEMO.phone, password })).json().list.code

async function requestReset(app: Parameters<typeof get>[0]): Promise<string> {
  expect((await post(app, 'user/findpwd', { email: DEMO.email })).json().list.code).toBe(0)
  // The first entry has to be the newest mail, or a second reset would return the first password
  // again.
  const [mail] = await outbox(app)
  expect(mail).toMatchObject({ channel: 'email', to: DEMO.email })
  expect(mail.code).toMatch(/^[a-z2-9]{10}$/)
  expect(mail.text).toContain(mail.code)
  return mail.code!
}

describe('user/findpwd', () => {
  describe('refusals', () => {
    const shop = buildShared()
    it.each([
      { name: 'an empty e-mail', email: '', code: 1 },
      { name: 'blanks only', email: '   ', code: 1 },
      { name: 'a malformed e-mail', email: 'demo.example.com', code: 2 },
      { name: 'an e-mail no account has', email: 'nobody@example.com', code: 3 },
    ])('should refuse $name with code $code and mail nothing', async ({ email, code }) => {
      // The cases share one shop, so a mail sent by one case would also fail those after it.
      expectRefused(await post(shop.app, 'user/findpwd', { email }), code)
      expect(await outbox(shop.app)).toEqual([])
    })
  })

  it('should mail a temporary password that logs in and then becomes the password', async () => {
    const { app } = await build()
    const temporary = await requestReset(app)
    // The first login makes the temporary password the real one; only then is the old one refused,
    // and the third call shows that it works more than once.
    expect(await login(app, temporary)).toBe(0)
    expect(await login(app, DEMO.password)).toBe(3)
    expect(await login(app, temporary)).toBe(0)
  })

  it('should find the account whatever the case of the e-mail', async () => {
    const { app } = await build()
    expect((await post(app, 'user/findpwd', { email: ' Demo@Example.COM ' })).json().list.code).toBe(0)
    // The mail goes to the address as stored, not as typed with blanks and capitals.
    expect((await outbox(app))[0].to).toBe(DEMO.email)
  })

  it('should keep the old password working, and drop the temporary one once the old one is used', async () => {
    const { app } = await build()
    const temporary = await requestReset(app)
    // Logging in with the old password cancels the reset, so this call has to come first.
    expect(await login(app, DEMO.password)).toBe(0)
    expect(await login(app, temporary)).toBe(3)
    expect(await login(app, DEMO.password)).toBe(0)
  })

  it('should let the temporary password lapse after 30 minutes', async () => {
    const { app } = await build()
    const temporary = await requestReset(app)
    // Exactly 30 minutes later, 02:30 on the frozen clock, is already too late: the end of the
    // period does not count as valid.
    vi.setSystemTime(Date.now() + TEMPORARY_PASSWORD_MS)
    expect(await login(app, temporary)).toBe(3)
    expect(await login(app, DEMO.password)).toBe(0)
  })

  it('should take only the temporary password mailed last', async () => {
    const { app } = await build()
    const first = await requestReset(app)
    const second = await requestReset(app)
    // The failed try with the first password must not use up the second.
    expect(await login(app, first)).toBe(3)
    expect(await login(app, second)).toBe(0)
  })

  it('should end the other sessions when the temporary password is taken up', async () => {
    const { app } = await build()
    // This session has to exist before the reset is taken up, as it is the one that must end.
    const elsewhere = await loginAs(app)
    const temporary = await requestReset(app)
    const fresh = await loginAs(app, DEMO.phone, temporary)
    expect((await get(app, 'User/index', {}, elsewhere)).body).toBe('0')
    expect((await get(app, 'User/index', {}, fresh)).json().list.user_name).toBe(DEMO.nickname)
  })
})
