import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EMPTY, payload, sendJson } from '../lib/reply.js'
import { shortField, toId } from '../lib/validate.js'

/**
 * Topic home.
 *
 * - `index`: the carousel in its order (`url` is the advertisement id) and the topics, newest
 *   first. Picture paths are relative to ecshop/.
 * - `index/adshow?aid=`: one advertisement; `ad_logo` is relative to ecshop/ad/, the description
 *   pictures to ecshop/. A missing, malformed or unknown `aid` is the empty reply 0.
 * - `index/undertopic?sid=&p=`: one topic (`special`: `image` under ecshop/, `name`,
 *   `description`), its date line (`ri` the day "18", `yue` the month "3月") and page `p` of its
 *   goods (`goods_id`, `original_img` under ecshop/, `goods_name`, `goods_desc`), six to a page, in
 *   the topic's order; display-only and withdrawn goods are left out. Page 1 always answers, with
 *   `goods` [] for a topic without goods; a page after the last one is the empty reply 0, which
 *   ends the client's list. `p` is a whole number from 1 (absent: 1); `p` 0, a negative, fractional
 *   or non-numeric `p`, and a missing, malformed or unknown `sid` are the empty reply 0.
 */
const AdQuery = Type.Object({ aid: shortField })
const TopicQuery = Type.Object({ sid: shortField, p: shortField })

const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/index', async (_request, reply) => sendJson(reply, app.catalogue.homeReply()))

  app.get('/index/adshow', { schema: { querystring: AdQuery } }, async (request) => {
    const id = toId(request.query.aid)
    const ad = id === null ? undefined : app.catalogue.advertisement(id)
    return ad ? payload(ad) : EMPTY
  })

  app.get('/index/undertopic', { schema: { querystring: TopicQuery } }, async (request, reply) => {
    const id = toId(request.query.sid)
    const page = request.query.p === undefined ? 1 : toId(request.query.p)
    const found = id === null || page === null ? undefined : app.catalogue.topicPageReply(id, page)
    return found ? sendJson(reply, found) : EMPTY
  })
}

export default indexRoutes
