import { asNumber, isEmptyReply, listRecord, replyCode, replyMessage } from '../api/replies'

export const LOGIN_FAILED = '登录失败，请检查用户名或密码是否输入正确'

export type LoginOutcome = { kind: 'failed' } | { kind: 'refused'; message: string } | { kind: 'accepted' }

/**
 * What a login reply means. Code 3 is a refusal with the shop's own reason. Only a reply naming the
 * user (`list` `id` a whole number above 0) with a numeric code, or none, is a login; anything
 * else is taken as the false reply and stored nowhere.
 */
export function readLoginReply(reply: unknown): LoginOutcome {
  const list = listRecord<{ id: unknown; code: unknown }>(reply)
  if (isEmptyReply(reply) || !list) return { kind: 'failed' }
  const code = replyCode(reply)
  if (code === 3) return { kind: 'refused', message: replyMessage(reply) || LOGIN_FAILED }
  if (code === undefined && list.code !== undefined && list.code !== null) return { kind: 'failed' }
  const id = asNumber(list.id)
  if (id === undefined || !Number.isInteger(id) || id <= 0) return { kind: 'failed' }
  return { kind: 'accepted' }
}
