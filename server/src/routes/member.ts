import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword } from '../lib/password.js'
import { action, payload, type Outcome } from '../lib/reply.js'
import { isMobile, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, shortField } from '../lib/validate.js'
import { Refusal } from '../plugins/errors.js'
import { HOUR_MS, waitText } from '../lib/limits.js'
import type { CodePurpose } from '../repositories/sms-codes.js'
import { DEFAULT_AVATAR } from '../repositories/users.js'

/**
 * Member settings.
 *
 * SMS code (`member/send`, POST `phone`, `type`): `type` 1 asks for a registration code, 2 for a
 * phone-change code. Checked in this order: a known type (7), an 11-digit mainland mobile number
 * (1); for type 2 a logged-in user (5) and a number that is the user's own (the first step of
 * the change confirms the current number) or belongs to nobody (6); for type 1 a number with no
 * account (3); and at most one code per number every 60 seconds, whatever its type (4). A sent
 * code (2) has 6 digits, is valid for 10 minutes and replaces earlier codes of its type for that
 * number. Nothing is really sent: the message goes to the sandbox outbox.
 *
 * Abuse limits: one client address may ask at most `SMS_PER_CLIENT` times an hour, whatever the
 * numbers and the answers (8, before any other check, so that nobody can try numbers for
 * accounts without end), and the shop sends at most `SMS_PER_HOUR` codes an hour in all (9).
 *
 * The routes below need a logged-in user: without one they answer 1 "请先登录".
 *
 * Profile (`member/index`): `user_id`, `alias` (the avatar under ruvex/; the default avatar when
 * none was uploaded), `user_name` (the nickname), `sex` (0 unknown, 1 female, 2 male) and `email`,
 * which holds the account's phone number (the settings screen shows it masked).
 *
 * Nickname (`member/nickname`, POST `user_name`): not blank (2 "请输入新的昵称"), at most
 * 20 characters once the blanks around it are left aside (3), no line breaks or control characters
 * (4). Stored as sent; changed (0 "昵称修改成功").
 *
 * Password (`member/password`, POST `pwd` the old one, `newpwd`, `repwd`), in this order: all three
 * filled (2), the new one repeated exactly (3), 6 to 64 characters (4), then the old one checked as
 * a login checks it (5 "旧密码错误"). Wrong old passwords count as failed logins on the account's
 * number, so that a guesser holding a session is slowed down as one at the login is (6). The new
 * password is stored with a new salt, a pending temporary password stops working and every session
 * of the user ends, this one included: the client asks for a new login (0 "密码修改成功，请重新登录").
 *
 * Phone number (`member/phone`, POST `phone` the new number, `code` the code sent to it with
 * `member/send` type 2), in this order: both filled (2), an 11-digit mainland mobile number (3),
 * not the current number (4), not another account's (5), then the latest phone-change code sent
 * to that number for this user, unused, under 10 minutes old and not voided by five wrong tries
 * (6). The code is used up by the change (0 "手机号修改成功"); the number is the login name from
 * then on. Losing a race for the number to another account is 5, and the code stays unused.
 */

const SENT: Outcome = { code: 2, msg: '验证码已发送，请注意查收' }
const SEND = {
  badPhone: { code: 1, msg: '请输入正确的手机号' },
  registered: { code: 3, msg: '该手机号已被注册' },
  loginNeeded: { code: 5, msg: '请先登录' },
  usedByAnother: { code: 6, msg: '该手机号已被其他帐号使用' },
  badType: { code: 7, msg: '验证码类型不正确' },
  shopBusy: { code: 9, msg: '短信发送繁忙，请稍后再试' },
} satisfies Record<string, Outcome>

const clientLimit = (ms: number): Outcome => ({
  code: 8,
  msg: `获取验证码次数过多，请${waitText(ms)}后再试`,
})

const tooSoon = (ms: number): Outcome => ({
  code: 4,
  msg: `验证码发送过于频繁，请${Math.ceil(ms / 1000)}秒后再试`,
})

const LOGIN_NEEDED: Outcome = { code: 1, msg: '请先登录' }

export const NICKNAME_MAX_LENGTH = 20
const NICKNAME_CHANGED: Outcome = { code: 0, msg: '昵称修改成功' }
const NICKNAME = {
  blank: { code: 2, msg: '请输入新的昵称' },
  tooLong: { code: 3, msg: `昵称不能超过${NICKNAME_MAX_LENGTH}个字` },
  control: { code: 4, msg: '昵称不能包含换行或控制字符' },
} satisfies Record<string, Outcome>
// Line breaks, tabs and other control characters, and the marks that turn text around.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

const PASSWORD_CHANGED: Outcome = { code: 0, msg: '密码修改成功，请重新登录' }
const PASSWORD = {
  incomplete: { code: 2, msg: '请将密码填写完整' },
  differ: { code: 3, msg: '两次输入的密码不一致' },
  short: { code: 4, msg: `密码不能少于${PASSWORD_MIN_LENGTH}位` },
  long: { code: 4, msg: `密码不能超过${PASSWORD_MAX_LENGTH}位` },
  wrongOld: { code: 5, msg: '旧密码错误' },
} satisfies Record<string, Outcome>
const passwordThrottled = (ms: number): Outcome => ({
  code: 6,
  msg: `尝试次数过多，请${waitText(ms)}后再试`,
})

const PHONE_CHANGED: Outcome = { code: 0, msg: '手机号修改成功' }
const PHONE = {
  incomplete: { code: 2, msg: '请输入新手机号和验证码' },
  badPhone: { code: 3, msg: '请输入正确的手机号' },
  same: { code: 4, msg: '新手机号与当前手机号相同' },
  usedByAnother: { code: 5, msg: '该手机号已被其他帐号使用' },
  badCode: { code: 6, msg: '验证码错误' },
  expiredCode: { code: 6, msg: '验证码已失效，请重新获取' },
} satisfies Record<string, Outcome>

class NumberTaken extends Error {}

const NicknameBody = Type.Object({ user_name: Type.Optional(Type.String()) })
const PasswordBody = Type.Object({
  pwd: Type.Optional(Type.String({ maxLength: 256 })),
  newpwd: Type.Optional(Type.String({ maxLength: 256 })),
  repwd: Type.Optional(Type.String({ maxLength: 256 })),
})
const PhoneBody = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 64 })), code: shortField })

const SendBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Type.String({ maxLength: 8 })),
})

const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/member/send',
    {
      schema: { body: SendBody },
      config: {
        rateLimit: {
          max: app.limits.settings.smsPerClient,
          timeWindow: HOUR_MS,
          keyGenerator: app.limits.clientOf,
          errorResponseBuilder: (_request, context) => new Refusal(clientLimit(context.ttl)),
        },
      },
    },
    async (request) => {
      const phone = (request.body?.phone ?? '').trim()
      const type = request.body?.type?.trim()
      if (type !== '1' && type !== '2') return action(SEND.badType)
      const purpose: CodePurpose = type === '1' ? 1 : 2
      if (!isMobile(phone)) return action(SEND.badPhone)

      const owner = app.users.phoneOwner(phone)
      if (purpose === 2) {
        if (request.userId === null) return action(SEND.loginNeeded)
        if (owner !== undefined && owner !== request.userId) return action(SEND.usedByAnother)
      } else if (owner !== undefined) {
        return action(SEND.registered)
      }

      const wait = app.smsCodes.waitBeforeNext(phone)
      if (wait > 0) return action(tooSoon(wait))
      if (app.smsCodes.sentWithin(HOUR_MS) >= app.limits.settings.smsPerHour) return action(SEND.shopBusy)
      app.smsCodes.issue(phone, purpose, purpose === 2 ? request.userId : null)
      return action(SENT)
    },
  )

  app.get('/member/index', async (request) => {
    const user = request.userId === null ? undefined : app.users.byId(request.userId)
    if (!user) return action(LOGIN_NEEDED)
    return payload({
      user_id: user.id,
      alias: user.avatar ?? DEFAULT_AVATAR,
      user_name: user.nickname,
      sex: user.sex,
      email: user.phone,
    })
  })

  app.post('/member/nickname', { schema: { body: NicknameBody } }, async (request) => {
    const userId = request.userId
    if (userId === null) return action(LOGIN_NEEDED)
    const sent = request.body?.user_name ?? ''
    const name = sent.trim()
    if (!name) return action(NICKNAME.blank)
    if ([...name].length > NICKNAME_MAX_LENGTH || sent.length > 4 * NICKNAME_MAX_LENGTH)
      return action(NICKNAME.tooLong)
    if (NOT_IN_A_NAME.test(sent)) return action(NICKNAME.control)
    app.users.setNickname(userId, sent)
    return action(NICKNAME_CHANGED)
  })

  const loginSlot = app.limits.slot('login')

  app.post('/member/password', { schema: { body: PasswordBody } }, async (request, reply) => {
    const user = request.userId === null ? undefined : app.users.byId(request.userId)
    if (!user) return action(LOGIN_NEEDED)
    const { pwd = '', newpwd = '', repwd = '' } = request.body ?? {}
    if (!pwd || !newpwd || !repwd) return action(PASSWORD.incomplete)
    if (newpwd !== repwd) return action(PASSWORD.differ)
    if (newpwd.length < PASSWORD_MIN_LENGTH) return action(PASSWORD.short)
    if (newpwd.length > PASSWORD_MAX_LENGTH) return action(PASSWORD.long)

    const limits = app.limits
    const client = limits.clientOf(request)
    const full = await loginSlot(request)
    if (full) return action(passwordThrottled(full))
    const wait = limits.waitFor('login', user.phone, client)
    if (wait) return action(passwordThrottled(wait))
    limits.fail('login', user.phone, client)
    if (!(await app.users.checkPassword(user.id, pwd))) return action(PASSWORD.wrongOld)
    await loginSlot(request, { refund: true })
    limits.forgive('login', user.phone, client)

    app.users.setPassword(user.id, await hashPassword(newpwd))
    app.sessions.end(request, reply)
    app.sessions.endAllFor(user.id)
    return action(PASSWORD_CHANGED)
  })

  app.post('/member/phone', { schema: { body: PhoneBody } }, async (request) => {
    const user = request.userId === null ? undefined : app.users.byId(request.userId)
    if (!user) return action(LOGIN_NEEDED)
    const phone = (request.body?.phone ?? '').trim()
    const code = (request.body?.code ?? '').trim()
    if (!phone || !code) return action(PHONE.incomplete)
    if (!isMobile(phone)) return action(PHONE.badPhone)
    if (phone === user.phone) return action(PHONE.same)
    const owner = app.users.phoneOwner(phone)
    if (owner !== undefined) return action(PHONE.usedByAnother)

    const checked = app.smsCodes.check(phone, 2, code, user.id)
    if (!checked.ok) return action(checked.reason === 'wrong' ? PHONE.badCode : PHONE.expiredCode)
    const change = app.db.transaction(() => {
      if (!app.smsCodes.consume(checked.id)) return PHONE.expiredCode
      // Another account took the number since the check: roll back, keeping the code.
      if (!app.users.setPhone(user.id, phone)) throw new NumberTaken()
      return PHONE_CHANGED
    })
    try {
      return action(change())
    } catch (err) {
      if (err instanceof NumberTaken) return action(PHONE.usedByAnother)
      throw err
    }
  })
}

export default memberRoutes
