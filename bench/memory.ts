// The shop's memory as the machine sees it: the resident set of its process and of the processes
// it started (the picture encoder and cutter), read from /proc.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { startShop, type RunningShop, type StartShopOptions } from '../e2e/shop.js'

export const MIB = 1024 * 1024
/** The idle shop, started on its seeded database, once its start-up work is done. */
export const IDLE_RSS_BAR = 150 * MIB
/** The highest sampled under the read load. */
export const LOADED_RSS_BAR = 250 * MIB
/** The highest sampled under the parallel large uploads, above the idle shop. */
export const UPLOAD_PEAK_ABOVE_IDLE_BAR = 150 * MIB

function statusField(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** The processes started by `pid`, and theirs. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The command may hold spaces and brackets: the parent comes after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = []
  const visit = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child)
      visit(child)
    }
  }
  visit(pid)
  return found
}

export interface TreeRss {
  /** The shop's own process. */
  shop: number
  /** Its picture processes, together. */
  children: number
  total: number
}

export function treeRss(pid: number): TreeRss {
  const shop = statusField(pid, 'VmRSS')
  const children = descendants(pid).reduce((sum, p) => sum + statusField(p, 'VmRSS'), 0)
  return { shop, children, total: shop + children }
}

/** Samples `treeRss` every `everyMs` until stopped; the highest total and the shop's own highest. */
export function sampleRss(pid: number, everyMs = 50): { stop(): { peak: number; shopPeak: number } } {
  let peak = 0
  let shopPeak = 0
  const sample = () => {
    const rss = treeRss(pid)
    peak = Math.max(peak, rss.total)
    shopPeak = Math.max(shopPeak, rss.shop, statusField(pid, 'VmHWM'))
  }
  sample()
  const timer = setInterval(sample, everyMs)
  return {
    stop() {
      clearInterval(timer)
      sample()
      return { peak, shopPeak }
    },
  }
}

/**
 * The shop once its start-up work is done: the picture processes it started (the home's WebP
 * and AVIF copies) have stopped, and its resident set has held still for a second.
 */
export async function settledRss(pid: number, timeoutMs = 30_000): Promise<TreeRss> {
  const until = performance.now() + timeoutMs
  let last = treeRss(pid)
  while (performance.now() < until) {
    await sleep(1000)
    const now = treeRss(pid)
    if (now.children === 0 && Math.abs(now.shop - last.shop) < MIB) return now
    last = now
  }
  return last
}

/**
 * The built shop started on a database seeded by an earlier start, as a shop runs every day: the
 * first start draws the sample pictures, and that work does not count as the shop's.
 */
export async function startSeededShop(options: Omit<StartShopOptions, 'dataDir'> = {}): Promise<RunningShop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovarine-shop-'))
  try {
    await (await startShop({ env: options.env, dataDir })).stop()
    const shop = await startShop({ ...options, dataDir })
    return {
      ...shop,
      async stop() {
        await shop.stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}
