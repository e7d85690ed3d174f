/*
 * Tests how a logged-in account moves to another phone number. The usual path is to log in, ask
 * member/send for a code of type '2', read that code from the outbox and hand it to member/phone
 * with the new number. The outcome is read from the reply and often from the users table as well.
 * Each test builds its own app with the seeded demo account, whose id is 1, and the clock moves
 * only when a test steps it past a resend interval or a code's lifetime.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, DEMO, expectRefused, get, lastCodeFor, loginAs, outbox, post, register } from './helper.js'

// The rules of phone-change codes, written out here so that a change in the code cannot move them.
const CODE_VALID_MS = 10 * 60_000
const RESEND_AFTER_MS = 60_000
const WRONG_GUESSES_ALLOWED = 5

const NEW_PHONE = '13755550000'
/** A seeded reviewer's number. */
const OTHER_ACCOUNT = '13900000001'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-05-01T02:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/** Asks for a phone-change code to the number and reads it from the outbox. */
async function codeFor(app: FastifyInstance, cookie: string, phone: string): Promise<string> {
  // Checks that the send was accepted before the outbox is read, so a refused send fails here and
  // not later as a puzzling wrong code.
  expect((await post(app, 'member/send', { phone, type: '2' }, cookie)).json().list.code).toBe(2)
  return lastCodeFor(app, phone)
}

const phoneOf = (app: FastifyInstance, id = 1) =>
  app.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id)

describe('member/phone', () => {
  it('should change the number in two steps, after which the new number logs in and the old one does not', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    // Step one: a code to the current number (the screen only checks that one was typed).
    await codeFor(app, cookie, DEMO.phone)
    later(RESEND_AFTER_MS)
    const code = await codeFor(app, cookie, NEW_PHONE)
    // Both lists are sorted because only the set of receivers matters here, not the order in which
    // the outbox returns them.
    expect((await outbox(app)).map((m) => m.to).sort()).toEqual([NEW_PHONE, DEMO.phone].sort())

    const res = await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie)
    expect(res.json()).toEqual({ list: { code: 0, msg: '手机号修改成功' } })
    // In this reply the field called email carries the phone number, so it has to follow the
    // change.
    expect((await get(app, 'member/index', {}, cookie)).json().list.email).toBe(NEW_PHONE)
    expect(
      (await get(app, 'user/login', { name: NEW_PHONE, password: DEMO.password })).json().list.code,
    ).toBe(0)
    expect(
      (await get(app, 'user/login', { name: DEMO.phone, password: DEMO.password })).json().list.code,
    ).toBe(3)
  })

  it('should take the number with blanks around it and the code', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    // The route has to trim both values itself, because the check for mobile numbers refuses
    // surrounding blanks.
    const res = await post(app, 'member/phone', { phone: ` ${NEW_PHONE} `, code: ` ${code} ` }, cookie)
    expect(res.json().list.code).toBe(0)
    expect(phoneOf(app)).toBe(NEW_PHONE)
  })

  // The rows also fix the order of the checks: missing input 2, malformed number 3, own number 4,
  // taken number 5, and only then the code with 6. No code was sent in any row, yet the malformed,
  // own and taken numbers get their own answers and not 6.
  it.each([
    { name: 'no number', form: { code: '123456' }, code: 2 },
    { name: 'no code', form: { phone: NEW_PHONE }, code: 2 },
    { name: 'a blank code', form: { phone: NEW_PHONE, code: '  ' }, code: 2 },
    { name: 'a number of 10 digits', form: { phone: '1375555000', code: '123456' }, code: 3 },
    { name: 'the number with +86', form: { phone: `+86${NEW_PHONE}`, code: '123456' }, code: 3 },
    { name: 'an injection as the number', form: { phone: "1' OR '1'='1", code: '123456' }, code: 3 },
    { name: 'the current number', form: { phone: DEMO.phone, code: '123456' }, code: 4 },
    { name: "another account's number", form: { phone: OTHER_ACCOUNT, code: '123456' }, code: 5 },
    { name: 'a number that was sent no code', form: { phone: NEW_PHONE, code: '123456' }, code: 6 },
  ])('should refuse $name with code $code and keep the number', async ({ form, code }) => {
    const { app } = await build()
    const cookie = await loginAs(app)
    expectRefused(await post(app, 'member/phone', form, cookie), code)
    expect(phoneOf(app)).toBe(DEMO.phone)
  })

  it('should refuse without a login, and with a session that ended', async () => {
    const { app } = await build()
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code: '123456' }), 1)
    const cookie = await loginAs(app)
    await get(app, 'user/logout', {}, cookie)
    // Sends the same cookie after the logout. It must count for nothing, so the session has to end
    // on the server and not just in the browser.
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code: '123456' }, cookie), 1)
  })

  it('should refuse the wrong code, a code older than 10 minutes and a registration code', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await post(app, 'member/phone', { phone: NEW_PHONE, code: wrong }, cookie)).json().list).toEqual({
      code: 6,
      msg: '验证码错误',
    })
    // A code is already too old at exactly ten minutes. The reply keeps code 6 but changes its
    // text, telling an expired code from a wrong one.
    later(CODE_VALID_MS)
    expect((await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie)).json().list).toEqual({
      code: 6,
      msg: '验证码已失效，请重新获取',
    })

    later(RESEND_AFTER_MS)
    await post(app, 'member/send', { phone: NEW_PHONE, type: '1' })
    const registration = await lastCodeFor(app, NEW_PHONE)
    // The code is fresh and was sent to this very number, but for registration. A code is good
    // only for the purpose it was requested for.
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code: registration }, cookie), 6)
    expect(phoneOf(app)).toBe(DEMO.phone)
  })

  it('should void the code after five wrong guesses, even for the right code afterwards', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < WRONG_GUESSES_ALLOWED; i++)
      expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code: wrong }, cookie), 6)
    // Five wrong guesses use up the allowance, so the sixth attempt fails although its code is
    // right and the clock has not moved.
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie), 6)
    expect(phoneOf(app)).toBe(DEMO.phone)
  })

  it("should not take a code sent for another user's change", async () => {
    const { app } = await build()
    await register(app, '13744440000')
    later(RESEND_AFTER_MS)
    const other = await loginAs(app, '13744440000', 'secret99')
    // The code goes to the right number but is requested under the other user's session. Below,
    // the demo user submits it and gets 6, so a code belongs to the account that asked for it as
    // well as to the number.
    const code = await codeFor(app, other, NEW_PHONE)
    const cookie = await loginAs(app)
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie), 6)
    expect(phoneOf(app)).toBe(DEMO.phone)
  })

  it('should use a code up: the number cannot be moved back and forth with it', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    expect((await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie)).json().list.code).toBe(0)
    // The account moves off the number, so only the used code stands in the way.
    app.db.prepare('UPDATE users SET phone = ? WHERE id = 1').run(DEMO.phone)
    // Without the direct update above, the reply would be 4 for the account's own number, and the
    // used code would never be looked at.
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie), 6)
  })

  it('should refuse the number when another account registered it after the code was sent, keeping the code', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    // Writes the rival account straight into the table, after the code was sent, to stand for a
    // registration that came first.
    app.db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '抢先', 0)").run(NEW_PHONE)
    expectRefused(await post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie), 5)
    expect(phoneOf(app)).toBe(DEMO.phone)
    const unused = app.db
      .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND used_at IS NULL')
      .pluck()
      .get(NEW_PHONE)
    // The refusal comes before the code is spent, so the row must still have no used_at.
    expect(unused).toBe(1)
  })

  it('should change the number once when the same code is sent twice at the same moment', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const code = await codeFor(app, cookie, NEW_PHONE)
    const replies = await Promise.all([
      post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie),
      post(app, 'member/phone', { phone: NEW_PHONE, code }, cookie),
    ])
    // Either request may win, hence the sort. The loser gets 4 and not 6: by then the number is
    // the account's own, and that is checked before the code.
    expect(replies.map((r) => r.json().list.code).sort()).toEqual([0, 4])
    expect(phoneOf(app)).toBe(NEW_PHONE)
  })
})
