import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/

export interface FilesOptions {
  /** Pictures, served under /ecshop/ (uploads under /ecshop/ruvex/). */
  mediaDir: string
  /** The built phone client, served at /. */
  clientDir: string
}

export default fp<FilesOptions>(
  async (app, { mediaDir, clientDir }) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff')
    })

    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/ecshop/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
    })

    if (existsSync(join(clientDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        dotfiles: 'deny',
        // The build writes .br and .gz beside each text asset.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          // Hashed chunk names change with their content; the page itself must always be fresh.
          reply.header(
            'cache-control',
            HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
    } else {
      app.get('/', async (_request, reply) => {
        reply
          .type('text/plain; charset=utf-8')
          .send(
            'The phone client is not built yet. Run "npm run build" (or "npm start"), then reload this page.\n',
          )
      })
    }
  },
  { name: 'files' },
)
