import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify from 'fastify'
import fp from 'fastify-plugin'
import { API_PREFIX } from '../config.js'
import { inlineHashes, originOf, pagePolicy, workerPolicy } from '../lib/csp.js'
import { pathOf } from './errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers of replies that are not the page: for the few answered before any hook runs. */
    leanSecurityHeaders?: Readonly<Record<string, string>>
  }
}

/** The client's service worker, beside its index.html. */
export const SERVICE_WORKER_PATH = '/sw.js'

export interface SecurityOptions {
  /** The built client: its index.html and the csp.json the build writes beside it. */
  clientDir: string
}

function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

/** The shop origins the build recorded (`{"shopOrigins": [...]}`), when the API is at another origin. */
export function shopOriginsOf(clientDir: string): string[] {
  const file = join(clientDir, 'csp.json')
  const text = readOptional(file)
  if (text === undefined) return []
  let origins: unknown
  try {
    origins = (JSON.parse(text) as { shopOrigins?: unknown } | null)?.shopOrigins ?? []
  } catch {
    origins = undefined
  }
  if (!Array.isArray(origins) || origins.some((o) => typeof o !== 'string' || originOf(o) !== o))
    throw new Error(`${file} must hold {"shopOrigins": [...]} with http(s) origins; rebuild the client.`)
  return origins as string[]
}

const SHARED = {
  crossOriginResourcePolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
} as const

/** What the API, the pictures and the scripts need: nothing may run in them or frame them. */
const LEAN: FastifyHelmetOptions = {
  ...SHARED,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
}

const TRANSPORT_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/** The headers @fastify/helmet sets with these options, found once on a probe. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const { headers } = await probe.inject({ method: 'GET', url: '/' })
    return Object.fromEntries(
      Object.entries(headers)
        .filter(([name]) => !TRANSPORT_HEADERS.has(name))
        .map(([name, value]) => [name, String(value)]),
    )
  } finally {
    await probe.close()
  }
}

/**
 * Security headers on every reply, by @fastify/helmet. The page gets a Content-Security-Policy
 * that allows what the client loads and nothing else, and helmet's other defaults; the API, the
 * pictures and the assets a policy under which nothing runs, and the service worker one under
 * which it may fetch and nothing else. No framing, no referrer. Pictures
 * may be shown by pages of other origins (a client built for this shop elsewhere).
 *
 * The header sets are fixed, so they are worked out by helmet once at start: helmet builds its
 * middleware anew for every request, which took over 40 % of the throughput of `index`.
 */
export default fp<SecurityOptions>(
  async (app, { clientDir }) => {
    const page = readOptional(join(clientDir, 'index.html')) ?? ''
    const shopOrigins = shopOriginsOf(clientDir)
    const pageHeaders = await helmetHeaders({
      ...SHARED,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: pagePolicy(inlineHashes(page), shopOrigins),
      },
    })
    const workerHeaders = await helmetHeaders({
      ...LEAN,
      contentSecurityPolicy: { useDefaults: false, directives: workerPolicy(shopOrigins) },
    })
    const leanHeaders = await helmetHeaders(LEAN)
    const pictureHeaders = { ...leanHeaders, 'cross-origin-resource-policy': 'cross-origin' }
    app.decorate('leanSecurityHeaders', leanHeaders)

    app.addHook('onRequest', (request, reply, done) => {
      const url = request.url
      if (url.startsWith(`${API_PREFIX}/`)) reply.headers(leanHeaders)
      else if (url.startsWith('/ecshop/')) reply.headers(pictureHeaders)
      else {
        const path = pathOf(url)
        if (path === '/' || path === '/index.html') reply.headers(pageHeaders)
        else reply.headers(path === SERVICE_WORKER_PATH ? workerHeaders : leanHeaders)
      }
      done()
    })
  },
  { name: 'security' },
)
