import { customImg } from '../api/addresses'
import { isEmptyReply, listOf, listRecord, replyCode, replyMessage } from '../api/replies'

/** The most characters a post may have; the shop refuses longer texts. */
export const POST_MAX_LENGTH = 500

/** The uploaded picture of a `single/szhanshi` reply (`list` is its path); "" when there is none. */
export function readPicture(reply: unknown): string {
  const path = listOf(reply)
  return typeof path === 'string' ? customImg(path) : ''
}

export type PublishOutcome =
  | { kind: 'published'; msg: string }
  | { kind: 'refused'; msg: string }
  /** The empty reply, or one without an outcome: "晒单信息提交失败！". */
  | { kind: 'failed' }

/** What a `single/addto?` reply means. */
export function publishOutcome(reply: unknown): PublishOutcome {
  if (isEmptyReply(reply) || !listRecord(reply)) return { kind: 'failed' }
  const code = replyCode(reply)
  if (code === undefined) return { kind: 'failed' }
  return { kind: code === 0 ? 'published' : 'refused', msg: replyMessage(reply) }
}
