import { listOf, replyCode, replyMessage } from '../api/replies'
import { readGoodsTiles, type GoodsTile } from './goods'

/** What a `goods/search` reply says. */
export type SearchOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'results'; readonly goods: GoodsTile[] }
  /** The empty reply, or one without a list of goods. */
  | { readonly kind: 'empty' }

/** A `list` `code` greater than 0 is the shop's refusal; a list of goods is the results. */
export function readSearch(reply: unknown): SearchOutcome {
  const code = replyCode(reply)
  if (code !== undefined && code > 0) return { kind: 'refused', message: replyMessage(reply) }
  const list = listOf(reply)
  if (!Array.isArray(list)) return { kind: 'empty' }
  return { kind: 'results', goods: readGoodsTiles(list, 'goods_thumb') }
}
