// Starting the built sandbox shop and finding a Chromium: shared by the browser journeys and the bench.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { APP_HEADERS } from '../server/src/lib/app-header.js'

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const clientDist = join(repoRoot, 'app', 'dist')
export const serverEntry = join(repoRoot, 'server', 'dist', 'server.js')

/** The API's address under the shop root. */
export const API_PATH = 'ecshop/ruvex/index.php/'

export interface RunningShop {
  /** Address printed by the shop, ending in "/". */
  base: string
  /** Full address of a shop route, e.g. `api('index')`. */
  api(route: string): string
  dbFile: string
  pid: number
  /** The shop's process (its IPC channel when started with `ipc`). */
  process: ChildProcess
  stop(): Promise<void>
}

export interface StartShopOptions {
  /** Folder of the built client served at "/". @default app/dist */
  clientDir?: string
  /** Extra settings for the shop process. */
  env?: Record<string, string>
  /** @default 30000 */
  timeoutMs?: number
  /** Options for node before the shop's entry (a probe to import, say). */
  nodeArgs?: string[]
  /** Open an IPC channel to the shop process, for `RunningShop.process`. */
  ipc?: boolean
  /** The folder of the database, kept by the caller; a fresh temporary one, removed at stop, by default. */
  dataDir?: string
}

const READY_LINE = /^Sandbox shop ready at (http:\/\/\S+?)\/?$/

export function assertBuilt(clientDir = clientDist): void {
  const missing = [
    !existsSync(join(clientDir, 'index.html')) && `${clientDir}/index.html`,
    !existsSync(serverEntry) && serverEntry,
  ].filter(Boolean)
  if (missing.length > 0) {
    throw new Error(`The built app is missing (${missing.join(', ')}): run npm run build first.`)
  }
}

/** Starts `node server/dist/server.js` on a free port with a fresh database in a temp folder. */
export async function startShop(options: StartShopOptions = {}): Promise<RunningShop> {
  const clientDir = options.clientDir ?? clientDist
  assertBuilt(clientDir)
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovarine-shop-'))
  const removeData = () => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  const dbFile = join(dataDir, 'shop.sqlite')
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      CLIENT_DIR: clientDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...options.env,
    },
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr!.setEncoding('utf8')
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000)
  })

  let base: string
  try {
    base = await readyAddress(child, options.timeoutMs ?? 30_000, () => stderr)
  } catch (error) {
    await stopChild(child)
    removeData()
    throw error
  }
  const url = new URL(base)
  if (url.hostname !== '127.0.0.1') {
    await stopChild(child)
    throw new Error(`The sandbox shop listens on ${url.hostname}, expected 127.0.0.1`)
  }
  const root = `${url.origin}/`
  return {
    base: root,
    api: (route) => `${root}${API_PATH}${route}`,
    dbFile,
    pid: child.pid!,
    process: child,
    async stop() {
      await stopChild(child)
      removeData()
    },
  }
}

function readyAddress(child: ChildProcess, timeoutMs: number, stderr: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const lines = createInterface({ input: child.stdout! })
    const fail = (why: string) => {
      clearTimeout(timer)
      lines.close()
      reject(new Error(`The sandbox shop did not start: ${why}\n${stderr()}`))
    }
    const timer = setTimeout(() => fail(`no ready line within ${timeoutMs} ms`), timeoutMs)
    child.once('exit', (code, signal) => fail(`it exited (${signal ?? code})`))
    child.once('error', (error) => fail(error.message))
    lines.on('line', (line) => {
      const match = READY_LINE.exec(line.trim())
      if (!match) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      // Keep draining stdout so the shop never blocks on a full pipe.
      child.stdout!.resume()
      resolvePromise(match[1])
    })
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Where the Chromium that drives the journeys comes from. */
export interface ChromiumChoice {
  executablePath: string
  /** `system`: CHROMIUM_PATH or PATH; `npm`: the headless build packaged in @sparticuz/chromium. */
  source: 'system' | 'npm'
}

/** Chromium from CHROMIUM_PATH, or the first of chromium, chromium-browser, google-chrome on PATH. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return undefined
}

/**
 * The system Chromium when there is one; otherwise the headless Chromium that the locked npm
 * package @sparticuz/chromium carries (unpacked into the temp folder on first use), so a machine
 * with nothing but Node runs the journeys too.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  const system = findSystemChromium(env)
  if (system) return { executablePath: system, source: 'system' }
  const { default: packaged } = await import('@sparticuz/chromium')
  return { executablePath: await packaged.executablePath(), source: 'npm' }
}

/** Whether the journeys drive the packaged headless build, for the few checks it cannot pass. */
export async function onPackagedChromium(): Promise<boolean> {
  return (await findChromium()).source === 'npm'
}

// Without the background-networking flags Chromium keeps dialling Google's hosts from a closed network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Every host name but the sandbox shop's address fails to resolve: no journey reaches outside.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
]

export async function launchChromium(): Promise<Browser> {
  const { executablePath } = await findChromium()
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS })
}

/** The phone the journeys and the bench browse with. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  deviceScaleFactor: 2,
} as const

/** Logs in through the shop's API and gives back the session cookie header. */
export async function loginCookie(shop: RunningShop, name: string, password: string): Promise<string> {
  const query = new URLSearchParams({ name, password })
  const res = await fetch(`${shop.api('user/login')}?${query}`, { headers: APP_HEADERS })
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0])
  const body = (await res.json()) as { list?: { code?: number } } | null
  if (!res.ok || !body || body.list?.code === 3 || cookies.length === 0) {
    throw new Error(`Login of ${name} failed: HTTP ${res.status} ${JSON.stringify(body)}`)
  }
  return cookies.join('; ')
}
