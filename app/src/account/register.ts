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

/** The toast for a `member/send` reply; null for the false reply, which shows nothing. */
export function codeReplyToast(reply: unknown): string | null {
  if (!listRecord(reply)) return null
  if (replyCode(reply) === 2) return replyMessage(reply) || null
  return '该手机号已被注册，请重新输入！'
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
