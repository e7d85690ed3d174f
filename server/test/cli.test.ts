import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../', import.meta.url))
const entry = join(root, 'server/src/server.ts')

let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = undefined
})

function start(env: Record<string, string>, args: string[] = []) {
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
      const line = /Sandbox shop ready at (http:\/\/\S+\/)\n/.exec(stdout)
      if (line) resolve(line[1])
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)))
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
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
    expect(server.output().stdout).toBe(`Sandbox shop ready at ${url}\n`)
  }, 20_000)

  it.each([
    { name: 'a PORT that is no port', env: { PORT: 'eighty' }, args: [] },
    { name: 'an unknown option', env: { PORT: '0' }, args: ['--fresh'] },
  ])(
    'should refuse $name with a message and a failure status',
    async ({ env, args }) => {
      dir = await mkdtemp(join(tmpdir(), 'tovarine-cli-'))
      const server = start({ ...env, DB_FILE: join(dir, 'shop.sqlite') }, args)
      expect(await server.exited).toBe(1)
      expect(server.output().stderr).toMatch(/PORT|option/)
      await server.ready.catch(() => undefined)
    },
    20_000,
  )
})
