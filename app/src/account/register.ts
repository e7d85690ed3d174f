import { listRecord, replyCode, replyMessage } from '../api/replies'
import type { ReplyHandler } from '../api/request'
import type { WindowContext } from '../shell/window-context'

export interface RegistrationForm {
  phone: string
  code: string
  pwd: string
  repwd: string
  email: string
}

/** The first missing piece of the form, as the toast that says so; null when all is filled. */
export function registrationProblem(form: RegistrationForm): string | null {
  if (form.phone === '') return '请输入手机号'
  if (form.code === '') return '请输入验证码'
  if (form.pwd === '' || form.repwd === '' || form.email === '') return '请将注册信息填写完整'
  return null
}

/** What a refused code request says when the shop gives no reason of its own. */
export const PHONE_TAKEN = '该手机号已被注册，请重新输入！'

/**
 * The toast for a `member/send` reply: the shop's `msg` when it has one, else for a refusal (any
 * code but 2) the "already registered" text; null for the false reply, which shows nothing.
 */
export function codeReplyToast(reply: unknown): string | null {
  if (!listRecord(reply)) return null
  const message = replyMessage(reply)
  const hasMessage = message.trim() !== ''
  if (replyCode(reply) === 2) return hasMessage ? message : null
  return hasMessage ? message : PHONE_TAKEN
}

/** Whether an action reply says "done" (`code` 0); null for the false reply. */
export function succeeded(reply: unknown): boolean | null {
  if (!listRecord(reply)) return null
  return replyCode(reply) === 0
}

/**
 * The reply handler of registration and recovery: on code 0 toast `done`, bring `login` forward
 * and close this screen; on another code toast `failed`; the false reply shows nothing.
 */
export function backToLoginOnSuccess(
  win: Pick<WindowContext, 'openPages' | 'close' | 'platform'>,
  texts: { done: string; failed: string },
): ReplyHandler {
  return (reply) => {
    const done = succeeded(reply)
    if (done === null) return
    win.platform.feedback.toast(done ? texts.done : texts.failed)
    if (!done) return
    win.openPages('login')
    win.close()
  }
}
