import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type HookHandlerDoneFunction,
} from 'fastify'
import {
  API_PREFIX,
  DEFAULT_CLIENT_DIR,
  DEFAULT_UPLOAD_MAX_BYTES,
  logLevelOf,
  type LogLevel,
  type TrustProxy,
  type UploadLimits,
} from './config.js'
import { describeContent, keptSecret, mediaDirFor } from './db/database.js'
import { LOOPBACK_HOSTS } from './lib/hosts.js'
import type { Limits } from './lib/limits.js'
import { DEFAULT_APP_ORIGINS } from './lib/origins.js'
import { lazyRequestLogger } from './lib/request-log.js'
import dbPlugin from './plugins/db.js'
import errorsPlugin, { errorBody, frameworkError, pathOf } from './plugins/errors.js'
import filesPlugin from './plugins/files.js'
import guardPlugin from './plugins/guard.js'
import limitsPlugin from './plugins/limits.js'
import outboxPlugin from './plugins/outbox.js'
import securityPlugin from './plugins/security.js'
import sessionPlugin from './plugins/session.js'
import addressesPlugin from './repositories/addresses.js'
import cartPlugin from './repositories/cart.js'
import cataloguePlugin from './repositories/catalogue.js'
import communityPlugin from './repositories/community.js'
import customisationPlugin from './repositories/customisation.js'
import designersPlugin from './repositories/designers.js'
import favouritesPlugin from './repositories/favourites.js'
import ordersPlugin from './repositories/orders.js'
import paymentsPlugin from './repositories/payments.js'
import searchPlugin from './repositories/search.js'
import smsCodesPlugin from './repositories/sms-codes.js'
import uploadsPlugin from './repositories/uploads.js'
import usersPlugin, { type PasswordVerifier } from './repositories/users.js'
import warehousePlugin from './repositories/warehouse.js'
import addressRoutes from './routes/address.js'
import brandRoutes from './routes/brand.js'
import cartRoutes from './routes/cart.js'
import categoryRoutes from './routes/category.js'
import collectRoutes from './routes/collect.js'
import commentRoutes from './routes/comment.js'
import customRoutes from './routes/custom.js'
import flowRoutes from './routes/flow.js'
import focusRoutes from './routes/focus.js'
import goodsRoutes from './routes/goods.js'
import indexRoutes from './routes/index.js'
import memberRoutes from './routes/member.js'
import orderRoutes from './routes/order.js'
import payRoutes from './routes/pay.js'
import sandboxPayRoutes from './routes/sandbox-pay.js'
import sandboxShipRoutes from './routes/sandbox-ship.js'
import sandboxRoutes from './routes/sandbox.js'
import searchRoutes from './routes/search.js'
import singleRoutes from './routes/single.js'
import uploadRoutes from './routes/upload.js'
import userRoutes from './routes/user.js'
import { drawingProcess } from './seed/draw-apart.js'
import { ensureSeeded } from './seed/index.js'

export interface AppOptions {
  /** The SQLite file; created, migrated and seeded when new. Pictures live beside it. */
  dbFile: string
  /** The built phone client, served at /. @default app/dist of the repository */
  clientDir?: string
  /** Signs the session cookie. @default a random secret generated once and kept in the database */
  cookieSecret?: string
  /** Signs the payment request data. @default a random secret generated once and kept in the database */
  paymentSecret?: string
  /** Log to stderr at this level; true: the LOG_LEVEL setting. @default false */
  logger?: boolean | LogLevel
  /** Reseed the database from scratch. @default false */
  reset?: boolean
  /** Told what a reset replaced ("2 accounts, 5 orders …"). */
  onReset?: (replaced: string) => void
  /**
   * Serve /__sandbox/* (the outbox shows every SMS code and temporary password): only for a shop
   * that nobody else can reach. @default false
   */
  sandboxRoutes?: boolean
  /** Abuse limits of the account endpoints. @default DEFAULT_LIMITS */
  limits?: Partial<Limits>
  /** Checks passwords against stored hashes. @default verifyPassword */
  verifyPassword?: PasswordVerifier
  /** The largest picture file taken by the uploads, in bytes. @default DEFAULT_UPLOAD_MAX_BYTES (10 MB) */
  uploadMaxBytes?: number
  /** Host names answered to, normalised ("shop.example", "*.shop.example"). @default LOOPBACK_HOSTS */
  shopHosts?: readonly string[]
  /** Origins of the shop's apps, whose pages may write. @default DEFAULT_APP_ORIGINS */
  appOrigins?: readonly string[]
  /** Proxies whose forwarded headers (address, host, scheme) count. @default false: none */
  trustProxy?: TrustProxy
  /** HTTPS is in front of the shop: Secure session cookie, https own origin. @default false */
  https?: boolean
  /** Uploads per account and hour, unused pictures kept, and their grace. @default DEFAULT_UPLOAD_LIMITS */
  uploadLimits?: Partial<UploadLimits>
  /**
   * Draw the sample shop's pictures in a child process, so that the shop never holds libvips:
   * for a shop's own process; tests seed many shops in one process, each picture drawn once.
   * @default false
   */
  drawSeedPicturesApart?: boolean
  /** The clock of the upload records and their clean-up. @default Date.now */
  uploadClock?: () => number
}

/** The shop's repositories that take no options, in the order of their dependencies. */
const REPOSITORIES = [
  smsCodesPlugin,
  cataloguePlugin,
  ordersPlugin,
  cartPlugin,
  favouritesPlugin,
  addressesPlugin,
  designersPlugin,
  communityPlugin,
  warehousePlugin,
  searchPlugin,
  customisationPlugin,
]

/** The API's route modules that take no options. */
const API_ROUTES = [
  indexRoutes,
  userRoutes,
  memberRoutes,
  goodsRoutes,
  cartRoutes,
  collectRoutes,
  addressRoutes,
  flowRoutes,
  payRoutes,
  orderRoutes,
  commentRoutes,
  brandRoutes,
  focusRoutes,
  singleRoutes,
  categoryRoutes,
  searchRoutes,
  customRoutes,
]

/** Form bodies are small; pictures come as multipart, with limits of their own. */
const BODY_LIMIT = 64 * 1024
export const UPLOAD_LIMITS = {
  fileSize: DEFAULT_UPLOAD_MAX_BYTES,
  files: 1,
  fields: 8,
  fieldSize: 16 * 1024,
  parts: 10,
}

function loggerOptions(logger: boolean | LogLevel): FastifyServerOptions['logger'] {
  if (!logger) return false
  return {
    level: logger === true ? logLevelOf(process.env) : logger,
    stream: process.stderr,
    // Login sends the password in the query string: only the path reaches the log.
    serializers: {
      req: (req: { method: string; url: string; id: string }) => ({
        id: req.id,
        method: req.method,
        url: pathOf(req.url),
      }),
    },
  }
}

/**
 * The client calls the shop from its own origin. Many endpoints change data on a GET and the
 * session cookie travels with top-level navigations, so a request another site started is refused.
 */
function refuseCrossSite(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.headers['sec-fetch-site'] === 'cross-site') {
    void reply.code(403).send(errorBody(403, 'Cross-site requests are not accepted.'))
    return
  }
  done()
}

/**
 * Fastify trusts no hop count on its own, since a client that reaches the shop directly could
 * forge the forwarded headers; it is taken only where the shop listens on loopback (checked by
 * the settings), so that its peers are the proxy beside it.
 */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = loggerOptions(options.logger ?? false)
  const app = Fastify({
    logger,
    ...(logger && { childLoggerFactory: lazyRequestLogger }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true } },
    frameworkErrors: frameworkError,
  })
  try {
    await app.register(dbPlugin, { file: options.dbFile })
    const mediaDir = mediaDirFor(options.dbFile)
    const replaced = options.reset ? describeContent(app.db) : undefined
    const drawing = options.drawSeedPicturesApart ? drawingProcess() : undefined
    try {
      await ensureSeeded(app.db, mediaDir, { reset: options.reset, render: drawing?.render })
    } finally {
      await drawing?.close()
    }
    if (replaced !== undefined) options.onReset?.(replaced)
    const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR

    // First of the request hooks, so that every reply carries the security headers.
    await app.register(securityPlugin, { clientDir })
    await app.register(guardPlugin, {
      hosts: options.shopHosts ?? LOOPBACK_HOSTS,
      appOrigins: options.appOrigins ?? DEFAULT_APP_ORIGINS,
      https: options.https ?? false,
    })
    await app.register(cookie, { secret: keptSecret(app.db, 'cookie_secret', options.cookieSecret) })
    await app.register(formbody, { bodyLimit: BODY_LIMIT })
    // Only the upload routes read multipart forms (with their hooks); elsewhere such a body is
    // left unread, as @fastify/multipart leaves it for a route that does not ask for its parts.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
    const uploadMaxBytes = options.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES
    await app.register(errorsPlugin)

    await app.register(outboxPlugin)
    await app.register(sessionPlugin, { https: options.https ?? false })
    await app.register(usersPlugin, { verify: options.verifyPassword })
    await app.register(limitsPlugin, { limits: options.limits })
    for (const repository of REPOSITORIES) await app.register(repository)
    await app.register(paymentsPlugin, { secret: options.paymentSecret })
    await app.register(uploadsPlugin, {
      mediaDir,
      maxBytes: uploadMaxBytes,
      limits: options.uploadLimits,
      now: options.uploadClock,
    })

    await app.register(filesPlugin, { mediaDir, clientDir })
    if (options.sandboxRoutes) {
      await app.register(sandboxRoutes)
      // The sandbox payment gateway: a real channel's verified notification replaces it.
      await app.register(sandboxPayRoutes)
      // The back office's shipping of a paid order, with its carrier and tracking.
      await app.register(sandboxShipRoutes)
    }
    await app.register(
      async (api) => {
        api.addHook('onRequest', refuseCrossSite)
        for (const routes of API_ROUTES) await api.register(routes)
        await api.register(uploadRoutes, { limits: { ...UPLOAD_LIMITS, fileSize: uploadMaxBytes } })
      },
      { prefix: API_PREFIX },
    )
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}
