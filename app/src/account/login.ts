import { isEmptyReply, listRecord, replyCode, replyMessage } from '../api/replies'

export const LOGIN_FAILED = '登录失败，请检查用户名或密码是否输入正确'

export type LoginOutcome = { kind: 'failed' } | { kind: 'refused'; message: string } | { kind: 'accepted' }

/**
 * What a login reply means. A reply without a `list` record cannot be the shop's success and is
 * taken as the false reply; code 3 is a refusal with the shop's own reason.
 */
export function readLoginReply(reply: unknown): LoginOutcome {
  if (isEmptyReply(reply) || !listRecord(reply)) return { kind: 'failed' }
  if (replyCode(reply) === 3) return { kind: 'refused', message: replyMessage(reply) || LOGIN_FAILED }
  return { kind: 'accepted' }
}
