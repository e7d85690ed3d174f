/*
 * Starts the server entry point as a real child process and checks what someone at a terminal
 * would see: the ready line, the exit code and the message on stderr. start() launches the process
 * and returns promises for readiness and exit, which a test awaits before it reads the collected
 * output. The database path lies in a temporary folder kept in the shared variable dir, which is
 * removed after the test. The last group calls readSettings directly, since those rules need no
 * running process.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { APP_HEADERS } from './helper.js'

/**
 * Used as the child's working directory too, from which Node resolves the bare name in --import
 * tsx.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
const entry = join(root, 'server/src/server.ts')

let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
  // Cleared so that a later test that makes no folder, like those of the settings, skips the
  // removal.
  dir = undefined
})

function start(env: Record<string, string>, args: string[] = []) {
  // Later entries of env win: the blanks replace whatever the developer's own shell has set for
  // those two, and a case can still set them again, as the one with LOG_LEVEL "loud" does.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: '', COOKIE_SECRET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d: Buffer) => (stdout += d))
  child.stderr.on('data', (d: Buffer) => (stderr += d))
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // The pattern includes the line's end, so a chunk that stops inside the URL cannot yield a
      // cut-off port. The listener above was registered first and has already added the chunk to
      // stdout.
      const line = /Sandbox shop ready at (http:\/\/\S+\/)\n/.exec(stdout)
      if (line) resolve(line[1])
    })
    // Fails a waiting test at once instead of letting it time out. After a normal start the
    // promise is already resolved and this does nothing.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)))
  })
  // The code is null when a signal ended the process, so a 0 after SIGTERM proves that the server
  // caught the signal and shut down by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  // output is a function because the two strings keep growing; plain properties would hold their
  // values from the moment of the launch.
  return { child, ready, exited, output: () => ({ stdout, stderr }) }
}

describe('the server command', () => {
  it('should listen on a free port for PORT=0, print one ready line, serve the shop and stop on SIGTERM', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
    const server = start({ PORT: '0', DB_FILE: join(dir, 'shop.sqlite') })
    const url = await server.ready
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    const index = await fetch(`${url}ecshop/ruvex/index.php/index`)
    expect((await index.json()).list.subject).toHaveLength(4)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    // Compares the whole of stdout, so a second line, even one printed while stopping, fails the
    // test.
    expect(server.output().stdout).toBe(`Sandbox shop ready at ${url}\n`)
  }, 20_000)

  it.each([
    {
      name: 'a PORT that is no port',
      env: { PORT: 'eighty' },
      args: [],
      message: /^PORT must be a port number/,
    },
    { name: 'an unknown option', env: { PORT: '0' }, args: ['--fresh'], message: /^unknown option --fresh/ },
    {
      name: 'an unknown LOG_LEVEL',
      env: { PORT: '0', LOG_LEVEL: 'loud' },
      args: [],
      message: /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"/,
    },
    {
      name: 'a HOST that listens everywhere without SHOP_HOSTS',
      env: { PORT: '0', HOST: '0.0.0.0' },
      args: [],
      message: /^HOST=0\.0\.0\.0 listens on every address of this machine: set SHOP_HOSTS/,
    },
    {
      name: 'the sandbox routes on an address others can reach',
      env: { PORT: '0', HOST: '0.0.0.0', SANDBOX_ROUTES: 'on' },
      args: [],
      message: /^SANDBOX_ROUTES=on would show the sandbox outbox.*HOST=0\.0\.0\.0/,
    },
  ] as { name: string; env: Record<string, string>; args: string[]; message: RegExp }[])(
    'should refuse $name with a message and a failure status',
    async ({ env, args, message }) => {
      dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
      const server = start({ ...env, DB_FILE: join(dir, 'shop.sqlite') }, args)
      expect(await server.exited).toBe(1)
      // Without the m flag, ^ matches only at the very start of stderr, so nothing may be printed
      // before the message.
      expect(server.output().stderr).toMatch(message)
      // The exit has rejected ready as well. Catching it here keeps it from being reported as an
      // unhandled rejection.
      await server.ready.catch(() => undefined)
    },
    20_000,
  )

  it.each([
    {
      name: 'a folder',
      // Nothing to make: mkdtemp has created the folder, and file returns that folder itself as
      // the path.
      make: async (_file: string) => undefined,
      file: (d: string) => d,
      reason: 'is a folder',
    },
    {
      name: 'a file that is no SQLite database',
      // 29 characters 200 times make 5800 bytes, well beyond the 100-byte header of an SQLite
      // file.
      make: (file: string) => writeFile(file, 'Einkaufsliste: Ringe, Ketten\n'.repeat(200)),
      file: (d: string) => join(d, 'notes.txt'),
      reason: 'is not an SQLite database',
    },
  ])(
    'should refuse a DB_FILE that is $name, naming the variable and the path',
    async ({ make, file, reason }) => {
      dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
      const path = file(dir)
      await make(path)
      const server = start({ PORT: '0', DB_FILE: path })
      expect(await server.exited).toBe(1)
      expect(server.output().stderr).toContain(`DB_FILE=${path} ${reason}`)
      await server.ready.catch(() => undefined)
    },
    20_000,
  )

  it('should name PORT when the port is taken', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
    const taken = createServer()
    // Port 0 lets the system pick a free port, which this listener then holds while the server
    // tries to bind it.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done))
    try {
      const { port } = taken.address() as AddressInfo
      const server = start({ PORT: String(port), DB_FILE: join(dir, 'shop.sqlite') })
      expect(await server.exited).toBe(1)
      expect(server.output().stderr).toMatch(new RegExp(`^PORT=${port} is in use on 127\\.0\\.0\\.1`))
      await server.ready.catch(() => undefined)
    } finally {
      // Runs after a failed expectation too, so that the listener does not outlive the test.
      await new Promise((done) => taken.close(done))
    }
  }, 20_000)

  it('should say what --reset replaced', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
    const dbFile = join(dir, 'shop.sqlite')
    const app = await buildApp({ dbFile, cookieSecret: 'x'.repeat(32) })
    // One account beyond the sample shop; the same phone is sent to member/send after the reset.
    app.db
      .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13711110000', '新用户', 0)")
      .run()
    // Counted after the insert, since the message must report what the file held just before the
    // reset.
    const accounts = app.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
    const orders = app.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number
    await app.close()

    const server = start({ PORT: '0', DB_FILE: dbFile }, ['--reset'])
    const url = await server.ready
    // The reset message comes before the ready line, so both are in stdout once ready resolves.
    const [said] = server.output().stdout.split('\n')
    expect(said).toMatch(
      new RegExp(
        `^Reset ${dbFile}: replaced ${accounts} accounts, ${orders} orders, .* with the sample shop\\.$`,
      ),
    )
    expect(said).toContain(join(dir, 'shop-media'))
    const signup = await fetch(`${url}ecshop/ruvex/index.php/member/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
      body: 'phone=13711110000&type=1',
    })
    expect((await signup.json()).list.code).toBe(2)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  }, 30_000)

  it('should leave the sandbox routes out when SANDBOX_ROUTES=off', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
    const server = start({ PORT: '0', DB_FILE: join(dir, 'shop.sqlite'), SANDBOX_ROUTES: 'off' })
    const url = await server.ready
    expect((await fetch(`${url}__sandbox/outbox`)).status).toBe(404)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  }, 20_000)
})

describe('the settings', () => {
  it.each([
    { host: undefined, mode: undefined, served: true },
    { host: 'localhost', mode: undefined, served: true },
    { host: '127.0.0.2', mode: 'auto', served: true },
    { host: '::1', mode: 'auto', served: true },
    { host: '0:0:0:0:0:0:0:1', mode: 'auto', served: true },
    { host: '0.0.0.0', mode: undefined, served: false },
    { host: '::', mode: 'auto', served: false },
    { host: '192.168.1.20', mode: 'auto', served: false },
    { host: 'shop.example', mode: 'auto', served: false },
    { host: '127.0.0.1', mode: 'off', served: false },
    { host: '127.0.0.1', mode: 'on', served: true },
  ])(
    'should serve the sandbox routes on HOST=$host with SANDBOX_ROUTES=$mode: $served',
    ({ host, mode, served }) => {
      const settings = readSettings({ HOST: host, SANDBOX_ROUTES: mode, SHOP_HOSTS: 'shop.example' }, [])
      expect(settings.sandboxRoutes).toBe(served)
    },
  )

  it.each([
    { env: { SANDBOX_ROUTES: 'yes' }, message: /^SANDBOX_ROUTES must be one of auto, on, off, not "yes"/ },
    { env: { HOST: '::', SANDBOX_ROUTES: 'on' }, message: /SANDBOX_ROUTES=on .*HOST=::/ },
    { env: { SMS_PER_CLIENT: '0' }, message: /^SMS_PER_CLIENT must be a whole number above 0, not "0"/ },
    { env: { SMS_PER_HOUR: 'many' }, message: /^SMS_PER_HOUR must be/ },
    { env: { FAILURES_PER_CLIENT: '2.5' }, message: /^FAILURES_PER_CLIENT must be/ },
  ])('should refuse $env with a message naming the variable', ({ env, message }) => {
    expect(() => readSettings(env, [])).toThrow(message)
  })

  it('should read the limits, keeping the defaults of those not set', () => {
    const { limits } = readSettings({ SMS_PER_CLIENT: '3', FAILURES_PER_CLIENT: '7' }, [])
    // smsPerHour was not given, so 500 is its default.
    expect(limits).toMatchObject({ smsPerClient: 3, failuresPerClient: 7, smsPerHour: 500 })
  })
})
