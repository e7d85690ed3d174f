import Database from 'better-sqlite3'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import { API_PREFIX } from '../src/config.js'
import { migrate } from '../src/db/database.js'
import { migrations } from '../src/db/migrations.js'
import { APP_HEADER, APP_HEADER_VALUE } from '../src/lib/app-header.js'
import type { OutboxMessage } from '../src/plugins/outbox.js'

export const DEMO = {
  phone: '13800138000',
  password: 'demo1234',
  nickname: '演示用户',
  email: 'demo@example.com',
}
export const SECRET = 'test-cookie-secret-0123456789abcdef'

/**
 * Limits per client address high enough that tests of other rules, which all come from one
 * address, never meet them; tests of the limits set their own.
 */
export const ROOMY_LIMITS = { smsPerClient: 10_000, smsPerHour: 10_000, failuresPerClient: 10_000 }

const APP_HEADER_KEY = APP_HEADER.toLowerCase()

export { APP_HEADERS } from '../src/lib/app-header.js'

/** Spread into an inject's headers to send it without the app's header, as a foreign page would. */
export const NO_APP_HEADER = { [APP_HEADER_KEY]: undefined } as const

/**
 * Every inject sends the header of the shop's app, as the app does, unless the request names it
 * itself: `NO_APP_HEADER` (undefined) leaves it out.
 */
function withAppHeader(opts: string | InjectOptions): InjectOptions {
  const options = typeof opts === 'string' ? { url: opts } : opts
  const headers: Record<string, unknown> = { ...(options.headers as Record<string, unknown> | undefined) }
  const named = Object.keys(headers).find((k) => k.toLowerCase() === APP_HEADER_KEY)
  if (named === undefined) headers[APP_HEADER_KEY] = APP_HEADER_VALUE
  else if (headers[named] === undefined) delete headers[named]
  return { ...options, headers: headers as InjectOptions['headers'] }
}

function sendingAppHeader(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app)
  app.inject = ((opts?: string | InjectOptions) =>
    opts === undefined ? inject() : inject(withAppHeader(opts))) as FastifyInstance['inject']
  return app
}

export interface TestShop {
  app: FastifyInstance
  dir: string
  dbFile: string
  /** Builds another app on the same database, as a restart would. */
  restart(options?: Partial<AppOptions>): Promise<FastifyInstance>
  close(): Promise<void>
}

async function open(options: Partial<AppOptions> = {}): Promise<TestShop> {
  const dir = await mkdtemp(join(tmpdir(), 'tovarine-shop-'))
  const dbFile = join(dir, 'shop.sqlite')
  const apps: FastifyInstance[] = []
  const start = async (more: Partial<AppOptions> = {}) => {
    const app = await buildApp({
      dbFile,
      cookieSecret: SECRET,
      clientDir: join(dir, 'no-client'),
      sandboxRoutes: true,
      ...options,
      ...more,
      limits: { ...ROOMY_LIMITS, ...options.limits, ...more.limits },
    })
    apps.push(app)
    return sendingAppHeader(app)
  }
  const app = await start()
  return {
    app,
    dir,
    dbFile,
    restart: start,
    async close() {
      for (const a of apps) await a.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A freshly seeded shop on a temporary database, closed and removed after the test. */
export async function build(options: Partial<AppOptions> = {}): Promise<TestShop> {
  const shop = await open(options)
  onTestFinished(() => shop.close())
  return shop
}

/** One seeded shop for every test of the enclosing describe (for tests that only read). */
export function buildShared(options: Partial<AppOptions> = {}): {
  readonly app: FastifyInstance
  readonly shop: TestShop
} {
  let shop: TestShop | undefined
  beforeAll(async () => {
    shop = await open(options)
  })
  afterAll(() => shop?.close())
  return {
    get app() {
      return shop!.app
    },
    get shop() {
      return shop!
    },
  }
}

/**
 * Writes through another connection to the shop's database, as a back-office tool would, then
 * waits a turn of the event loop: a request sent after that commit is read in a later turn.
 */
export async function elsewhere(dbFile: string, write: (db: Database.Database) => void): Promise<void> {
  const db = new Database(dbFile)
  try {
    write(db)
  } finally {
    db.close()
  }
  await nextTurn()
}

/** Waits for the next turn of the event loop. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export const api = (route: string) => `${API_PREFIX}/${route}`

type Fields = Record<string, string | undefined>

/** Form or query encoding of the fields that are set. */
function encode(fields: Fields): string {
  return new URLSearchParams(
    Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
  ).toString()
}

export function get(app: FastifyInstance, route: string, query: Fields = {}, cookie?: string) {
  return clientAt(app).get(route, query, cookie)
}

export function post(app: FastifyInstance, route: string, form: Fields, cookie?: string) {
  return clientAt(app).post(route, form, cookie)
}

/** Requests from one client address (inject's default is 127.0.0.1). */
export function clientAt(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  return {
    get(route: string, query: Fields = {}, cookie?: string) {
      const qs = encode(query)
      return app.inject({
        method: 'GET',
        url: api(route) + (qs ? `?${qs}` : ''),
        headers: cookie ? { cookie } : {},
        remoteAddress,
      })
    },
    post(route: string, form: Fields, cookie?: string) {
      return app.inject({
        method: 'POST',
        url: api(route),
        payload: encode(form),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        remoteAddress,
      })
    },
  }
}

/** The session cookie set by a reply, as a Cookie header value. */
export function sessionCookie(res: LightMyRequestResponse): string | undefined {
  const cookie = res.cookies.find((c) => c.name === 'tovarine_sid' && c.value)
  return cookie ? `${cookie.name}=${cookie.value}` : undefined
}

export async function loginAs(
  app: FastifyInstance,
  phone = DEMO.phone,
  password = DEMO.password,
): Promise<string> {
  const res = await get(app, 'user/login', { name: phone, password })
  expect(res.json(), `login of ${phone}`).toMatchObject({ list: { code: 0 } })
  const cookie = sessionCookie(res)
  expect(cookie).toBeDefined()
  return cookie!
}

export function expectRefused(res: LightMyRequestResponse, code: number): void {
  expect(res.statusCode).toBe(200)
  const body = res.json()
  expect(body.list.code).toBe(code)
  expect(typeof body.list.msg).toBe('string')
  expect(body.list.msg.length).toBeGreaterThan(0)
}

export async function outbox(app: FastifyInstance): Promise<OutboxMessage[]> {
  const res = await app.inject({ method: 'GET', url: '/__sandbox/outbox' })
  expect(res.statusCode).toBe(200)
  return res.json()
}

export async function lastCodeFor(app: FastifyInstance, phone: string): Promise<string> {
  const sms = (await outbox(app)).find((m) => m.channel === 'sms' && m.to === phone)
  expect(sms, `an SMS to ${phone}`).toBeDefined()
  return sms!.code!
}

/** Registers an account through the SMS code, as the registration screen does. */
export async function register(
  app: FastifyInstance,
  phone: string,
  password = 'secret99',
  email = `${phone}@example.com`,
): Promise<void> {
  expect((await post(app, 'member/send', { phone, type: '1' })).json()).toMatchObject({ list: { code: 2 } })
  const code = await lastCodeFor(app, phone)
  const res = await post(app, 'user/register', {
    phone,
    code,
    pwd: password,
    repwd: password,
    question: email,
  })
  expect(res.json()).toMatchObject({ list: { code: 0 } })
}

/**
 * A database as a shop of an older version left it: every migration below `version`, on a file
 * removed after the test. The test writes its rows, then runs the rest of the migrations.
 */
export async function olderDatabase(version: number): Promise<Database.Database> {
  const dir = await mkdtemp(join(tmpdir(), 'tovarine-older-'))
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  const db = new Database(join(dir, 'old.sqlite'))
  onTestFinished(() => {
    db.close()
  })
  migrate(
    db,
    migrations.filter((m) => m.version < version),
  )
  return db
}
