import { asText, listRecord } from '../api/replies'
import { LastSubstr } from '../shell/common'

/** Per attribute group, in display order: the id of the chosen value, or null. */
export type Selection = readonly (string | null)[]

/** Taps a chip: selects it (and unselects the rest of its group), or unselects it when it was selected. */
export function toggleValue(selection: Selection, group: number, id: string): Selection {
  return selection.map((chosen, index) => (index !== group ? chosen : chosen === id ? null : id))
}

/** The chosen ids in group order, joined by ","; "" when nothing is chosen. */
export function idList(selection: Selection): string {
  let list = ''
  for (const id of selection) if (id !== null) list += `${id},`
  return LastSubstr(list)
}

export function idCount(list: string): number {
  return list === '' ? 0 : list.split(',').length
}

/** A number read as a whole number ("12abc" → 12); 0 when there is none. */
export function wholeNumber(value: unknown): number {
  const parsed = Number.parseInt(asText(value), 10)
  return Number.isFinite(parsed) ? parsed : 0
}

/** What the number field holds while typing: digits only. */
export function quantityInput(text: string): string {
  return text.replace(/\D+/g, '')
}

/** The quantity of the number field, at least 1: "0" and "" read as 1, "12abc" as 12. */
export function readQuantity(raw: unknown): number {
  const parsed = Number.parseInt(asText(raw), 10)
  if (!Number.isFinite(parsed) || parsed < 1) return 1
  return Math.min(parsed, Number.MAX_SAFE_INTEGER)
}

export interface ConfirmState {
  /** Attribute groups of the product; null while the product is not known. */
  groupCount: number | null
  ids: string
  /** The stock shown in the picker, as received. */
  shownStock: string
  quantity: number
  loggedIn: boolean
  /** The stored login info's user id (0 when none). */
  userId: number
}

/** Why "确定" stops before asking the shop: a message, or "" to stop without one; null to go on. */
export function confirmRefusal(state: ConfirmState): string | null {
  // A product known to have no attribute groups is its one combination: nothing to choose.
  if (state.groupCount !== 0) {
    if (state.ids === '') return '请选择商品规格'
    if (state.groupCount !== null && state.groupCount > idCount(state.ids)) return '商品规格选择不完整'
  }
  const stock = wholeNumber(state.shownStock)
  if (stock < 1 || stock < state.quantity) return '库存不足'
  if (!state.loggedIn) return '请先登录'
  if (state.userId <= 0) return ''
  return null
}

export interface Combination {
  /** "" when the reply carries none. */
  price: string
  stock: string
}

/** Price and stock of a `cart/getInfo` reply; null for a false or unreadable reply. */
export function readCombination(reply: unknown): Combination | null {
  const list = listRecord<{ price: unknown; number: unknown }>(reply)
  if (!list) return null
  return { price: asText(list.price), stock: asText(list.number) }
}

/**
 * The shop's answer to the stock check of "确定": null when the reply says nothing (the confirm
 * ends), else the refusal text or "" to go on.
 */
export function stockCheck(reply: unknown, quantity: number): string | null {
  const combination = readCombination(reply)
  if (!combination) return null
  const stock = wholeNumber(combination.stock)
  if (stock <= 0) return '所选规格商品库存不足'
  if (stock < quantity) return '库存不足'
  return ''
}
