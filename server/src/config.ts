import { BlockList, isIP } from 'node:net'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { DEFAULT_LIMITS, type Limits } from './plugins/limits.js'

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
  logLevel: LogLevel
  /** Whether /__sandbox/* (the outbox with its codes and temporary passwords) is served. */
  sandboxRoutes: boolean
  limits: Limits
  /** The largest picture file the uploads take, in bytes. */
  uploadMaxBytes: number
  uploadLimits: UploadLimits
  reset: boolean
}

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

/** Reads the CLI's settings; relative paths in the environment are taken from the working directory. */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number (0 for any free port), not "${env.PORT}"`)
  const unknown = argv.filter((a) => a !== '--reset')
  if (unknown.length) throw new Error(`unknown option ${unknown.join(' ')} (the only option is --reset)`)

  const logLevel = (env.LOG_LEVEL?.trim() || 'warn') as LogLevel
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`)

  const host = env.HOST || '127.0.0.1'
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
  }
}
