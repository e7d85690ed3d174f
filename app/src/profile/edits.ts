// The checks and reply readings of the three profile edit screens.
import { isEmptyReply, listRecord, replyCode, replyMessage } from '../api/replies'

export interface PasswordForm {
  pwd: string
  newpwd: string
  repwd: string
}

/** The first problem of the password form, as its toast; null when it may be sent. */
export function passwordProblem({ pwd, newpwd, repwd }: PasswordForm): string | null {
  if (pwd === '') return '请输入旧密码'
  if (newpwd === '') return '请输入新密码'
  if (repwd === '') return '请输入确认密码'
  if (newpwd !== repwd) return '两次密码输入不一致'
  return null
}

/** The nickname is sent as typed: only an empty field is refused (spaces are the shop's to judge). */
export function nicknameProblem(nickname: string): string | null {
  return nickname === '' ? '请先输入新的昵称' : null
}

export interface PhoneForm {
  phone: string
  code: string
}

/** The first problem of step 2 of the phone change, as its toast; null when it may be sent. */
export function phoneProblem({ phone, code }: PhoneForm): string | null {
  if (phone === '') return '请输入新手机号！'
  if (code === '') return '请输入验证码！'
  return null
}

export const CODE_FAILED = '获取验证码失败！'

/** The toast of a `member/send` reply: its `msg` whatever the code; without one, the failure text. */
export function codeRequestToast(reply: unknown): string {
  if (isEmptyReply(reply)) return CODE_FAILED
  const message = replyMessage(reply)
  return message.trim() ? message : CODE_FAILED
}

export const PHONE_CHANGE_FAILED = '修改手机号失败！'

/** How a `member/phone` reply ends the save: changed, or refused with the toast to show. */
export function phoneChangeOutcome(reply: unknown): { changed: true } | { changed: false; toast: string } {
  if (!listRecord(reply)) return { changed: false, toast: PHONE_CHANGE_FAILED }
  if (replyCode(reply) === 0) return { changed: true }
  const message = replyMessage(reply)
  return { changed: false, toast: message.trim() ? message : PHONE_CHANGE_FAILED }
}

/** The toast of a phone change whose request failed, with the request's error description. */
export function phoneRequestFailed(description: string): string {
  return `修改手机号失败，错误信息：${description}`
}
