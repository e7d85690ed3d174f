/*
 * Holds the personal centre's order and list entries as tables and turns a `User/index` reply into
 * the values shown with them. An entry's `count` names the key under which readUserSummary stores
 * its number, so table and summary meet through OrderCount. A cart number that can't be read stays
 * undefined up to cartPill, which then shows its placeholder.
 */
import { customImg } from '../api/addresses'
import { asNumber, asText, isEmptyReply, listRecord, type UserInfoList } from '../api/replies'
import wpayIcon from '../assets/icons/order-wpay.svg'
import wsendIcon from '../assets/icons/order-wsend.svg'
import wgetIcon from '../assets/icons/order-wget.svg'
import wcommentIcon from '../assets/icons/order-wcomment.svg'
import returnIcon from '../assets/icons/order-return.svg'
import type { ScreenName } from '../shell/screen-names'

export type OrderCount = 'wpay' | 'wsend' | 'wget' | 'wcomment'

export interface OrderEntry {
  label: string
  screen: ScreenName
  icon: string
  count?: OrderCount
}

export const ORDER_ENTRIES: readonly OrderEntry[] = [
  { label: '待付款', screen: 'myWpayOrder', icon: wpayIcon, count: 'wpay' },
  { label: '待发货', screen: 'myWsendOrder', icon: wsendIcon, count: 'wsend' },
  { label: '待收货', screen: 'myWgetOrder', icon: wgetIcon, count: 'wget' },
  { label: '待评价', screen: 'myWcommentOrder', icon: wcommentIcon, count: 'wcomment' },
  { label: '退款/售后', screen: 'myWreturnOrder', icon: returnIcon },
]

export const LIST_ENTRIES: readonly { label: string; screen: ScreenName; pill?: true }[] = [
  { label: '我的定制', screen: 'myCustom' },
  { label: '我的关注', screen: 'myattention' },
  { label: '我的收藏', screen: 'myCollection' },
  { label: '我的购物车', screen: 'gouwuche', pill: true },
  { label: '联系卖家', screen: 'erweima' },
]

export interface UserSummary {
  avatar: string
  name: string
  /**
   * A missing key means the count is unknown; a stored 0 is a real count.
   */
  counts: Partial<Record<OrderCount, number>>
  cart?: number
}

/**
 * The summary of a `User/index` reply; null only for the empty reply. A reply of another shape
 * shows nothing and keeps the user logged in.
 */
export function readUserSummary(reply: unknown): UserSummary | null {
  // Comes before the fallback below, which would turn the empty reply into a blank summary instead
  // of null.
  if (isEmptyReply(reply)) return null
  // Without a `list` record the fields below read as undefined instead of throwing.
  const list = listRecord<UserInfoList>(reply) ?? {}
  const counts: UserSummary['counts'] = {}
  for (const key of ['wpay', 'wsend', 'wget', 'wcomment'] as const) {
    const count = asNumber(list[key])
    // Tests for undefined, not for truth, so a count of 0 is kept.
    if (count !== undefined) counts[key] = count
  }
  return { avatar: customImg(list.portrait), name: asText(list.user_name), counts, cart: asNumber(list.cart) }
}

/** The cart pill: "新增*件商品" until a count is known, then that count, 0 included. */
export function cartPill(cart: number | undefined): string {
  return `新增${cart === undefined ? '*' : cart}件商品`
}
