import { customImg } from '../api/addresses'
import { asNumber, asText, isRecord, listOf, listRecord, replyCode, replyMessage } from '../api/replies'
import type { Local } from '../screen-kit/local'
import type { ScreenName } from '../shell/screen-names'
import type { WindowContext } from '../shell/window-context'
import { tellLoginChanged } from './mine-counts'

/** The `list` of `member/index`. */
export interface SettingList {
  user_id?: string | number
  alias?: string
  user_name?: string
  sex?: number | string
  /** Holds the account's phone number. */
  email?: string
}

export interface Profile {
  /** Full address of the avatar; "" when the shop has none. */
  avatar: string
  nickname: string
  sex: SexLabel
  /** The current phone number as received; "" when unknown. */
  phone: string
}

export type SexLabel = '男' | '女'

/** The choices of the sex pop-up, with the `sex` value `user/changesex` takes for each. */
export const SEX_CHOICES: readonly { name: SexLabel; sex: 1 | 2 }[] = [
  { name: '男', sex: 2 },
  { name: '女', sex: 1 },
]

/** 2 is male; any other value, missing included, shows as female. */
export function sexLabel(sex: unknown): SexLabel {
  return asNumber(sex) === 2 ? '男' : '女'
}

/**
 * The first three characters, four asterisks, then the eighth to the eleventh character:
 * "18612341818" → "186****1818". A shorter text keeps what it has of those places; "" stays "".
 */
export function maskPhone(phone: string): string {
  if (phone === '') return ''
  const chars = Array.from(phone)
  return `${chars.slice(0, 3).join('')}****${chars.slice(7, 11).join('')}`
}

/** The profile of a `member/index` reply; null when the shop does not know the user (no `user_id`). */
export function readProfile(reply: unknown): Profile | null {
  const list = listRecord<SettingList>(reply)
  if (!list || asText(list.user_id).trim() === '') return null
  return {
    avatar: customImg(list.alias),
    nickname: asText(list.user_name),
    sex: sexLabel(list.sex),
    phone: asText(list.email),
  }
}

/**
 * What an action reply says: `done` for code 0, else refused with the shop's `msg`.
 * Null for a reply without a `list` record (the empty reply among them), which changes nothing.
 */
export function actionOutcome(reply: unknown): { done: boolean; message: string } | null {
  if (!listRecord(reply)) return null
  return { done: replyCode(reply) === 0, message: replyMessage(reply) }
}

/** `user/logout` answers with its `list` being the number 1 when the user was logged out. */
export function isLoggedOut(reply: unknown): boolean {
  return isRecord(reply) && asNumber(listOf(reply)) === 1
}

/** Windows that show the settings: the screen itself, and the crop window after an avatar change. */
const SETTINGS_WINDOWS = ['updateAvater', 'setting']

/**
 * The way back to a logged-out personal centre after a logout or a password change: the login
 * info goes (and nothing else), any other window showing the settings closes (it would show the
 * ended login over the personal centre), `mine` and `attend` reload, this window closes and `mine`
 * comes forward.
 */
export function returnToPersonalCentre(
  win: Pick<WindowContext, 'id' | 'fire' | 'close' | 'openPages' | 'closeWindow'>,
  local: Pick<Local, 'removeLoginInfoData'>,
): void {
  for (const id of SETTINGS_WINDOWS) if (id !== win.id) win.closeWindow(id)
  local.removeLoginInfoData()
  tellLoginChanged(win)
  win.close()
  win.openPages('mine')
}

/**
 * The way back from a nickname or phone edit: `tell` each window that may show the settings (the
 * settings screen, then the crop window that shows fresher ones after an avatar change), close this
 * window and bring the settings forward, the crop window's in front when it is open, as the edit
 * was opened from them.
 */
export function returnToSettings(
  win: Pick<WindowContext, 'close' | 'openPages' | 'showWindow'>,
  tell: (id: ScreenName) => void,
): void {
  tell('setting')
  tell('updateAvater')
  win.close()
  win.openPages('setting')
  win.showWindow('updateAvater')
}
