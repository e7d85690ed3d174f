import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { accepted, etagMatches } from '../lib/accept.js'
import { homePictures, pictureAddress, servedPage } from '../lib/home-page.js'
import { allowPictureDrawing } from '../lib/picture-cors.js'
import {
  ladderWidth,
  PICTURE_FORMATS,
  PICTURE_TYPES,
  picturePath,
  PictureVariants,
  type PictureFormat,
} from '../lib/picture-variants.js'
import { shopOriginsOf } from './security.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** WebP and AVIF copies of the pictures, made in the background. */
    pictureVariants: PictureVariants
  }
}

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/

/** What a picture's validators and caching say: it may change under the same address. */
const PICTURE_CACHE_CONTROL = 'public, max-age=0'

export interface FilesOptions {
  /** Pictures, served under /ecshop/ (uploads under /ecshop/ruvex/). */
  mediaDir: string
  /** The built phone client, served at /. */
  clientDir: string
}

const TYPE_OF_FORMAT = Object.fromEntries(PICTURE_FORMATS.map((f) => [PICTURE_TYPES[f], f])) as Record<
  string,
  PictureFormat
>
const OFFERED_TYPES = PICTURE_FORMATS.map((f) => PICTURE_TYPES[f])

/** The formats a phone's `Accept` names, best first. */
function acceptedFormats(accept: string | undefined): PictureFormat[] {
  return accepted(accept, OFFERED_TYPES).map((type) => TYPE_OF_FORMAT[type])
}

type PageEncoding = 'br' | 'gzip' | 'identity'

interface RenderedPage {
  home: Buffer
  etag: string
  bytes: Record<PageEncoding, Buffer>
}

/** The served page, made again only when the home's reply changes (a new catalogue version). */
function pageRenderer(template: string, homeReply: () => Buffer): () => RenderedPage {
  let rendered: RenderedPage | undefined
  return () => {
    const home = homeReply()
    if (rendered && (rendered.home === home || rendered.home.equals(home))) {
      rendered.home = home
      return rendered
    }
    const json = home.toString('utf8')
    const pictures = homePictures(JSON.parse(json)).firstScreen.map(pictureAddress)
    const identity = Buffer.from(servedPage(template, json, pictures))
    rendered = {
      home,
      etag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
      bytes: {
        identity,
        br: brotliCompressSync(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
        gzip: gzipSync(identity, { level: 9 }),
      },
    }
    return rendered
  }
}

export default fp<FilesOptions>(
  async (app, { mediaDir, clientDir }) => {
    const variants = new PictureVariants({
      mediaDir,
      onError: (path, err) => app.log.warn({ err, path }, 'A picture is sent without WebP or AVIF copies'),
    })
    app.decorate('pictureVariants', variants)
    app.addHook('onClose', () => variants.close())

    /**
     * A WebP or AVIF copy for a phone that shows them, at the width `?w=` asks for (the ladder's
     * next width) where one was made; the original otherwise (sent by the static files).
     */
    async function sendVariant(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
      const url = request.raw.url ?? ''
      const query = url.indexOf('?')
      const path = picturePath(url.slice('/ecshop/'.length, query < 0 ? undefined : query))
      if (path === undefined) return
      reply.header('vary', 'Accept')
      const asked = query < 0 ? null : new URLSearchParams(url.slice(query + 1)).get('w')
      const width = asked === null || !/^\d{1,5}$/.test(asked) ? undefined : ladderWidth(Number(asked))
      const picked = await variants.pick(path, acceptedFormats(request.headers.accept), width)
      if (!picked) return
      const etag = `W/"${picked.size.toString(16)}-${Math.floor(picked.mtimeMs).toString(16)}"`
      reply
        .header('etag', etag)
        .header('last-modified', new Date(picked.mtimeMs).toUTCString())
        .header('cache-control', PICTURE_CACHE_CONTROL)
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send()
      const bytes = await readFile(join(variants.cacheDir, picked.file)).catch(() => undefined)
      if (!bytes) {
        reply.removeHeader('etag').removeHeader('last-modified')
        return
      }
      return reply.type(PICTURE_TYPES[picked.format]).send(bytes)
    }

    await app.register(async (media) => {
      media.addHook('preHandler', sendVariant)
      media.addHook('onSend', allowPictureDrawing)
      await media.register(fastifyStatic, {
        root: mediaDir,
        prefix: '/ecshop/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
      })
    })

    const indexFile = join(clientDir, 'index.html')
    if (existsSync(indexFile)) {
      // A client built for a shop at another origin asks that shop for its home: nothing to inline.
      const inline = shopOriginsOf(clientDir).length === 0
      if (inline) {
        const template = readFileSync(indexFile, 'utf8')
        const page = pageRenderer(template, () => app.catalogue.homeReply())
        const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
          // The service worker keeps the page for starts without a network: it gets the build's
          // own page, which asks the shop for the home, never a copy of a reply.
          const dest = request.headers['sec-fetch-dest']
          if (dest !== undefined && dest !== 'document')
            return reply
              .type('text/html; charset=utf-8')
              .header('cache-control', 'no-cache')
              .header('vary', 'Accept-Encoding, Sec-Fetch-Dest')
              .send(template)
          const rendered = page()
          const encoding = accepted(request.headers['accept-encoding'], ['br', 'gzip'] as const)[0]
          const etag = `"${rendered.etag}${encoding ? `-${encoding}` : ''}"`
          reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .header('vary', 'Accept-Encoding, Sec-Fetch-Dest')
            .header('etag', etag)
          if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send()
          if (encoding) reply.header('content-encoding', encoding)
          return reply.send(rendered.bytes[encoding ?? 'identity'])
        }
        app.get('/', sendPage)
        app.get('/index.html', sendPage)
        // Once the shop listens (not for tests that only inject): the pictures the page preloads
        // first, then the rest of the home.
        app.addHook('onListen', async () => {
          const { firstScreen, others } = homePictures(JSON.parse(app.catalogue.homeReply().toString('utf8')))
          variants.warm([...firstScreen, ...others])
        })
      }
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
  { name: 'files', dependencies: ['catalogue'] },
)
