import { customImg } from '../api/addresses'
import { asText, listOf, recordsOf } from '../api/replies'

export interface Post {
  picture: string
  content: string
  userName: string
}

/** The posts of a `single/index` reply, in reply order; null when its `list` is no array. */
export function readFeed(reply: unknown): Post[] | null {
  const list = listOf(reply)
  if (!Array.isArray(list)) return null
  return recordsOf<{ image: unknown; content: unknown; user_name: unknown }>(list).map((post) => ({
    picture: customImg(post.image),
    content: asText(post.content),
    userName: asText(post.user_name),
  }))
}

/** "BY", a no-break space, a hyphen, a no-break space, then the author's name. */
export function authorLine(userName: string): string {
  return `BY\u00A0-\u00A0${userName}`
}
