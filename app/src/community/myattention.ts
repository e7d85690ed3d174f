import { brandLogoImg } from '../api/addresses'
import { asText, isEmptyReply, listOf, recordsOf, replyCode } from '../api/replies'

export interface FollowedDesigner {
  brandId: string
  logo: string
  name: string
  fans: string
  desc: string
}

/**
 * The rows of one `focus/index` page; null for the reply that means "nothing (more)": the empty
 * reply, or one whose `list` is no array. A designer without a `brand_id` is left out.
 */
export function readFollowed(reply: unknown): FollowedDesigner[] | null {
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  return recordsOf<{
    brand_id: unknown
    brand_logo: unknown
    brand_name: unknown
    fans: unknown
    brand_desc: unknown
  }>(list)
    .map((entry) => ({
      brandId: asText(entry.brand_id),
      logo: brandLogoImg(entry.brand_logo),
      name: asText(entry.brand_name),
      fans: asText(entry.fans),
      desc: asText(entry.brand_desc),
    }))
    .filter((row) => row.brandId !== '')
}

/** What a `focus/delete` reply means: done (0), refused (any other code), or nothing to show. */
export function unfollowOutcome(reply: unknown): 'done' | 'refused' | null {
  if (isEmptyReply(reply)) return null
  const code = replyCode(reply)
  if (code === 0) return 'done'
  return code === undefined ? null : 'refused'
}
