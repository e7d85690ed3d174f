import { hostImg } from '../api/addresses'
import { URLS } from '../api/endpoints'
import { encodeParams, withQuery } from '../api/request'
import { asText, isRecord, listRecord, recordsOf } from '../api/replies'

export interface TopicHeader {
  picture: string
  name: string
  description: string
}

/** The date line heading the list: `ri` large, `yue` beside it. */
export interface DateLine {
  ri: string
  yue: string
}

export interface ThemeGoods {
  goodsId: string
  picture: string
  name: string
  desc: string
}

/** Rows of the first page whose pictures are on the first screen of a phone. */
export const FIRST_ROWS = 2

export interface TopicPage {
  header: TopicHeader
  date: DateLine | null
  goods: ThemeGoods[]
}

interface UndertopicList {
  special?: { image?: string; name?: string; description?: string }
  ri?: string | number
  yue?: string | number
  goods?: { goods_id?: string | number; original_img?: string; goods_name?: string; goods_desc?: string }[]
}

/**
 * One page of `index/undertopic`; null for the reply that means "nothing (more)": 0, or any reply
 * without a `list` record. A product without a `goods_id` cannot be opened and is left out.
 */
export function readTopicPage(reply: unknown): TopicPage | null {
  const list = listRecord<UndertopicList>(reply)
  if (!list) return null
  const special = isRecord(list.special) ? list.special : {}
  const ri = asText(list.ri)
  const yue = asText(list.yue)
  return {
    header: {
      picture: hostImg(special.image),
      name: asText(special.name),
      description: asText(special.description),
    },
    date: ri || yue ? { ri, yue } : null,
    goods: recordsOf<NonNullable<UndertopicList['goods']>[number]>(list.goods)
      .map((goods) => ({
        goodsId: asText(goods.goods_id),
        picture: hostImg(goods.original_img),
        name: asText(goods.goods_name),
        desc: asText(goods.goods_desc),
      }))
      .filter((goods) => goods.goodsId !== ''),
  }
}

/** The address of a topic's page, as the topic screen asks for it (`sid`, then `p`). */
export function topicPageAddress(topicId: string, page: number): string {
  return withQuery(URLS.UNDERTOPIC, encodeParams({ sid: topicId, p: page }))
}

/** The pictures on a phone's first screen of a topic: its cover and the first rows' pictures. */
export function firstScreenPictures(page: TopicPage): string[] {
  return [page.header.picture, ...page.goods.slice(0, FIRST_ROWS).map((goods) => goods.picture)].filter(
    Boolean,
  )
}
