import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { EMPTY, payload } from '../lib/reply.js'
import { toId } from '../lib/validate.js'

/**
 * Topic home.
 *
 * - `index`: the carousel in its order (`url` is the advertisement id) and the topics, newest
 *   first. Picture paths are relative to ecshop/.
 * - `index/adshow?aid=`: one advertisement; `ad_logo` is relative to ecshop/ad/, the description
 *   pictures to ecshop/. A missing, malformed or unknown `aid` is the empty reply 0.
 */
const AdQuery = Type.Object({ aid: Type.Optional(Type.String({ maxLength: 32 })) })

const indexRoutes: FastifyPluginAsync = async (app) => {
  app.get('/index', async () => payload({ imgs: app.catalogue.carousel(), subject: app.catalogue.topics() }))

  app.get<{ Querystring: Static<typeof AdQuery> }>(
    '/index/adshow',
    { schema: { querystring: AdQuery } },
    async (request) => {
      const id = toId(request.query.aid)
      const ad = id === null ? undefined : app.catalogue.advertisement(id)
      return ad ? payload(ad) : EMPTY
    },
  )
}

export default indexRoutes
