import { hostImg } from '../api/addresses'
import { asText, recordsOf } from '../api/replies'

/** One goods tile of the warehouse grid and the search results. */
export interface GoodsTile {
  goodsId: string
  picture: string
  name: string
  /** As the shop sends it, without a currency sign. */
  price: string
}

interface GoodsEntry {
  goods_id?: unknown
  goods_name?: unknown
  shop_price?: unknown
  original_img?: unknown
  goods_thumb?: unknown
}

/**
 * The goods of an array field, their pictures from `pictureField`. A good without a `goods_id`
 * cannot be opened and is left out.
 */
export function readGoodsTiles(value: unknown, pictureField: 'original_img' | 'goods_thumb'): GoodsTile[] {
  return recordsOf<GoodsEntry>(value)
    .map((entry) => ({
      goodsId: asText(entry.goods_id),
      picture: hostImg(entry[pictureField]),
      name: asText(entry.goods_name),
      price: asText(entry.shop_price),
    }))
    .filter((tile) => tile.goodsId !== '')
}
