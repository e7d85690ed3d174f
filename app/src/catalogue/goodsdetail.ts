import { brandLogoImg, customImg, hostImg } from '../api/addresses'
import {
  asArray,
  asNumber,
  asRecord,
  asText,
  isEmptyReply,
  isRecord,
  listOf,
  listRecord,
  recordsOf,
} from '../api/replies'
import { SHARE_ENTRIES, type ShareEntry } from '../screen-kit/share'

export interface Designer {
  logo: string
  name: string
  fans: string
}

export interface Parameter {
  name: string
  value: string
}

export interface AttrValue {
  id: string
  label: string
}

export interface AttrGroup {
  name: string
  values: AttrValue[]
}

/** What the `goods/index` reply with `type` 1 gives the page and the picker. */
export interface ProductMain {
  pictures: string[]
  name: string
  price: string
  freight: string
  collected: boolean
  brandId: string
  designer: Designer
  parameters: Parameter[]
  /** The main picture, shown in the picker. */
  picture: string
  /** The product's own stock, as received. */
  stock: string
  groups: AttrGroup[]
  /** The combinations the shop makes with their stock, when the reply lists them; else null. */
  combinations: StockedCombination[] | null
}

export interface StockedCombination {
  /** One value id per group, in group order. */
  ids: string[]
  stock: number
}

export interface Review {
  avatar: string
  userName: string
  /** Filled stars, 0 to 5. */
  stars: number
  content: string
  addTime: string
  /** The specification of the reviewed order line; "" when the shop sent none. */
  spec: string
}

/** What the `goods/index` reply with `type` 2 gives: description and reviews. */
export interface ProductExtra {
  paragraphs: string[]
  pictures: string[]
  reviews: Review[]
}

interface GoodsMainList {
  imgs: unknown
  goods_name: unknown
  shop_price: unknown
  freight: unknown
  collection: unknown
  brand_id: unknown
  brand: unknown
  fans: unknown
  parameter: unknown
  original_img: unknown
  goods_number: unknown
  type: unknown
  combinations: unknown
}

interface GoodsExtraList {
  goods_desc: unknown
  goods_desc_image: unknown
  discuss: unknown
}

const texts = (value: unknown): string[] =>
  asArray(value)
    .map(asText)
    .filter((text) => text !== '')

const pictures = (value: unknown): string[] =>
  asArray(value)
    .map(hostImg)
    .filter((address) => address !== '')

function readGroups(value: unknown): AttrGroup[] {
  return recordsOf<{ name: unknown; value: unknown }>(value)
    .map((group) => ({
      name: asText(group.name),
      // A value without an id could never be sent to the shop.
      values: recordsOf<{ id: unknown; attr_value: unknown }>(group.value)
        .map((entry) => ({ id: asText(entry.id), label: asText(entry.attr_value) }))
        .filter((entry) => entry.id !== ''),
    }))
    .filter((group) => group.values.length > 0)
}

/** The optional list of combinations with their stock; null when absent or not a list. */
function readCombinations(value: unknown): StockedCombination[] | null {
  if (!Array.isArray(value)) return null
  return recordsOf<{ attr_id: unknown; number: unknown }>(value).map((entry) => {
    const ids = asText(entry.attr_id)
    const stock = asNumber(entry.number)
    return { ids: ids === '' ? [] : ids.split(','), stock: stock === undefined ? 0 : stock }
  })
}

/** The product of a `goods/index` `type` 1 reply; null when the reply holds none. */
export function readProductMain(reply: unknown): ProductMain | null {
  const list = listRecord<GoodsMainList>(reply)
  if (!list) return null
  const brand = recordsOf<{ brand_logo: unknown; brand_name: unknown }>(list.brand)[0]
  return {
    pictures: recordsOf<{ img_original: unknown }>(list.imgs)
      .map((img) => hostImg(img.img_original))
      .filter((address) => address !== ''),
    name: asText(list.goods_name),
    price: asText(list.shop_price),
    freight: asText(list.freight),
    collected: asNumber(list.collection) === 1,
    brandId: asText(list.brand_id),
    designer: {
      logo: brandLogoImg(brand?.brand_logo),
      name: asText(brand?.brand_name),
      fans: asText(list.fans),
    },
    parameters: recordsOf<{ name: unknown; value: unknown }>(list.parameter).map((entry) => ({
      name: asText(entry.name),
      value: asText(entry.value),
    })),
    picture: hostImg(list.original_img),
    stock: asText(list.goods_number),
    groups: readGroups(list.type),
    combinations: readCombinations(list.combinations),
  }
}

function stars(rank: unknown): number {
  const value = asNumber(rank)
  return value === undefined ? 0 : Math.min(5, Math.max(0, Math.floor(value)))
}

/** Description and reviews of a `goods/index` `type` 2 reply; null when the reply holds none. */
export function readProductExtra(reply: unknown): ProductExtra | null {
  const list = listRecord<GoodsExtraList>(reply)
  if (!list) return null
  return {
    paragraphs: texts(list.goods_desc),
    pictures: pictures(list.goods_desc_image),
    reviews: recordsOf<{
      alias: unknown
      user_name: unknown
      comment_rank: unknown
      content: unknown
      add_time: unknown
      goods_attr: unknown
    }>(list.discuss).map((entry) => ({
      avatar: customImg(entry.alias),
      userName: asText(entry.user_name),
      stars: stars(entry.comment_rank),
      content: asText(entry.content),
      addTime: asText(entry.add_time),
      spec: asText(entry.goods_attr).trim(),
    })),
  }
}

/** Toasts of `collect/add` by code; other codes show nothing. */
export const COLLECT_ADD_TOASTS: Readonly<Record<number, string>> = {
  0: '收藏成功！',
  1: '收藏失败！',
  2: '请先登录！',
  3: '未传递商品的ID！',
  4: '该商品已经被收藏！',
}

/** Toasts of `collect/delete` by code. */
export const COLLECT_DELETE_TOASTS: Readonly<Record<number, string>> = {
  0: '移除收藏成功！',
  1: '移除收藏失败！',
}

/** The share sheet of the product pages: the six entries, the weibo one labelled "微博". */
export const DETAIL_SHARE_ENTRIES: readonly ShareEntry[] = SHARE_ENTRIES.map((entry) =>
  entry.key === 'weibo' ? { ...entry, label: '微博' } : entry,
)

export type AddressCheck = { kind: 'none' } | { kind: 'some' } | { kind: 'refused'; message: string }

/**
 * What `address/index` (sent before a buy-now) says: `none` for code 2 (no address yet), `some`
 * for a list of addresses, `refused` for another outcome; null for an empty or unreadable reply.
 */
export function readAddressCheck(reply: unknown): AddressCheck | null {
  if (isEmptyReply(reply)) return null
  const list = listOf(reply)
  // An empty address list is no address either: the order could not be confirmed against one.
  if (Array.isArray(list)) return { kind: list.some(isRecord) ? 'some' : 'none' }
  const record = asRecord<{ code: unknown; msg: unknown }>(list)
  if (!record) return null
  if (!('code' in record)) {
    // Addresses keyed by number arrive as an object of address records.
    return Object.values(record).some(isRecord) ? { kind: 'some' } : null
  }
  if (asNumber(record.code) === 2) return { kind: 'none' }
  return { kind: 'refused', message: asText(record.msg) }
}

/** The user id of the stored login info; 0 when there is none. */
export function loginUserId(info: unknown): number {
  const id = asNumber(listRecord<{ id: unknown }>(info)?.id)
  return id !== undefined && id > 0 ? id : 0
}

export interface TouchPoint {
  x: number
  y: number
}

/** Start within this distance of the left edge for the swipe-right back gesture. */
export const EDGE_WIDTH = 24
/** The finger must travel at least this far to the right. */
export const SWIPE_DISTANCE = 60

/** A swipe from the left edge to the right, mostly horizontal: the back gesture. */
export function isEdgeSwipeBack(start: TouchPoint, end: TouchPoint): boolean {
  const dx = end.x - start.x
  const dy = Math.abs(end.y - start.y)
  return start.x <= EDGE_WIDTH && dx >= SWIPE_DISTANCE && dy * 2 < dx
}
