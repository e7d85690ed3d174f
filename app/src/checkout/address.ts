// The shipping addresses: the list reply, the outcomes of the address actions and the form's
// checks and fields, as plain data for `shipAddress`, `addAddress` and `editAddress`.
import type { Params } from '../api/request'
import { asNumber, asText, isEmptyReply, listOf, listRecord, recordsOf, replyCode } from '../api/replies'

/** One address as the list reply gives it. */
export interface AddressRecord {
  address_id?: unknown
  consignee?: unknown
  mobile?: unknown
  procitydis?: unknown
  address?: unknown
  sign_building?: unknown
  zipcode?: unknown
}

/** A row of the address list, every field as text. */
export interface AddressRow {
  id: string
  consignee: string
  mobile: string
  /** `procitydis` followed directly by `address`. */
  place: string
  isDefault: boolean
}

/** The list is in choose mode only when opened with the extra `index` 0. */
export function isChooseMode(index: unknown): boolean {
  return asNumber(index) === 0
}

/**
 * The rows of an `address/index` reply in reply order; null for the empty reply. A reply whose
 * `list` is no array (the user has no address: `{"code": 2}`) gives no rows.
 */
export function readAddressList(reply: unknown): AddressRow[] | null {
  if (isEmptyReply(reply)) return null
  return recordsOf<AddressRecord>(listOf(reply)).map((record) => ({
    id: asText(record.address_id),
    consignee: asText(record.consignee),
    mobile: asText(record.mobile),
    place: asText(record.procitydis) + asText(record.address),
    isDefault: asNumber(record.sign_building) === 1,
  }))
}

/**
 * The outcome of `address/chlistaddr`: `changed` for code 0, `failed` for any other code, null for
 * a reply without one (nothing happens).
 */
export function chooseOutcome(reply: unknown): 'changed' | 'failed' | null {
  const code = replyCode(reply)
  if (code === undefined) return null
  return code === 0 ? 'changed' : 'failed'
}

export interface DeleteOutcome {
  toast: string
  /** The user has no address left: the add form opens. */
  openAdd: boolean
  /** The shop kept the address: the list shows it again. */
  refused: boolean
}

/** What an `address/delete` reply shows; null for the empty reply. */
export function deleteOutcome(reply: unknown): DeleteOutcome | null {
  if (!listRecord(reply)) return null
  const code = replyCode(reply)
  if (code === 0) return { toast: '删除成功！', openAdd: false, refused: false }
  if (code === 2) return { toast: '没有收货地址，请添加收货地址！', openAdd: true, refused: false }
  return { toast: '删除失败！', openAdd: false, refused: true }
}

/** The outcome of `address/add` and `address/conserve`; null for the empty reply. */
export function saveOutcome(reply: unknown): 'saved' | 'failed' | null {
  if (!listRecord(reply)) return null
  return replyCode(reply) === 0 ? 'saved' : 'failed'
}

/** The five field texts of the add and edit forms. */
export interface AddressForm {
  consignee: string
  procitydis: string
  address: string
  zipcode: string
  mobile: string
}

export const emptyForm = (): AddressForm => ({
  consignee: '',
  procitydis: '',
  address: '',
  zipcode: '',
  mobile: '',
})

/** The checks in their order; only an exactly empty text fails (blanks count as text). */
const FORM_CHECKS: readonly [keyof AddressForm, string][] = [
  ['consignee', '收货人不能为空'],
  ['procitydis', '省市区不能为空'],
  ['address', '地址不能为空'],
  ['zipcode', '邮编不能为空'],
  ['mobile', '电话不能为空'],
]

/** The toast of the first empty field, or undefined when the form may be sent. */
export function formProblem(form: AddressForm): string | undefined {
  return FORM_CHECKS.find(([field]) => form[field] === '')?.[1]
}

/** The default toggle: never switched on, on, or switched on and then off again. */
export type DefaultToggle = 'untouched' | 'on' | 'off'

export function flipToggle(state: DefaultToggle): DefaultToggle {
  return state === 'on' ? 'off' : 'on'
}

/** `sign_building` as sent: 1 on, 0 switched on and off again, "" never switched on. */
export function signBuilding(state: DefaultToggle): 1 | 0 | '' {
  if (state === 'on') return 1
  return state === 'off' ? 0 : ''
}

/** The fields of `address/add`, or of `address/conserve` when an `address_id` is given. */
export function formFields(form: AddressForm, toggle: DefaultToggle, addressId?: string): Params {
  const fields = {
    consignee: form.consignee,
    mobile: form.mobile,
    procitydis: form.procitydis,
    address: form.address,
    zipcode: form.zipcode,
    sign_building: signBuilding(toggle),
  }
  return addressId === undefined ? fields : { address_id: addressId, ...fields }
}

/** One option of the region picker as its confirm event reports it. */
export interface RegionOption {
  text?: unknown
}

/** Province, city and district texts joined by single spaces ("北京市 北京市 东城区"). */
export function regionText(options: readonly (RegionOption | undefined | null)[]): string {
  return options
    .map((option) => asText(option?.text))
    .filter((text) => text !== '')
    .join(' ')
}

/** The extras that hand the whole `address/chgaddr` reply to `editAddress` (extras hold only text). */
export function editExtras(reply: unknown): { data: string } {
  return { data: JSON.stringify(reply ?? null) }
}

/**
 * The windows the address list runs in: its own, or the settings window it is loaded into (the
 * crop window's, after an avatar change). A form saved from the list refreshes that window.
 */
export type AddressListWindow = 'shipAddress' | 'setting' | 'updateAvater'

/** The list window a form's extra `list` names; its own window when none (or another) is named. */
export function listWindowOf(extra: unknown): AddressListWindow {
  return extra === 'setting' || extra === 'updateAvater' ? extra : 'shipAddress'
}

/** The extras that tell a form opened from the list where the list runs; none in its own window. */
export function listExtras(windowId: string): { list: AddressListWindow } | undefined {
  const list = listWindowOf(windowId)
  return list === 'shipAddress' ? undefined : { list }
}

export interface EditStart {
  addressId: string
  form: AddressForm
}

/** The edit form's start from its extra `data`; anything unreadable starts it empty. */
export function readEditData(data: unknown): EditStart {
  let reply: unknown
  try {
    reply = typeof data === 'string' ? JSON.parse(data) : data
  } catch {
    reply = undefined
  }
  const record = listRecord<AddressRecord>(reply)
  return {
    addressId: asText(record?.address_id),
    form: {
      consignee: asText(record?.consignee),
      procitydis: asText(record?.procitydis),
      address: asText(record?.address),
      zipcode: asText(record?.zipcode),
      mobile: asText(record?.mobile),
    },
  }
}
