import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { action, type Outcome } from '../lib/reply.js'
import { isMobile } from '../lib/validate.js'
import { Refusal } from '../plugins/errors.js'
import { HOUR_MS, waitText } from '../plugins/limits.js'
import type { CodePurpose } from '../plugins/sms-codes.js'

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

const SendBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Type.String({ maxLength: 8 })),
})

const memberRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Static<typeof SendBody> }>(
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
}

export default memberRoutes
