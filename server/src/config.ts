import { BlockList, isIP } from 'node:net'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { LOOPBACK_HOSTS, hostNameOf, isWildcardAddress, normaliseHostPattern } from './lib/hosts.js'
import { DEFAULT_APP_ORIGINS, parseOrigins } from './lib/origins.js'
import { DEFAULT_LIMITS, type Limits } from './lib/limits.js'

/** The repository root, found from this module (src/ or dist/ alike), not from the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export const DEFAULT_DB_FILE = resolve(REPO_ROOT, 'data/shop.sqlite')
export const DEFAULT_CLIENT_DIR = resolve(REPO_ROOT, 'app/dist')

/** Every endpoint lives under this path: the client's SERVERE. */
export const API_PREFIX = '/ecshop/ruvex/index.php'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The largest picture file the uploads take: 10 MB. */
export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024

/** Per account: uploads per hour, unused pictures kept at once, and how long an unused one stays. */
export interface UploadLimits {
  perHour: number
  unusedMax: number
  graceMs: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perHour: 60, unusedMax: 30, graceMs: 24 * 60 * 60_000 }

export const SANDBOX_ROUTE_MODES = ['auto', 'on', 'off'] as const

export interface ServerSettings {
  port: number
  host: string
  dbFile: string
  clientDir: string
  cookieSecret: string | undefined
  /** Signs the payment request data; undefined: a secret generated once and kept in the database. */
  paymentSecret: string | undefined
  logLevel: LogLevel
  /** Whether /__sandbox/* (the outbox with its codes and temporary passwords) is served. */
  sandboxRoutes: boolean
  limits: Limits
  /** The largest picture file the uploads take, in bytes. */
  uploadMaxBytes: number
  uploadLimits: UploadLimits
  reset: boolean
  /** Host names the shop answers to: the loopback names and those of SHOP_HOSTS or a named HOST. */
  shopHosts: string[]
  /** Origins of the shop's apps, whose pages may send writing requests. */
  appOrigins: string[]
  /** Proxies whose forwarded headers count: a hop count or their addresses; false for none. */
  trustProxy: TrustProxy
  /** HTTPS is in front of the shop: the session cookie is Secure on every reply. */
  https: boolean
}

export type TrustProxy = false | number | string[]

/** Names proxy-addr knows for address ranges, beside addresses and CIDR ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

/** 127.0.0.0/8, ::1 (also written out or IPv4-mapped) and localhost: reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  if (h === 'localhost') return true
  const family = isIP(h)
  return family !== 0 && LOOPBACK.check(h, family === 4 ? 'ipv4' : 'ipv6')
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${raw}"`)
  return n
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
}

/** The host names of SHOP_HOSTS, or of a HOST that names one; a HOST that listens everywhere needs a list. */
function shopHostsOf(env: NodeJS.ProcessEnv, host: string): string[] {
  const given = list(env.SHOP_HOSTS)
  const named: string[] = []
  for (const entry of given) {
    try {
      named.push(normaliseHostPattern(entry))
    } catch {
      throw new Error(
        `SHOP_HOSTS must list host names (shop.example.com, *.shop.example.com, 192.0.2.7), not "${entry}"`,
      )
    }
  }
  if (!given.length && isWildcardAddress(host))
    throw new Error(
      `HOST=${host} listens on every address of this machine: set SHOP_HOSTS to the host names ` +
        `the shop is reached by (for instance SHOP_HOSTS=shop.example.com), so that it answers no other name.`,
    )
  if (!isWildcardAddress(host)) {
    const own = hostNameOf(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)
    if (own) named.push(normaliseHostPattern(own))
  }
  return [...new Set([...LOOPBACK_HOSTS, ...named])]
}

function trustProxyOf(raw: string | undefined, host: string): TrustProxy {
  const entries = list(raw)
  if (!entries.length) return false
  if (entries.length === 1 && /^\d+$/.test(entries[0]!)) {
    const hops = Number(entries[0])
    // Anyone who reaches the shop directly could forge the hops a count trusts.
    if (hops >= 1 && !isLoopback(host))
      throw new Error(
        `TRUST_PROXY=${hops} trusts forwarded headers from whoever reaches HOST=${host} directly: ` +
          `list the proxies' addresses instead (TRUST_PROXY=10.0.0.5), or listen on a loopback HOST behind a proxy on this machine.`,
      )
    if (hops >= 1) return hops
  }
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/')
    const family = isIP(address ?? '')
    const ok =
      PROXY_RANGES.has(entry) ||
      (family !== 0 &&
        more === undefined &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))))
    if (!ok)
      throw new Error(
        `TRUST_PROXY must be a hop count above 0 or the proxies' addresses (10.0.0.5, 10.0.0.0/24, loopback), not "${entry}"`,
      )
  }
  return entries
}

/** LOG_LEVEL, warn when it is unset or empty. */
export function logLevelOf(env: NodeJS.ProcessEnv): LogLevel {
  const logLevel = (env.LOG_LEVEL?.trim() || 'warn') as LogLevel
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`)
  return logLevel
}

/** Reads the CLI's settings; relative paths in the environment are taken from the working directory. */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number (0 for any free port), not "${env.PORT}"`)
  const unknown = argv.filter((a) => a !== '--reset')
  if (unknown.length) throw new Error(`unknown option ${unknown.join(' ')} (the only option is --reset)`)

  const logLevel = logLevelOf(env)
  const host = env.HOST || '127.0.0.1'
  const https = env.SHOP_HTTPS?.trim().toLowerCase() || 'auto'
  if (https !== 'auto' && https !== 'on')
    throw new Error(`SHOP_HTTPS must be auto or on, not "${env.SHOP_HTTPS}"`)
  const mode = env.SANDBOX_ROUTES?.trim().toLowerCase() || 'auto'
  if (!(SANDBOX_ROUTE_MODES as readonly string[]).includes(mode))
    throw new Error(
      `SANDBOX_ROUTES must be one of ${SANDBOX_ROUTE_MODES.join(', ')}, not "${env.SANDBOX_ROUTES}"`,
    )
  if (mode === 'on' && !isLoopback(host))
    throw new Error(
      `SANDBOX_ROUTES=on would show the sandbox outbox, with its SMS codes and temporary passwords, ` +
        `to anyone who can reach HOST=${host}. Listen on a loopback address (HOST=127.0.0.1) ` +
        `or leave SANDBOX_ROUTES at auto or off.`,
    )

  return {
    port,
    host,
    dbFile: env.DB_FILE ? resolve(env.DB_FILE) : DEFAULT_DB_FILE,
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : DEFAULT_CLIENT_DIR,
    cookieSecret: env.COOKIE_SECRET || undefined,
    paymentSecret: env.PAYMENT_SECRET || undefined,
    logLevel,
    sandboxRoutes: mode === 'on' || (mode === 'auto' && isLoopback(host)),
    limits: {
      ...DEFAULT_LIMITS,
      smsPerClient: count(env, 'SMS_PER_CLIENT', DEFAULT_LIMITS.smsPerClient),
      smsPerHour: count(env, 'SMS_PER_HOUR', DEFAULT_LIMITS.smsPerHour),
      failuresPerClient: count(env, 'FAILURES_PER_CLIENT', DEFAULT_LIMITS.failuresPerClient),
    },
    uploadMaxBytes: count(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    uploadLimits: {
      perHour: count(env, 'UPLOADS_PER_HOUR', DEFAULT_UPLOAD_LIMITS.perHour),
      unusedMax: count(env, 'UNUSED_UPLOADS_MAX', DEFAULT_UPLOAD_LIMITS.unusedMax),
      graceMs: count(env, 'UPLOAD_GRACE_HOURS', DEFAULT_UPLOAD_LIMITS.graceMs / 3_600_000) * 3_600_000,
    },
    reset: argv.includes('--reset'),
    shopHosts: shopHostsOf(env, host),
    appOrigins:
      env.APP_ORIGINS === undefined
        ? [...DEFAULT_APP_ORIGINS]
        : parseOrigins(list(env.APP_ORIGINS), 'APP_ORIGINS'),
    trustProxy: trustProxyOf(env.TRUST_PROXY, host),
    https: https === 'on',
  }
}
