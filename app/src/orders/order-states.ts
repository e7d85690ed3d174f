// The order list reply read into cards (one per seller group of an order), the state table and the
// per-screen rules of the six order lists.
import { brandLogoImg, hostImg } from '../api/addresses'
import { asNumber, asText, isEmptyReply, isRecord, listOf, recordsOf } from '../api/replies'
import type { PlainOperationName } from '../api/request'
import type { PageKind } from '../screen-kit/paged-list'

export type OrderButton =
  '付款' | '取消订单' | '联系卖家' | '确认收货' | '查看物流' | '评价' | '删除订单' | '申请退货'

/** A status text, or one for the page loaded at start and another for pages loaded by a pull. */
export type StatusText = string | { readonly start: string; readonly pull: string }

export interface StateRow {
  readonly status: StatusText
  readonly buttons: readonly OrderButton[]
}

/** Order states (`type`) of the all-orders screen; a state outside it has no status text or button. */
export const STATE_TABLE: Readonly<Record<number, StateRow>> = {
  1: { status: '等待买家付款', buttons: ['付款', '取消订单', '联系卖家'] },
  2: { status: '买家已付款', buttons: [] },
  3: { status: '卖家已发货', buttons: ['确认收货', '查看物流'] },
  5: { status: { start: '交易已完成', pull: '交易成功' }, buttons: ['评价', '删除订单'] },
  6: { status: { start: '交易已完成', pull: '交易成功' }, buttons: ['申请退货'] },
}

const NO_STATE: StateRow = { status: '', buttons: [] }

export interface OrderLine {
  readonly picture: string
  readonly name: string
  readonly attr: string
  readonly price: string
  readonly number: string
}

export interface OrderCard {
  readonly orderId: string
  /** The order's state; undefined when the shop sent none that reads as a number. */
  readonly type: number | undefined
  /** The group's position in its order: cards of one order differ by it. */
  readonly group: number
  readonly logo: string
  readonly brandName: string
  readonly num: string
  readonly lines: readonly OrderLine[]
  /** The product a comment is about (the group entry's `goods_id`). */
  readonly goodsId: string
  readonly surplus: string
  readonly shippingFee: string
  readonly freightrisk: string
  /** What loaded the card's page: the status text of some states depends on it. */
  readonly loadedBy: PageKind
}

/** How a card's lines are read: by the order's state (5: the group entry), or always one way. */
export type LinesRule = 'by-state' | 'goods' | 'entry'

export interface OrderScreen {
  readonly operation: PlainOperationName
  /** The card's status text and buttons: by the order's `type`, or the same on every card. */
  readonly state: 'by-type' | StateRow
  readonly lines: LinesRule
  /** Fires `reLoadPage` at `mine` on a start with a login, before the list is asked for. */
  readonly fireAtStart: boolean
  readonly comment: {
    /** `order_id` goes with the comment. */
    readonly sendOrderId: boolean
    /** Shown for an empty reply; null shows nothing. */
    readonly emptyToast: string | null
    /** Fires `reLoadPage` at `mine` after an accepted comment. */
    readonly fireMine: boolean
  }
}

const PLAIN_COMMENT = { sendOrderId: false, emptyToast: null, fireMine: false } as const

/** Each order screen's differences, in one place. */
export const ORDER_SCREENS = {
  myOrder: {
    operation: 'getAllOrder',
    state: 'by-type',
    lines: 'by-state',
    fireAtStart: false,
    // A comment may take the order out of 待评价: the personal centre counts again.
    comment: { ...PLAIN_COMMENT, fireMine: true },
  },
  myWpayOrder: {
    operation: 'wpayOrder',
    state: { status: '等待买家付款', buttons: ['付款', '取消订单', '联系卖家'] },
    lines: 'goods',
    fireAtStart: false,
    comment: PLAIN_COMMENT,
  },
  myWsendOrder: {
    operation: 'wsendOrder',
    state: { status: '买家已付款', buttons: [] },
    lines: 'goods',
    fireAtStart: true,
    comment: PLAIN_COMMENT,
  },
  myWgetOrder: {
    operation: 'wgetOrder',
    state: { status: '卖家已发货', buttons: ['确认收货', '查看物流'] },
    lines: 'goods',
    fireAtStart: false,
    comment: PLAIN_COMMENT,
  },
  myWreturnOrder: {
    operation: 'wreturnOrder',
    state: { status: { start: '交易成功', pull: '交易完成' }, buttons: ['申请退货'] },
    lines: 'goods',
    fireAtStart: false,
    comment: PLAIN_COMMENT,
  },
  myWcommentOrder: {
    operation: 'wcommentOrder',
    state: { status: '交易成功', buttons: ['评价', '删除订单'] },
    lines: 'entry',
    fireAtStart: false,
    comment: { sendOrderId: true, emptyToast: '评论失败！', fireMine: true },
  },
} as const satisfies Record<string, OrderScreen>

export type OrderScreenName = keyof typeof ORDER_SCREENS

export function stateRowOf(screen: OrderScreen, card: OrderCard): StateRow {
  if (screen.state !== 'by-type') return screen.state
  return (card.type !== undefined && STATE_TABLE[card.type]) || NO_STATE
}

export function statusTextOf(screen: OrderScreen, card: OrderCard): string {
  const { status } = stateRowOf(screen, card)
  if (typeof status === 'string') return status
  return card.loadedBy === 'start' ? status.start : status.pull
}

export function buttonsOf(screen: OrderScreen, card: OrderCard): readonly OrderButton[] {
  return stateRowOf(screen, card).buttons
}

type Untyped = Record<string, unknown>

function readLine(entry: Untyped): OrderLine {
  return {
    picture: entry.original_img ? hostImg(entry.original_img) : '',
    name: asText(entry.goods_name),
    attr: asText(entry.goods_attr),
    price: asText(entry.goods_price),
    number: asText(entry.goods_number),
  }
}

function linesOf(group: Untyped, type: number | undefined, rule: LinesRule): OrderLine[] {
  const entryIsLine = rule === 'entry' || (rule === 'by-state' && type === 5)
  return entryIsLine
    ? [readLine(group)]
    : recordsOf<Untyped>(group.goods).map((goods) => readLine(goods as Untyped))
}

/**
 * The cards of one page of an order list: null for the empty reply (and for a reply whose `list`
 * is no array), which ends the list. Orders without an `order_id` are left out: no action could
 * name them.
 */
export function readOrderPage(reply: unknown, rule: LinesRule, loadedBy: PageKind): OrderCard[] | null {
  if (isEmptyReply(reply)) return null
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  const cards: OrderCard[] = []
  for (const order of list) {
    if (!isRecord(order)) continue
    const orderId = asText(order.order_id)
    if (!orderId) continue
    const type = asNumber(order.type)
    const totals = {
      surplus: asText(order.surplus),
      shippingFee: asText(order.shipping_fee),
      freightrisk: asText(order.freightrisk),
    }
    recordsOf<Untyped>(order.brand).forEach((entry, group) => {
      const g = entry as Untyped
      cards.push({
        orderId,
        type,
        group,
        logo: g.brand_logo ? brandLogoImg(g.brand_logo) : '',
        brandName: asText(g.brand_name),
        num: asText(g.num),
        lines: linesOf(g, type, rule),
        goodsId: asText(g.goods_id),
        ...totals,
        loadedBy,
      })
    })
  }
  return cards
}

export const cardKey = (card: OrderCard): string => `${card.orderId}/${card.group}`
