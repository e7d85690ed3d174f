import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

/** The repository root, found from this module (src/ or dist/ alike), not from the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export const DEFAULT_DB_FILE = resolve(REPO_ROOT, 'data/shop.sqlite')
export const DEFAULT_CLIENT_DIR = resolve(REPO_ROOT, 'app/dist')

/** Every endpoint lives under this path: the client's SERVERE. */
export const API_PREFIX = '/ecshop/ruvex/index.php'

export interface ServerSettings {
  port: number
  host: string
  dbFile: string
  clientDir: string
  cookieSecret: string | undefined
  reset: boolean
}

/** Reads the CLI's settings; relative paths in the environment are taken from the working directory. */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number (0 for any free port), not "${env.PORT}"`)
  const unknown = argv.filter((a) => a !== '--reset')
  if (unknown.length) throw new Error(`unknown option ${unknown.join(' ')} (the only option is --reset)`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE ? resolve(env.DB_FILE) : DEFAULT_DB_FILE,
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : DEFAULT_CLIENT_DIR,
    cookieSecret: env.COOKIE_SECRET || undefined,
    reset: argv.includes('--reset'),
  }
}
