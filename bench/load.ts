// The sandbox shop under load (50 connections for 10 s per route) against a bare Fastify route.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loginCookie, startShop } from '../e2e/shop.js'

export const CONNECTIONS = 50

/** The catalogue's routes keep at least this share of the bare route's requests per second. */
export const CATALOGUE_MIN_RPS_RATIO = 0.5

export interface LoadFigures {
  route: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
  non2xx: number
}

export interface LoadReport {
  seconds: number
  connections: number
  bare: LoadFigures
  routes: (LoadFigures & { rpsRatio: number; p99Ratio: number; minRpsRatio?: number })[]
}

async function hammer(route: string, url: string, seconds: number, cookie?: string): Promise<LoadFigures> {
  const headers = cookie ? { cookie } : undefined
  // A short warm-up so JIT and the database's page cache are hot for the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers })
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers })
  return {
    route,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

async function startBare(): Promise<{ url: string; stop(): Promise<void> }> {
  const entry = fileURLToPath(new URL('./bare-server.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The bare Fastify server exited (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /ready at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)
      if (match) resolve(`${match[1]}/list`)
    })
  })
  child.removeAllListeners('exit')
  return {
    url,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

export async function measureLoad(
  seconds: number,
  demo: { phone: string; password: string },
): Promise<LoadReport> {
  const bareServer = await startBare()
  let bare: LoadFigures
  try {
    bare = await hammer('bare Fastify {list: 1}', bareServer.url, seconds)
  } finally {
    await bareServer.stop()
  }

  const shop = await startShop()
  try {
    const cookie = await loginCookie(shop, demo.phone, demo.password)
    // A refused (logged-out) reply would be cheaper than the real one and flatter the figure.
    const probe = (await (await fetch(shop.api('User/index'), { headers: { cookie } })).json()) as {
      list?: { user_name?: unknown }
    } | null
    if (!probe?.list?.user_name)
      throw new Error(`User/index did not see the demo user: ${JSON.stringify(probe)}`)
    // The catalogue routes on seeded data: a product with two attribute groups, reviews and a
    // carousel, and the second page of the topic with the most pages.
    const catalogue: [string, string][] = [
      ['goods/index type 1', 'goods/index?type=1&goods_id=1'],
      ['goods/index type 2', 'goods/index?type=2&goods_id=1'],
      ['index/undertopic page 2', 'index/undertopic?sid=1&p=2'],
    ]
    for (const [route, path] of catalogue) {
      const reply = (await (await fetch(shop.api(path))).json()) as { list?: unknown } | null
      if (!reply?.list) throw new Error(`${route} answered no data: ${JSON.stringify(reply)}`)
    }
    const measured = [
      await hammer('index', shop.api('index'), seconds),
      await hammer('User/index (logged in)', shop.api('User/index'), seconds, cookie),
    ]
    const targeted = new Set<string>()
    for (const [route, path] of catalogue) {
      measured.push(await hammer(route, shop.api(path), seconds))
      targeted.add(route)
    }
    measured.push(
      await hammer(
        'goods/index type 1 (logged in)',
        shop.api('goods/index?type=1&goods_id=1'),
        seconds,
        cookie,
      ),
    )
    targeted.add('goods/index type 1 (logged in)')
    return {
      seconds,
      connections: CONNECTIONS,
      bare,
      routes: measured.map((m) => ({
        ...m,
        rpsRatio: m.requestsPerSecond / bare.requestsPerSecond,
        p99Ratio: m.p99Ms / Math.max(bare.p99Ms, 1),
        ...(targeted.has(m.route) && { minRpsRatio: CATALOGUE_MIN_RPS_RATIO }),
      })),
    }
  } finally {
    await shop.stop()
  }
}
