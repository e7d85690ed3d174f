/*
 * Drives the SMS-code and registration endpoints with posted forms, and checks the reply codes,
 * the texts in the outbox and the rows in the users table. Most cases build an app of their own,
 * request a code, read it back from the outbox and spend it in a registration. The two refusal
 * tables share one app each, so their cases must not depend on an untouched shop. Time is a faked
 * Date that starts at the same instant for each case and moves only when a case moves it, so
 * expiry and resend limits are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  build,
  buildShared,
  DEMO,
  expectRefused,
  lastCodeFor,
  loginAs,
  outbox,
  post,
  register,
} from './helper.js'

// The rules of SMS codes, written out here so that a change in the code cannot move them.
const CODE_VALID_MS = 10 * 60_000
const RESEND_AFTER_MS = 60_000
/**
 * The guess after these five is the right code, and it has to fail as well.
 */
const WRONG_GUESSES_ALLOWED = 5

/**
 * A fixed start lets the time stamp of a sent text be compared exactly.
 */
const START = new Date('2025-05-01T02:00:00Z')

beforeEach(() => {
  // Only Date is replaced. With timers faked too, anything in the app that waits on setTimeout
  // would hang until a test advanced it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Moves the faked clock on from where it stands, so calls add up: 59 seconds and then 1 second
 * make 60.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/**
 * Raised before use, so the first number handed out is 13622220001. The clock returns to START for
 * each case while a shared shop keeps its texts, so a repeated number would still be inside its 60
 * seconds.
 */
let lastPhone = 13622220000
/** A number nobody has used yet, so that cases sharing one shop stay apart. */
const freshPhone = () => String(++lastPhone)

describe('member/send', () => {
  it('should send a 6-digit code to the outbox and answer code 2', async () => {
    const { app } = await build()
    const res = await post(app, 'member/send', { phone: '13711110000', type: '1' })
    expect(res.json()).toEqual({ list: { code: 2, msg: '验证码已发送，请注意查收' } })
    const [sms] = await outbox(app)
    // The code is compared as text, because a number would lose the leading zeros of a code such
    // as 004217.
    expect(sms).toMatchObject({ channel: 'sms', to: '13711110000', code: expect.stringMatching(/^\d{6}$/) })
    expect(sms.text).toContain(sms.code)
    expect(sms.at).toBe(START.toISOString())
  })

  describe('refusals', () => {
    const shop = buildShared()
    it.each([
      { name: 'a number that is too short', form: { phone: '1371111000', type: '1' }, code: 1 },
      { name: 'a number that is too long', form: { phone: '137111100001', type: '1' }, code: 1 },
      { name: 'a number starting 12', form: { phone: '12711110000', type: '1' }, code: 1 },
      { name: 'letters', form: { phone: '1371111000a', type: '1' }, code: 1 },
      { name: 'the +86 prefix', form: { phone: '+8613711110000', type: '1' }, code: 1 },
      { name: 'no number', form: { type: '1' }, code: 1 },
      { name: 'type 0', form: { phone: '13711110000', type: '0' }, code: 7 },
      { name: 'type 3', form: { phone: '13711110000', type: '3' }, code: 7 },
      { name: 'no type', form: { phone: '13711110000' }, code: 7 },
      { name: 'a registered number for registration', form: { phone: DEMO.phone, type: '1' }, code: 3 },
      { name: 'a phone change without a login', form: { phone: '13711110000', type: '2' }, code: 5 },
    ])('should refuse $name with code $code and send nothing', async ({ form, code }) => {
      // Counted before and after rather than expected to be empty, so the case holds whatever the
      // shared outbox already contains.
      const before = (await outbox(shop.app)).length
      expectRefused(await post(shop.app, 'member/send', form), code)
      expect(await outbox(shop.app)).toHaveLength(before)
    })
  })

  it('should send one code per number every 60 seconds, whatever the type', async () => {
    const { app } = await build()
    // Type 2 without a login is refused with 5, which could mask the resend limit this case is
    // after.
    const cookie = await loginAs(app)
    expect((await post(app, 'member/send', { phone: '13711110000', type: '1' })).json().list.code).toBe(2)
    // 59 seconds after the first text, so the refusal must name the 1 second that is left.
    later(RESEND_AFTER_MS - 1000)
    const again = await post(app, 'member/send', { phone: '13711110000', type: '2' }, cookie)
    expectRefused(again, 4)
    expect(again.json().list.msg).toContain('1秒')
    // Another number is served during the wait, which shows that the limit belongs to the number
    // and not to the whole shop.
    expect((await post(app, 'member/send', { phone: '13711119999', type: '1' })).json().list.code).toBe(2)
    // Now exactly 60 seconds have passed, and the limit must already be over at that instant.
    later(1000)
    expect((await post(app, 'member/send', { phone: '13711110000', type: '1' })).json().list.code).toBe(2)
    // Four requests leave three texts, oldest first: the refused one added nothing.
    expect((await outbox(app)).map((m) => m.to)).toEqual(['13711110000', '13711119999', '13711110000'])
  })

  it.each([
    { name: "the user's own number", phone: DEMO.phone, code: 2 },
    { name: 'a number nobody uses', phone: '13711110000', code: 2 },
    { name: "another account's number", phone: '13900000001', code: 6 },
  ])('should answer a logged-in phone change to $name with code $code', async ({ phone, code }) => {
    const { app } = await build()
    const cookie = await loginAs(app)
    expect((await post(app, 'member/send', { phone, type: '2' }, cookie)).json().list.code).toBe(code)
  })
})

/**
 * A form that registers once a valid code is filled in. The empty default code is itself refused
 * with 1, so a case has to pass its own. Overrides are spread last and win.
 */
const form = (over: Record<string, string | undefined> = {}) => ({
  phone: '13711110000',
  code: '',
  pwd: 'secret99',
  repwd: 'secret99',
  question: 'new@example.com',
  ...over,
})

describe('user/register', () => {
  it('should register with the code sent to the number, after which the account logs in', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    const res = await post(app, 'user/register', form({ code }))
    expect(res.json()).toEqual({ list: { code: 0, msg: '注册成功' } })
    // The login shows that the stored hash can be checked against the password, which looking at
    // the row would not prove.
    const login = await loginAs(app, '13711110000', 'secret99')
    expect(login).toMatch(/^tovarine_sid=/)
    const stored = app.db
      .prepare("SELECT password_hash, email FROM users WHERE phone = '13711110000'")
      .get() as { password_hash: string; email: string }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('secret99')
    expect(stored.email).toBe('new@example.com')
  })

  it('should give every account its own salt', async () => {
    const { app } = await build()
    await register(app, '13711110001', 'same-password')
    later(RESEND_AFTER_MS)
    await register(app, '13711110002', 'same-password')
    // The underscore in LIKE stands for one character, so the pattern picks up 13711110001 and
    // 13711110002.
    const hashes = app.db
      .prepare("SELECT password_hash FROM users WHERE phone LIKE '1371111000_'")
      .pluck()
      .all()
    // The passwords are equal, so two different hashes can only come from different salts. A
    // shared salt would leave one entry in the set.
    expect(new Set(hashes).size).toBe(2)
  })

  describe('refusals', () => {
    const shop = buildShared()
    it.each([
      { name: 'no phone number', over: { phone: '' }, code: 1 },
      { name: 'no code', over: { code: '' }, code: 1 },
      { name: 'no password', over: { pwd: '', repwd: '' }, code: 1 },
      { name: 'no repeated password', over: { repwd: '' }, code: 1 },
      { name: 'no e-mail', over: { question: '' }, code: 1 },
      { name: 'a malformed number', over: { phone: '1371111000' }, code: 2 },
      { name: 'a wrong code', over: { code: 'WRONG' }, code: 3 },
      { name: 'different passwords', over: { repwd: 'secret98' }, code: 4 },
      { name: 'a 5-character password', over: { pwd: '12345', repwd: '12345' }, code: 6 },
      { name: 'a 65-character password', over: { pwd: 'x'.repeat(65), repwd: 'x'.repeat(65) }, code: 6 },
      { name: 'a malformed e-mail', over: { question: 'new@example' }, code: 7 },
      {
        name: 'an e-mail bound to another account, in another case',
        over: { question: 'DEMO@example.com' },
        code: 8,
      },
    ])('should refuse $name with code $code and create no account', async ({ over, code }) => {
      // Each case starts from a good form with a code really sent to its number and spoils one
      // thing, so the reply code can be traced to that rule.
      const { app } = shop
      const phone = freshPhone()
      await post(app, 'member/send', { phone, type: '1' })
      const sent = await lastCodeFor(app, phone)
      // One above the sent code, so it is sure to differ. 004217 gives 004218, and 999999 wraps
      // round to 000000, with padding to keep six digits.
      const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0')
      // WRONG is a marker in the table, since the sent code is not known until the case runs. The
      // spreads apply from left to right: the sent code, then the overrides of the case, then the
      // computed wrong code in place of the marker.
      const res = await post(
        app,
        'user/register',
        form({ phone, code: sent, ...over, ...(over.code === 'WRONG' ? { code: wrong } : {}) }),
      )
      expectRefused(res, code)
      // Rows are counted under the number that was posted. The ?? keeps an empty string, so the
      // case without a phone number looks for '' and not for the fresh number.
      expect(
        app.db
          .prepare('SELECT COUNT(*) FROM users WHERE phone = ?')
          .pluck()
          .get(over.phone ?? phone),
      ).toBe(0)
    })
  })

  it('should accept a 6-character password', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    // Together with the refused 5-character password in the table above, this fixes the lower
    // bound at 6.
    expect(
      (await post(app, 'user/register', form({ code, pwd: '123456', repwd: '123456' }))).json().list.code,
    ).toBe(0)
  })

  it('should refuse a registered number with code 5', async () => {
    const { app } = await build()
    // No code was requested for this number, so the answer 5 instead of 3 shows that a taken
    // number is reported ahead of a bad code.
    expectRefused(await post(app, 'user/register', form({ phone: DEMO.phone, code: '123456' })), 5)
  })

  it('should refuse a code older than 10 minutes, and take one that is just under', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    // Exactly 10 minutes already counts as too old.
    later(CODE_VALID_MS)
    expectRefused(await post(app, 'user/register', form({ code })), 3)

    later(RESEND_AFTER_MS)
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const fresh = await lastCodeFor(app, '13711110000')
    // 9 minutes and 59 seconds after the second text, one second inside the limit.
    later(CODE_VALID_MS - 1000)
    expect((await post(app, 'user/register', form({ code: fresh }))).json().list.code).toBe(0)
  })

  it('should take only the latest code sent to the number', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const first = await lastCodeFor(app, '13711110000')
    // Without this wait the second request would be refused and there would be no newer code to
    // compare.
    later(RESEND_AFTER_MS)
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const second = await lastCodeFor(app, '13711110000')
    // The two codes may happen to be equal, and then the first is rightly accepted. Skipping the
    // check keeps the test from failing by chance.
    if (first !== second) expectRefused(await post(app, 'user/register', form({ code: first })), 3)
    expect((await post(app, 'user/register', form({ code: second }))).json().list.code).toBe(0)
  })

  it('should refuse a code sent to another number', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711119999', type: '1' })
    const code = await lastCodeFor(app, '13711119999')
    // The form registers 13711110000, while the code is good for 13711119999 only.
    expectRefused(await post(app, 'user/register', form({ code })), 3)
  })

  it('should refuse a phone-change code for a registration', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    await post(app, 'member/send', { phone: '13711110000', type: '2' }, cookie)
    const code = await lastCodeFor(app, '13711110000')
    // Number and age are right here. Only the type differs, so a code must be tied to the purpose
    // it was sent for.
    expectRefused(await post(app, 'user/register', form({ code })), 3)
  })

  it('should void a code after too many wrong guesses, even for the right code afterwards', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < WRONG_GUESSES_ALLOWED; i++)
      expectRefused(await post(app, 'user/register', form({ code: wrong })), 3)
    // The clock has not moved, so the code is not too old. The guesses alone have voided it, and
    // the reply is the same as for a wrong code.
    expectRefused(await post(app, 'user/register', form({ code })), 3)
  })

  it('should not take a used code twice', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    expect((await post(app, 'user/register', form({ code }))).json().list.code).toBe(0)
    // With the account gone, only the used code stands in the way.
    app.db.prepare("DELETE FROM users WHERE phone = '13711110000'").run()
    expectRefused(await post(app, 'user/register', form({ code, question: 'other@example.com' })), 3)
  })

  it('should register once when the same code is sent twice at the same moment, telling the loser the number is taken', async () => {
    const { app } = await build()
    await post(app, 'member/send', { phone: '13711110000', type: '1' })
    const code = await lastCodeFor(app, '13711110000')
    // Both requests start before either is awaited, so they can overlap in the app. The e-mails
    // differ so that the loser cannot be refused with 8 for a bound address.
    const replies = await Promise.all([
      post(app, 'user/register', form({ code })),
      post(app, 'user/register', form({ code, question: 'other@example.com' })),
    ])
    // Either request may win, so the replies are sorted by code first. The loser must get 5 and
    // not 3, although the winner has used up the code.
    expect(replies.map((r) => r.json().list).sort((a, b) => a.code - b.code)).toEqual([
      { code: 0, msg: '注册成功' },
      { code: 5, msg: '该手机号已被注册' },
    ])
    expect(app.db.prepare("SELECT COUNT(*) FROM users WHERE phone = '13711110000'").pluck().get()).toBe(1)
  })
})
