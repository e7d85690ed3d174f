import { hostImg } from '../api/addresses'
import { asText, isEmptyReply, listRecord, recordsOf, replyCode } from '../api/replies'
import type { PageKind } from '../screen-kit/paged-list'

export interface Favourite {
  goodsId: string
  picture: string
  name: string
  price: string
}

interface FavouriteEntry {
  goods_id?: unknown
  original_img?: unknown
  goods_thumb?: unknown
  goods_name?: unknown
  shop_price?: unknown
}

/**
 * The favourites of one `collect/index` page; null for the empty reply (and any reply without a
 * `list` record). Rows of the first load show `original_img`, rows of later loads `goods_thumb`,
 * each falling back on the other. A good without a `goods_id` cannot be removed and is left out.
 */
export function readFavourites(reply: unknown, kind: PageKind): Favourite[] | null {
  const list = listRecord<{ goods?: unknown }>(reply)
  if (!list) return null
  return recordsOf<FavouriteEntry>(list.goods)
    .map((entry) => {
      const [first, second] =
        kind === 'start' ? [entry.original_img, entry.goods_thumb] : [entry.goods_thumb, entry.original_img]
      return {
        goodsId: asText(entry.goods_id),
        picture: hostImg(first) || hostImg(second),
        name: asText(entry.goods_name),
        price: asText(entry.shop_price),
      }
    })
    .filter((row) => row.goodsId !== '')
}

/** The toast of a `collect/delete` reply; null (no toast) for the empty reply. */
export function deleteToast(reply: unknown): string | null {
  if (isEmptyReply(reply) || !listRecord(reply)) return null
  return replyCode(reply) === 0 ? '删除成功！' : '删除失败！'
}
