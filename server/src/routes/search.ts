import type { FastifyPluginAsync } from 'fastify'
import { action, payload, type Outcome } from '../lib/reply.js'
import { toId } from '../lib/validate.js'
import { parseKey } from '../repositories/search.js'

/**
 * Search, `goods/search` (POST form `keys`, `p`): `list` is page `p` (from 1, absent 1) of the
 * goods for sale whose name, designer, attributes, parameters or description hold every word of
 * `keys`, ten to a page, `{goods_id, goods_thumb (under ecshop/), goods_name, shop_price
 * ("399.00")}`, most relevant first, then best sellers. Words are separated by blanks and
 * punctuation; a word of one or two characters is found anywhere in those texts too. No match,
 * and a page after the last one, is `list` [].
 *
 * Refused (`list` `{code, msg}`): 1 "请输入搜索关键字" for a key that is empty or holds nothing but
 * blanks, punctuation, symbols or the words AND, OR, NOT, NEAR; 2 for a key longer than 50
 * characters or of more than 8 words; 3 for a `p` that is 0, negative, fractional or not a number.
 */
const REFUSED = {
  noKey: { code: 1, msg: '请输入搜索关键字' },
  tooLong: { code: 2, msg: '搜索关键字太长，请精简后再试' },
  badPage: { code: 3, msg: '页码不正确' },
} satisfies Record<string, Outcome>

/** Room for a key pasted far beyond the longest one searched, to answer it with the refusal. */
const SEARCH_BODY_LIMIT = 256 * 1024

const searchRoutes: FastifyPluginAsync = async (app) => {
  app.post('/goods/search', { bodyLimit: SEARCH_BODY_LIMIT }, async (request) => {
    const form = (request.body ?? {}) as Record<string, unknown>
    const page = form.p === undefined ? 1 : toId(form.p)
    if (page === null) return action(REFUSED.badPage)
    const key = parseKey(typeof form.keys === 'string' ? form.keys : '')
    if (key.kind === 'none') return action(REFUSED.noKey)
    if (key.kind === 'tooLong') return action(REFUSED.tooLong)
    return payload(app.goodsSearch.find(key, page))
  })
}

export default searchRoutes
