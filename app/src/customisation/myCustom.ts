import { customImg } from '../api/addresses'
import { asText, listOf, recordsOf } from '../api/replies'

/** One customisation request as the user's list shows it. */
export interface CustomRequest {
  picture: string
  /** `place`, "、", `style`, "风格" and `type`. */
  name: string
  price: string
}

interface RequestEntry {
  image?: unknown
  place?: unknown
  style?: unknown
  type?: unknown
  price?: unknown
}

/** The requests of one `custom` page; null for the empty reply (and any reply without a list of them). */
export function readCustomRequests(reply: unknown): CustomRequest[] | null {
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  return recordsOf<RequestEntry>(list).map((entry) => ({
    picture: customImg(entry.image),
    name: `${asText(entry.place)}、${asText(entry.style)}风格${asText(entry.type)}`,
    price: asText(entry.price),
  }))
}
