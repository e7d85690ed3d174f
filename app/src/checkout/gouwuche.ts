import { brandLogoImg, hostImg } from '../api/addresses'
import { asNumber, asText, isEmptyReply, isRecord, listOf, listRecord, recordsOf } from '../api/replies'
import { LastSubstr } from '../shell/common'
import { toCents } from './money'

export interface CartLine {
  /** Unique on the screen, also when the shop sends a record id twice or none. */
  key: string
  recId: string
  goodsId: string
  name: string
  attr: string
  /** The unit price as received, shown after "￥". */
  price: string
  priceCents: number
  quantity: number
  picture: string
}

export interface SellerGroup {
  key: string
  brandId: string
  logo: string
  name: string
  lines: CartLine[]
}

interface BrandRecord {
  brand_id: unknown
  brand_logo: unknown
  brand_name: unknown
  goods: unknown
}

interface LineRecord {
  rec_id: unknown
  goods_id: unknown
  goods_name: unknown
  goods_attr: unknown
  goods_price: unknown
  goods_number: unknown
  original_img: unknown
}

/** A quantity read as a whole number ("3", 3, "3.5" → 3); 0 when there is none. */
export function wholeQuantity(value: unknown): number {
  const parsed = Number.parseInt(asText(value), 10)
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0
}

/** "￥" and the amount with exactly two decimals. */
export function formatYuan(cents: number): string {
  return `￥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** The seller groups of a `cart/index` reply, groups without lines left out; null for an empty cart. */
export function readCart(reply: unknown): SellerGroup[] | null {
  if (isEmptyReply(reply)) return null
  const brands = recordsOf<BrandRecord>(listRecord<{ brand: unknown }>(reply)?.brand)
  const groups = brands
    .map((brand, g) => ({
      key: `g${g}`,
      brandId: asText(brand.brand_id),
      logo: brandLogoImg(brand.brand_logo),
      name: asText(brand.brand_name),
      lines: recordsOf<LineRecord>(brand.goods).map((line, l) => ({
        key: `g${g}l${l}`,
        recId: asText(line.rec_id),
        goodsId: asText(line.goods_id),
        name: asText(line.goods_name),
        attr: asText(line.goods_attr),
        price: asText(line.goods_price),
        priceCents: toCents(line.goods_price),
        quantity: wholeQuantity(line.goods_number),
        picture: hostImg(line.original_img),
      })),
    }))
    .filter((group) => group.lines.length > 0)
  return groups.length > 0 ? groups : null
}

/** The shop's reason when it answers the cart with a refusal (an ended login) instead of goods. */
export function cartRefusal(reply: unknown): string {
  const list = listRecord<{ brand: unknown; code: unknown; msg: unknown }>(reply)
  if (!list || list.brand !== undefined || asNumber(list.code) === undefined) return ''
  return asText(list.msg)
}

const allLines = (groups: readonly SellerGroup[]): CartLine[] => groups.flatMap((group) => group.lines)

/** Pieces in the cart: the title count after loading. */
export function pieceCount(groups: readonly SellerGroup[]): number {
  return allLines(groups).reduce((sum, line) => sum + line.quantity, 0)
}

export function rowCount(groups: readonly SellerGroup[]): number {
  return allLines(groups).length
}

export interface Footer {
  total: string
  count: string
}

export interface CartChecks {
  /** Keys of the checked lines. */
  lines: ReadonlySet<string>
  /** Keys of the checked group boxes. */
  groups: ReadonlySet<string>
  all: boolean
  footer: Footer
}

/** Total and piece count of the checked lines. */
export function selectionFooter(groups: readonly SellerGroup[], checked: ReadonlySet<string>): Footer {
  let cents = 0
  let pieces = 0
  for (const line of allLines(groups)) {
    if (!checked.has(line.key)) continue
    cents += line.priceCents * line.quantity
    pieces += line.quantity
  }
  return { total: formatYuan(cents), count: `[${pieces}]` }
}

export function noChecks(groups: readonly SellerGroup[]): CartChecks {
  const lines = new Set<string>()
  return { lines, groups: new Set(), all: false, footer: selectionFooter(groups, lines) }
}

/** "全选": every box follows it; unchecked, the footer reads "￥0" and no count. */
export function selectAll(groups: readonly SellerGroup[], checked: boolean): CartChecks {
  if (!checked)
    return { lines: new Set(), groups: new Set(), all: false, footer: { total: '￥0', count: '' } }
  const lines = new Set(allLines(groups).map((line) => line.key))
  return {
    lines,
    groups: new Set(groups.map((group) => group.key)),
    all: true,
    footer: selectionFooter(groups, lines),
  }
}

/** True when there are lines and every one is checked. */
const everyChecked = (lines: readonly CartLine[], checked: ReadonlySet<string>): boolean =>
  lines.length > 0 && lines.every((line) => checked.has(line.key))

/** A group box: its lines follow it; the other group boxes stay as they are. */
export function selectOneAll(
  groups: readonly SellerGroup[],
  state: CartChecks,
  groupKey: string,
  checked: boolean,
): CartChecks {
  const group = groups.find((candidate) => candidate.key === groupKey)
  if (!group) return state
  const lines = new Set(state.lines)
  const boxes = new Set(state.groups)
  for (const line of group.lines) {
    if (checked) lines.add(line.key)
    else lines.delete(line.key)
  }
  if (checked) boxes.add(groupKey)
  else boxes.delete(groupKey)
  return {
    lines,
    groups: boxes,
    all: everyChecked(allLines(groups), lines),
    footer: selectionFooter(groups, lines),
  }
}

/** Group boxes and "全选" as the line boxes say. */
function derived(groups: readonly SellerGroup[], lines: ReadonlySet<string>): Omit<CartChecks, 'footer'> {
  return {
    lines,
    groups: new Set(groups.filter((group) => everyChecked(group.lines, lines)).map((group) => group.key)),
    all: everyChecked(allLines(groups), lines),
  }
}

/** A line box: the totals, then "全选" and every group box follow the line boxes. */
export function selectOne(
  groups: readonly SellerGroup[],
  state: CartChecks,
  lineKey: string,
  checked: boolean,
): CartChecks {
  const lines = new Set(state.lines)
  if (checked) lines.add(lineKey)
  else lines.delete(lineKey)
  return { ...derived(groups, lines), footer: selectionFooter(groups, lines) }
}

export interface Removal {
  groups: SellerGroup[]
  checks: CartChecks
  /** Rows on the screen before the removal. */
  rowsBefore: number
}

/**
 * Takes a line off the screen, and its group with it when it was the group's only line. The boxes
 * follow the remaining lines, and a checked line leaves the footer's total.
 */
export function removeLine(groups: readonly SellerGroup[], state: CartChecks, lineKey: string): Removal {
  const rowsBefore = rowCount(groups)
  const rest = groups
    .map((group) => ({ ...group, lines: group.lines.filter((line) => line.key !== lineKey) }))
    .filter((group) => group.lines.length > 0)
  if (!state.lines.has(lineKey)) {
    return { groups: rest, checks: { ...derived(rest, state.lines), footer: state.footer }, rowsBefore }
  }
  const lines = new Set(state.lines)
  lines.delete(lineKey)
  return {
    groups: rest,
    checks: { ...derived(rest, lines), footer: selectionFooter(rest, lines) },
    rowsBefore,
  }
}

/** Record ids of the checked lines in screen order, joined by ","; "" when none is checked. */
export function recIdData(groups: readonly SellerGroup[], checked: ReadonlySet<string>): string {
  let list = ''
  for (const line of allLines(groups)) if (checked.has(line.key) && line.recId) list += `${line.recId},`
  return LastSubstr(list)
}

export type EditFlag = 'inc' | 'enq' | 'dec'

export function editFlag(before: number, after: number): EditFlag {
  return after > before ? 'inc' : after === before ? 'enq' : 'dec'
}

/** What an update reply says: a toast, and whether the chooser stays open for another try. */
export interface EditOutcome {
  toast: string
  keepOpen: boolean
}

export const EDIT_INCOMPLETE = '更新失败，请检查属性是否选择完整！'

export function readEditReply(reply: unknown): EditOutcome {
  const list = listOf(reply)
  if (!isEmptyReply(reply)) {
    if (asNumber(list) === 1) return { toast: '更新成功！', keepOpen: false }
    if (asNumber(list) === 0) return { toast: '更新失败！', keepOpen: false }
    const message = isRecord(list) ? asText(list.msg) : ''
    if (message) return { toast: message, keepOpen: false }
  }
  // Nothing readable came back: the line is as it was, so the user may complete the choice.
  return { toast: EDIT_INCOMPLETE, keepOpen: true }
}

/** What a move to the favourites says: a toast, and whether the cart reloads. */
export function readMoveReply(reply: unknown): { toast: string; reload: boolean } {
  const failed = { toast: '收藏失败！', reload: false }
  if (isEmptyReply(reply)) return failed
  const list = listRecord<{ code: unknown; msg: unknown }>(reply)
  const code = asNumber(list?.code)
  if (code === 0) return { toast: '收藏成功！', reload: true }
  if (code === 4) return { toast: '该商品已经被收藏过！', reload: false }
  const message = asText(list?.msg)
  return message ? { toast: message, reload: false } : failed
}

/** A delete's reply: deleted, refused, or null for the empty reply (nothing to say). */
export function readDeleteReply(reply: unknown): 'deleted' | 'refused' | null {
  if (isEmptyReply(reply)) return null
  return asNumber(listOf(reply)) === 1 ? 'deleted' : 'refused'
}
