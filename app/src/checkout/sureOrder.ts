// The order draft of `sureOrder`: reading the shop's reply, the totals in cents, their display,
// and the parameters of the draft and generation requests.
import { brandLogoImg, hostImg } from '../api/addresses'
import type { Params } from '../api/request'
import { asNumber, asText, isRecord, listRecord, recordsOf, replyCode, replyMessage } from '../api/replies'
import { toCents } from './money'

export type PayMethod = 'alipay' | 'wxpay'

export const PAY_METHODS: readonly { method: PayMethod; label: string; note: string }[] = [
  { method: 'alipay', label: '支付宝支付', note: '有支付宝账号的用户' },
  { method: 'wxpay', label: '微信支付', note: '推荐安装微信5.0及以上版本' },
]

export interface DraftAddress {
  consignee: string
  mobile: string
  /** `procitydis` and `address` without a separator. */
  place: string
}

export interface DraftLine {
  picture: string
  name: string
  attr: string
  price: string
  number: string
}

export interface DraftGroup {
  logo: string
  name: string
  count: number
  priceCents: number
  lines: DraftLine[]
}

export interface ExpressEntry {
  /** As the shop wrote it ("12.50"). */
  freight: string
  freightCents: number
  risk: string
  riskCents: number
}

export interface Draft {
  addressId: string
  address: DraftAddress | null
  groups: DraftGroup[]
  express: ExpressEntry[]
  supply: string[]
  /** Only in the `cart/buynow` reply: the cart record made for the purchase. */
  recId: string
}

/** Yuan with as many decimals as needed and no more: 36050 → "360.5", 36000 → "360", 6905 → "69.05". */
export function formatYuan(cents: number): string {
  const whole = Math.floor(cents / 100)
  const fraction = cents % 100
  if (fraction === 0) return String(whole)
  return fraction % 10 === 0 ? `${whole}.${fraction / 10}` : `${whole}.${String(fraction).padStart(2, '0')}`
}

/** A piece count: a whole number of at least 0. */
function pieces(value: unknown): number {
  const count = asNumber(value)
  return count !== undefined && count > 0 ? Math.trunc(count) : 0
}

function readAddress(value: unknown): DraftAddress | null {
  if (!isRecord(value)) return null
  return {
    consignee: asText(value.consignee),
    mobile: asText(value.mobile),
    place: asText(value.procitydis) + asText(value.address),
  }
}

/** The draft of a `flow/index` or `cart/buynow` reply; undefined for a reply without one. */
export function readDraft(reply: unknown): Draft | undefined {
  const list = listRecord<{
    address: unknown
    brand: unknown
    express: unknown
    supply: unknown
    rec_id: unknown
  }>(reply)
  if (!list) return undefined
  const address = isRecord(list.address) ? list.address : undefined
  return {
    addressId: asText(address?.address_id),
    address: readAddress(address),
    groups: recordsOf<Record<string, unknown>>(list.brand).map((group) => ({
      logo: brandLogoImg(group.brand_logo),
      name: asText(group.brand_name),
      count: pieces(group.count),
      priceCents: toCents(group.price),
      lines: recordsOf<Record<string, unknown>>(group.goods).map((line) => ({
        picture: hostImg(line.original_img),
        name: asText(line.goods_name),
        attr: asText(line.goods_attr),
        price: asText(line.goods_price),
        number: asText(line.goods_number),
      })),
    })),
    express: recordsOf<Record<string, unknown>>(list.express).map((entry) => ({
      freight: asText(entry.freight),
      freightCents: toCents(entry.freight),
      risk: asText(entry.freightrisk),
      riskCents: toCents(entry.freightrisk),
    })),
    supply: Array.isArray(list.supply) ? list.supply.map(asText) : [],
    recId: asText(list.rec_id),
  }
}

export interface Totals {
  count: number
  cents: number
}

/**
 * Pieces and total: the groups' goods, each group's freight (the `express` entry at its index)
 * and its chosen insurance, all in full cents.
 */
export function draftTotals(draft: Draft, insuranceCents: readonly number[]): Totals {
  let count = 0
  let cents = 0
  draft.groups.forEach((group, index) => {
    count += group.count
    cents += group.priceCents + (draft.express[index]?.freightCents ?? 0) + (insuranceCents[index] ?? 0)
  })
  return { count, cents }
}

export const countText = (count: number): string => `共计${count}件商品`
export const totalText = (cents: number): string => `￥${formatYuan(cents)}`

/** How the draft is asked for: the cart's record ids, or the product picked for buying now. */
export type DraftSource =
  | { kind: 'cart'; recId: string }
  | { kind: 'buynow'; params: { goods_id: string; attr_id: string; number: string } }

export function draftSource(extras: Readonly<Record<string, unknown>>): DraftSource {
  const recId = asText(extras.recIdData)
  if (recId !== '') return { kind: 'cart', recId }
  return {
    kind: 'buynow',
    params: {
      goods_id: asText(extras.goodsID),
      attr_id: asText(extras.attrID),
      number: asText(extras.number),
    },
  }
}

export function generateParams(addressId: string, pay: PayMethod, recId: string, risk: 0 | 1): Params {
  return { address_id: addressId, pay, rec_id: recId, risk }
}

/** What `flow/generate` answered. */
export type Generated = { ok: true; id: string } | { ok: false; message: string }

export function readGenerated(reply: unknown): Generated | undefined {
  const list = listRecord<{ id: unknown }>(reply)
  if (!list) return undefined
  const code = replyCode(reply)
  if (code === 0) return { ok: true, id: asText(list.id) }
  return { ok: false, message: replyMessage(reply) }
}
