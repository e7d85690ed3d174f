import { brandLogoImg, hostImg } from '../api/addresses'
import { asText, listRecord, recordsOf } from '../api/replies'

export interface Tile {
  goodsId: string
  picture: string
  name: string
  /** "￥" + `shop_price` on a works tile; "" on a showcase tile. */
  price: string
}

export interface DesignerHeader {
  brandId: string
  name: string
  desc: string
  fans: string
  logo: string
}

interface DesignerList {
  brand_id: unknown
  brand_name: unknown
  brand_desc: unknown
  fans: unknown
  brand_logo: unknown
  goods: unknown
}

interface GoodsEntry {
  goods_id: unknown
  original_img: unknown
  goods_name: unknown
  shop_price: unknown
}

/** The tiles of a `goods` array; a product without a `goods_id` cannot be opened and is left out. */
function tilesOf(goods: unknown, withPrice: boolean): Tile[] {
  return recordsOf<GoodsEntry>(goods)
    .map((entry) => ({
      goodsId: asText(entry.goods_id),
      picture: hostImg(entry.original_img),
      name: asText(entry.goods_name),
      price: withPrice ? `￥${asText(entry.shop_price)}` : '',
    }))
    .filter((tile) => tile.goodsId !== '')
}

/** The works reply (`brand/designer`, `type` 1): header and works; null without a `list` record. */
export function readWorks(reply: unknown): { header: DesignerHeader; works: Tile[] } | null {
  const list = listRecord<DesignerList>(reply)
  if (!list) return null
  return {
    header: {
      brandId: asText(list.brand_id),
      name: asText(list.brand_name),
      desc: asText(list.brand_desc),
      fans: asText(list.fans),
      logo: brandLogoImg(list.brand_logo),
    },
    works: tilesOf(list.goods, true),
  }
}

/** The showcase reply (`brand/designer`, `type` 2): its pieces, without prices. */
export function readShowcase(reply: unknown): Tile[] {
  return tilesOf(listRecord<DesignerList>(reply)?.goods, false)
}
