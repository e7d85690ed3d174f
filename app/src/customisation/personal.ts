import { customImg } from '../api/addresses'
import { asText, isRecord, listOf, listRecord, recordsOf, replyCode, replyMessage } from '../api/replies'

/** The form's values; `sex` 0 is "男", 1 "女". */
export type CustomForm = {
  price: string
  sex: 0 | 1
  scene: string
  style: string
  category: string
  phone: string
  remarks: string
}

export const emptyForm = (): CustomForm => ({
  price: '',
  sex: 1,
  scene: '',
  style: '',
  category: '',
  phone: '',
  remarks: '',
})

/** The rows whose value is chosen in the choice overlay. */
export type ChoiceRow = 'price' | 'scene' | 'style' | 'category'

export interface ChoiceRowInfo {
  readonly row: ChoiceRow
  readonly label: string
  /** Shown while nothing is chosen. */
  readonly placeholder: string
  /** The overlay's heading. */
  readonly heading: string
  readonly operation: 'getCustomPrice' | 'getCustomScene' | 'getCustomStyle' | 'getCustomCategory'
}

export const CHOICE_ROWS: Readonly<Record<ChoiceRow, ChoiceRowInfo>> = {
  price: {
    row: 'price',
    label: '价格区间',
    placeholder: '请选择价格区间',
    heading: '价格',
    operation: 'getCustomPrice',
  },
  scene: {
    row: 'scene',
    label: '场景',
    placeholder: '请选择适用场景',
    heading: '场景',
    operation: 'getCustomScene',
  },
  style: {
    row: 'style',
    label: '风格',
    placeholder: '请选择所喜风格',
    heading: '风格',
    operation: 'getCustomStyle',
  },
  category: {
    row: 'category',
    label: '类别',
    placeholder: '请选择珠宝类别',
    heading: '类别',
    operation: 'getCustomCategory',
  },
}

/** What a choice row shows: the value (a price followed by "元"), else its placeholder. */
export function rowText(row: ChoiceRow, value: string): string {
  if (!value) return CHOICE_ROWS[row].placeholder
  return row === 'price' ? `${value}元` : value
}

/**
 * The options of a row's reply: the texts of `list` for prices, the `name` of each record for the
 * others. Null for a reply without a list of options, which leaves the overlay as it was.
 */
export function readOptions(row: ChoiceRow, reply: unknown): string[] | null {
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  const texts =
    row === 'price'
      ? list.map(asText)
      : recordsOf<{ name?: unknown }>(list).map((option) => asText(option.name))
  return texts.filter((text) => text !== '')
}

/** The seven values, as kept under `customInfo` and sent to `custom/add`. */
export const formValues = (form: CustomForm): CustomForm => ({
  price: form.price,
  sex: form.sex,
  scene: form.scene,
  style: form.style,
  category: form.category,
  phone: form.phone,
  remarks: form.remarks,
})

/** The form kept under `customInfo`; null when none is stored (or it is no record). */
export function readStoredForm(stored: unknown): CustomForm | null {
  if (!isRecord(stored)) return null
  return {
    price: asText(stored.price),
    sex: asText(stored.sex) === '0' ? 0 : 1,
    scene: asText(stored.scene),
    style: asText(stored.style),
    category: asText(stored.category),
    phone: asText(stored.phone),
    remarks: asText(stored.remarks),
  }
}

export const NO_PICTURE = '请上传至少一张图！'
export const INCOMPLETE = '请将定制信息填写完整！均为必填项'
export const ADD_FAILED = '私人定制添加失败！'
export const ADDED = '私人定制添加成功'

/**
 * The refusal of a confirm, checked in order: the picture step was never started (no stored form),
 * then a required value is empty. Null when the request may go. Remarks may be empty.
 */
export function checkForm(stored: unknown, form: CustomForm): string | null {
  if (readStoredForm(stored) === null) return NO_PICTURE
  const required = [form.price, form.scene, form.style, form.category, form.phone]
  return required.some((value) => value === '') ? INCOMPLETE : null
}

/** The picture of `custom/czhanshi`, or "" for the empty reply. */
export const readCustomPicture = (reply: unknown): string => customImg(listOf(reply))

/** The outcome of `custom/add`: sent, or the text to show. */
export function addOutcome(reply: unknown): { sent: true } | { sent: false; message: string } {
  if (!listRecord(reply)) return { sent: false, message: ADD_FAILED }
  if (replyCode(reply) === 0) return { sent: true }
  return { sent: false, message: replyMessage(reply) || ADD_FAILED }
}
