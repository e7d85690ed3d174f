import { brandLogoImg, hostImg } from '../api/addresses'
import { asArray, asText, listOf, recordsOf, replyCode } from '../api/replies'

/** A works picture of a designer card; it opens its product. */
export interface WorksPicture {
  goodsId: string
  picture: string
}

export interface DesignerCard {
  brandId: string
  name: string
  logo: string
  subtitle: string
  followed: boolean
  works: WorksPicture[]
  fans: string
  num: string
  style: string
}

interface DesignerEntry {
  brand_id: unknown
  brand_name: unknown
  brand_logo: unknown
  site_url: unknown
  follow: unknown
  imgs: unknown
  fans: unknown
  num: unknown
  style: unknown
}

/** `follow` 0 means "not followed", any other value "followed"; a missing one claims nothing. */
export function isFollowed(follow: unknown): boolean {
  return !(follow === 0 || follow === '0' || follow === undefined || follow === null)
}

/**
 * The cards of a `brand/index` reply, in reply order; null for the empty reply and for a reply whose
 * `list` is no array. An entry without a `brand_id` cannot be followed or opened and is left out;
 * a works picture without a `goods_id` or a picture is left out too.
 */
export function readDesignerList(reply: unknown): DesignerCard[] | null {
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  return recordsOf<DesignerEntry>(list)
    .map((entry) => ({
      brandId: asText(entry.brand_id),
      name: asText(entry.brand_name),
      logo: brandLogoImg(entry.brand_logo),
      subtitle: asText(entry.site_url),
      followed: isFollowed(entry.follow),
      works: recordsOf<{ original_img: unknown; goods_id: unknown }>(asArray(entry.imgs))
        .map((img) => ({ goodsId: asText(img.goods_id), picture: hostImg(img.original_img) }))
        .filter((img) => img.goodsId !== '' && img.picture !== ''),
      fans: asText(entry.fans),
      num: asText(entry.num),
      style: asText(entry.style),
    }))
    .filter((card) => card.brandId !== '')
}

/** The follower count once this user follows too: one more when it is a whole number, else as it came. */
export function fansAfterFollow(fans: string): string {
  return /^\d+$/.test(fans) ? String(Number(fans) + 1) : fans
}

/** What a `focus/add` reply means: followed (0), login needed (2), or nothing to show. */
export function followOutcome(reply: unknown): 'followed' | 'login' | null {
  const code = replyCode(reply)
  if (code === 0) return 'followed'
  if (code === 2) return 'login'
  return null
}
