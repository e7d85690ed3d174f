import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { API_PREFIX } from '../config.js'
import { APP_HEADER, APP_HEADER_VALUE } from '../lib/app-header.js'
import { hostMatches, hostNameOf, isLoopbackName } from '../lib/hosts.js'
import { originKey } from '../lib/origins.js'
import { errorBody } from './errors.js'

export interface GuardOptions {
  /** Host names the shop answers to ("shop.example", "*.shop.example"), normalised. */
  hosts: readonly string[]
  /** Origins of the shop's apps, besides the shop's own. */
  appOrigins: readonly string[]
  /** HTTPS is in front of the shop, whatever a request says. */
  https: boolean
}

/**
 * The API's GET routes that change nothing: open to any request. Every other API route (every
 * POST, every GET that writes, a route added later) and the sandbox's POST routes take only
 * the shop's own requests.
 */
export const READ_ONLY_ROUTES: ReadonlySet<string> = new Set([
  'index',
  'index/adshow',
  'index/undertopic',
  'User/index',
  'member/index',
  'goods/index',
  'cart/getInfo',
  'cart/index',
  'cart/predicable',
  'category/index',
  'category/depot',
  'collect/index',
  'focus/index',
  'address/index',
  'flow/index',
  'order/index',
  'order/wpay',
  'order/wsend',
  'order/wget',
  'order/wcomment',
  'order/back',
  'order/ems',
  'single/index',
  'single/szhanshi',
  'brand/index',
  'brand/designer',
  'brand/about',
  'custom',
  'custom/category',
  'custom/czhanshi',
  'custom/price',
  'custom/scene',
  'custom/style',
  '/__sandbox/outbox',
  '/__sandbox/pay/describe',
])

const SANDBOX_PREFIX = '/__sandbox/'
const API_PATH = `${API_PREFIX}/`
const appHeader = APP_HEADER.toLowerCase()

const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send(errorBody(status, message))

/** The route's name in READ_ONLY_ROUTES: the API's without its prefix, the sandbox's whole. */
function routeName(route: string): string {
  return route.startsWith(API_PATH) ? route.slice(API_PATH.length) : route
}

/** Why a request to a writing route is not the shop's own, or undefined when it is. */
export function forgeryOf(
  request: Pick<FastifyRequest, 'headers'>,
  own: string,
  appOrigins: readonly string[],
): string | undefined {
  const { headers } = request
  if (headers[appHeader] !== APP_HEADER_VALUE) return 'Requests must come from the shop app.'
  const site = headers['sec-fetch-site']
  if (site === 'same-site' || site === 'cross-site') return 'Cross-site requests are not accepted.'
  // Browsers without Fetch Metadata still name the page's origin, or at least its address.
  const from = headers.origin ?? headers.referer
  if (from === undefined) return undefined
  const key = originKey(from)
  if (key === own || (key !== undefined && appOrigins.includes(key))) return undefined
  return 'Requests from other origins are not accepted.'
}

/**
 * Host names and request forgery, before any route runs. A request naming a host the shop does
 * not serve (a name rebound to this machine) is refused with 421, and the sandbox answers only
 * to loopback names. HEAD never reaches an API handler. A writing route takes only requests with
 * the app's header, from no other site, and from the shop's own origin (its scheme and the
 * accepted host name) or an app origin when the browser names one.
 */
export default fp<GuardOptions>(
  async (app, { hosts, appOrigins, https }) => {
    app.addHook('onRequest', (request, reply, done) => {
      const name = hostNameOf(request.host)
      if (!name || !hostMatches(name, hosts))
        return void refuse(reply, 421, 'This shop does not answer to that host name.')
      const url = request.url
      const sandbox = url.startsWith(SANDBOX_PREFIX)
      if (sandbox && !isLoopbackName(name))
        return void refuse(reply, 421, 'The sandbox answers only to loopback host names.')
      if (!sandbox && !url.startsWith(API_PATH)) return done()
      if (request.method === 'HEAD')
        return void refuse(reply.header('allow', 'GET, POST'), 405, 'HEAD is not served here.')
      // An unknown path is answered 404 by the files' catch-all or by nobody.
      const route = request.routeOptions.url
      if (route === undefined || !(route.startsWith(API_PATH) || route.startsWith(SANDBOX_PREFIX)))
        return done()
      if (request.method === 'GET' && READ_ONLY_ROUTES.has(routeName(route))) return done()
      const own = originKey(`${https ? 'https' : request.protocol}://${request.host}`)!
      const forgery = forgeryOf(request, own, appOrigins)
      if (forgery) return void refuse(reply, 403, forgery)
      done()
    })
  },
  { name: 'guard' },
)
