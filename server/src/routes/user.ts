import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword, temporaryPassword } from '../lib/password.js'
import { action, EMPTY, payload, sendJson, type Outcome } from '../lib/reply.js'
import { isEmail, isMobile, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, shortField } from '../lib/validate.js'
import { Refusal } from '../plugins/errors.js'
import type { User } from '../repositories/users.js'
import { CLIENT_WINDOW_MS, waitText } from '../lib/limits.js'

/**
 * Accounts: login, registration, password recovery, logout and the personal centre summary.
 *
 * Login (`user/login`, GET `name`, `password`): `name` is the phone number; blanks around it are
 * ignored, the password is taken as typed. Every refusal of the credentials (unknown number, wrong
 * password, empty field, anything else) is the same code 3 "用户名或密码错误", so it does not tell whether
 * the number has an account; each costs the same two password checks. A login replaces the
 * session the request came with.
 *
 * Registration (`user/register`, POST `phone`, `code`, `pwd`, `repwd`, `question` = e-mail), checked
 * in this order: every field filled (1), an 11-digit mainland mobile number (2), a password of 6 to
 * 64 characters (6), the two passwords equal (4), a valid e-mail (7), the number not registered
 * (5), the latest registration code sent to the number, unused and under 10 minutes old (3),
 * then the e-mail not bound to another account (8). Five wrong codes void the code. The code is
 * used up by the registration it passes; the new account is named "用户" + the number's last four
 * digits. A loser of a race for one number is told that it is registered (5).
 *
 * Recovery (`user/findpwd`, POST `email`): a temporary password is e-mailed and kept, hashed, for
 * 30 minutes beside the real one. Logging in with it makes it the password and ends the other
 * sessions; logging in with the real password drops it. Until then the old password keeps
 * working, so asking for a reset cannot lock anybody out. Refusals: empty (1), malformed (2) or
 * unknown (3) e-mail. A new request replaces the pending temporary password.
 *
 * Guessing is throttled (see plugins/limits.ts): per client address, failed logins, failed
 * registrations and every recovery request each count against `FAILURES_PER_CLIENT` per 15
 * minutes; per phone number (login, wrong or lapsed registration codes) and per e-mail address
 * (every recovery request, answered or not), a client that keeps failing waits longer before
 * each try, and so does every client once the number has failed often within the hour, from any
 * addresses. A throttled login is code 3 with a text of its own (the client takes any other
 * reply as a success) and checks no password, whoever the number belongs to, but for the
 * temporary password of a recovery, which is taken even while the number is held back from
 * every client; a throttled registration is code 9, a throttled recovery code 4.
 *
 * Logout (`user/logout`): always the bare reply 1; the session ends and its cookie is cleared.
 *
 * Summary (`User/index`): for the session's user, `portrait` (relative to ecshop/ruvex/; the
 * default avatar when none was uploaded), `user_name` (the nickname), order counts by state
 * (`wpay` 1, `wsend` 2, `wget` 3, `wcomment` received orders with a line still uncommented) and
 * `cart`, the number of pieces in the cart. Without a live session: the empty reply 0.
 *
 * Sex (`user/changesex`, GET `sex`: 2 male, 1 female): a logged-in user (1 "请先登录"), `sex` 1
 * or 2 (2 "请选择性别"); changed (0 "性别修改成功").
 */

export const RESET_TTL_MS = 30 * 60 * 1000

class AccountTaken extends Error {}

const LOGIN_OK: Outcome = { code: 0, msg: '登录成功' }
const LOGIN_REFUSED: Outcome = { code: 3, msg: '用户名或密码错误' }
const loginThrottled = (ms: number): Outcome => ({
  code: 3,
  msg: `登录尝试次数过多，请${waitText(ms)}后再试`,
})

const REGISTERED: Outcome = { code: 0, msg: '注册成功' }
const REGISTER = {
  incomplete: { code: 1, msg: '请将注册信息填写完整' },
  badPhone: { code: 2, msg: '请输入正确的手机号' },
  badCode: { code: 3, msg: '验证码错误' },
  expiredCode: { code: 3, msg: '验证码已失效，请重新获取' },
  passwordsDiffer: { code: 4, msg: '两次输入的密码不一致' },
  phoneTaken: { code: 5, msg: '该手机号已被注册' },
  shortPassword: { code: 6, msg: `密码不能少于${PASSWORD_MIN_LENGTH}位` },
  longPassword: { code: 6, msg: `密码不能超过${PASSWORD_MAX_LENGTH}位` },
  badEmail: { code: 7, msg: '邮箱格式不正确' },
  emailTaken: { code: 8, msg: '该邮箱已被其他帐号使用' },
} satisfies Record<string, Outcome>
const registerThrottled = (ms: number): Outcome => ({
  code: 9,
  msg: `注册尝试次数过多，请${waitText(ms)}后再试`,
})

const RECOVERY_SENT: Outcome = { code: 0, msg: '临时密码已发送到您的邮箱，请查收' }
const RECOVERY = {
  empty: { code: 1, msg: '请输入邮箱' },
  badEmail: { code: 2, msg: '邮箱格式不正确' },
  unknown: { code: 3, msg: '该邮箱未绑定帐号' },
} satisfies Record<string, Outcome>
const recoveryThrottled = (ms: number): Outcome => ({
  code: 4,
  msg: `找回密码过于频繁，请${waitText(ms)}后再试`,
})

const SEX_CHANGED: Outcome = { code: 0, msg: '性别修改成功' }
const SEX = {
  loginNeeded: { code: 1, msg: '请先登录' },
  unknown: { code: 2, msg: '请选择性别' },
} satisfies Record<string, Outcome>

const SexQuery = Type.Object({ sex: Type.Optional(Type.String({ maxLength: 8 })) })

const LoginQuery = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 256 })),
  password: Type.Optional(Type.String({ maxLength: 256 })),
})

const RegisterBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 64 })),
  code: shortField,
  pwd: Type.Optional(Type.String({ maxLength: 256 })),
  repwd: Type.Optional(Type.String({ maxLength: 256 })),
  question: Type.Optional(Type.String({ maxLength: 320 })),
})

const FindPwdBody = Type.Object({ email: Type.Optional(Type.String({ maxLength: 320 })) })

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.limits
  const loginSlot = limits.slot('login')
  const registerSlot = limits.slot('register')

  app.get('/user/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    const name = (request.query.name ?? '').trim()
    const password = request.query.password ?? ''
    const client = limits.clientOf(request)
    const full = await loginSlot(request)
    if (full) return action(loginThrottled(full))
    const subject = isMobile(name) ? name : undefined
    if (subject) {
      const wait = limits.waitFor('login', subject, client)
      if (wait) return action(loginThrottled(wait))
      // While guesses from many addresses hold the number's password back, the temporary
      // password of a recovery still logs its owner in; nothing else is checked or counted.
      const held = limits.accountWait('login', subject)
      if (held) {
        const user = password ? await app.users.authenticateTemporary(subject, password) : undefined
        return user ? admit({ user, viaTemporary: true }) : action(loginThrottled(held))
      }
      // Counted before the check and forgiven on success, so that guesses sent at once
      // cannot all pass before the first failure is counted.
      limits.fail('login', subject, client)
    }

    // Checked even when it cannot match, so that every refusal costs the same.
    const found = await app.users.authenticate(name, password)
    if (!found || !subject || !password || password.length > PASSWORD_MAX_LENGTH) return action(LOGIN_REFUSED)
    return admit(found)

    async function admit(found: { user: User; viaTemporary: boolean }) {
      await loginSlot(request, { refund: true })
      limits.forgive('login', subject!, client)
      if (found.viaTemporary) app.sessions.endAllFor(found.user.id)
      else app.sessions.end(request, reply)
      app.sessions.start(reply, found.user.id)
      return action(LOGIN_OK, { id: found.user.id, user_name: found.user.nickname })
    }
  })

  app.post('/user/register', { schema: { body: RegisterBody } }, async (request) => {
    const full = await registerSlot(request)
    if (full) return action(registerThrottled(full))
    const outcome = await registerAccount(request.body ?? {}, limits.clientOf(request))
    if (outcome === REGISTERED) await registerSlot(request, { refund: true })
    return action(outcome)
  })

  async function registerAccount(body: Static<typeof RegisterBody>, client: string): Promise<Outcome> {
    const phone = (body.phone ?? '').trim()
    const code = (body.code ?? '').trim()
    const email = (body.question ?? '').trim()
    const { pwd = '', repwd = '' } = body
    if (!phone || !code || !pwd || !repwd || !email) return REGISTER.incomplete
    if (!isMobile(phone)) return REGISTER.badPhone
    if (pwd.length < PASSWORD_MIN_LENGTH) return REGISTER.shortPassword
    if (pwd.length > PASSWORD_MAX_LENGTH) return REGISTER.longPassword
    if (pwd !== repwd) return REGISTER.passwordsDiffer
    if (!isEmail(email)) return REGISTER.badEmail
    if (app.users.phoneOwner(phone) !== undefined) return REGISTER.phoneTaken
    const wait = limits.waitFor('register', phone, client)
    if (wait) return registerThrottled(wait)
    // The code comes before the e-mail check, so nobody can probe e-mails without one.
    const checked = app.smsCodes.check(phone, 1, code, null)
    if (!checked.ok) {
      limits.fail('register', phone, client)
      return checked.reason === 'wrong' ? REGISTER.badCode : REGISTER.expiredCode
    }
    if (app.users.emailOwner(email) !== undefined) return REGISTER.emailTaken

    const passwordHash = await hashPassword(pwd)
    const register = app.db.transaction((): Outcome => {
      // Another registration with this code got in first: it is that one's number now.
      if (!app.smsCodes.consume(checked.id))
        return app.users.phoneOwner(phone) !== undefined ? REGISTER.phoneTaken : REGISTER.expiredCode
      const id = app.users.create({ phone, passwordHash, email, nickname: `用户${phone.slice(-4)}` })
      // A concurrent registration took the number or the e-mail: roll back, keeping the code.
      if (id === undefined) throw new AccountTaken()
      return REGISTERED
    })
    try {
      const outcome = register()
      if (outcome === REGISTERED) limits.forgive('register', phone, client)
      return outcome
    } catch (err) {
      if (!(err instanceof AccountTaken)) throw err
      return app.users.phoneOwner(phone) !== undefined ? REGISTER.phoneTaken : REGISTER.emailTaken
    }
  }

  app.post(
    '/user/findpwd',
    {
      schema: { body: FindPwdBody },
      config: {
        rateLimit: {
          max: limits.settings.failuresPerClient,
          timeWindow: CLIENT_WINDOW_MS,
          keyGenerator: limits.clientOf,
          errorResponseBuilder: (_request, context) => new Refusal(recoveryThrottled(context.ttl)),
        },
      },
    },
    async (request) => {
      const email = (request.body?.email ?? '').trim()
      if (!email) return action(RECOVERY.empty)
      if (!isEmail(email)) return action(RECOVERY.badEmail)
      // Every request on an address counts, answered or not: each one mails the account.
      const subject = email.toLowerCase()
      const client = limits.clientOf(request)
      const wait = limits.waitFor('findpwd', subject, client)
      if (wait) return action(recoveryThrottled(wait))
      limits.fail('findpwd', subject, client)
      const user = app.users.byEmail(email)
      if (!user) return action(RECOVERY.unknown)

      const temporary = temporaryPassword()
      app.users.setPendingPassword(user.id, await hashPassword(temporary), Date.now() + RESET_TTL_MS)
      app.outbox.send({
        channel: 'email',
        to: user.email ?? email,
        code: temporary,
        text:
          `${user.nickname}，您好：\n您申请了找回Tovarine帐号（${maskPhone(user.phone)}）的密码。临时密码：${temporary}\n` +
          '请在30分钟内用它登录，登录后它即成为您的新密码，可在“设置”中修改。\n' +
          '如果这不是您本人的操作，请忽略本邮件，您原来的密码仍然有效。',
      })
      return action(RECOVERY_SENT)
    },
  )

  app.get('/user/logout', async (request, reply) => {
    app.sessions.end(request, reply)
    return payload(1)
  })

  app.get('/user/changesex', { schema: { querystring: SexQuery } }, async (request) => {
    const userId = request.userId
    if (userId === null) return action(SEX.loginNeeded)
    const sex = request.query.sex?.trim()
    if (sex !== '1' && sex !== '2') return action(SEX.unknown)
    app.users.setSex(userId, sex === '2' ? 2 : 1)
    return action(SEX_CHANGED)
  })

  app.get('/User/index', async (request, reply) => {
    const userId = request.userId
    const found = userId === null ? undefined : app.users.summaryReply(userId)
    return found ? sendJson(reply, found) : EMPTY
  })
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}

export default userRoutes
