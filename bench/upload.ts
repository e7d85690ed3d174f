// The avatar upload: a 3 MB JPEG cropped and stored through `user/changelogo` by a logged-in user,
// 40 in a row. Time per upload, and the shop's memory: sampled all along for the peak, and after a
// garbage collection once each upload has been answered, to see whether it grows with each one.
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { loginCookie, type RunningShop } from '../e2e/shop.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import { median } from './browser.js'
import { sampleRss, settledRss, startSeededShop, type TreeRss } from './memory.js'

export const UPLOADS = 40
/**
 * Uploads left out of the growth figure: the first ones warm up the JIT and the allocator's arenas
 * of the threads that cut pictures (RSS climbs by some 15 MB over the first five, then stays).
 */
export const WARM_UP_UPLOADS = 10
/**
 * Growth per upload, after a garbage collection, above which memory counts as growing with each
 * upload. A kept copy of the 3 MB file (a Buffer: heap + buffers, and RSS) or of its decoded pixels
 * (native: RSS) is far above either, and so is a leak of 1 MB per upload; an arena that grows
 * once by a few MB within the 30 uploads measured stays below.
 */
export const MAX_HEAP_GROWTH_PER_UPLOAD = 256 * 1024
export const MAX_RSS_GROWTH_PER_UPLOAD = 512 * 1024

/** The picture: about 3 MB, the size of a phone photo; noise keeps the JPEG from shrinking. */
const PICTURE = { width: 3000, height: 2250, quality: 80 }

export interface Memory {
  rss: number
  heapUsed: number
  /** Buffers and other memory held for JS objects outside the V8 heap. */
  external: number
}

export interface UploadFigures extends Growth {
  uploads: number
  fileBytes: number
  width: number
  height: number
  /** Request sent to reply parsed, per upload. */
  ms: number[]
  medianMs: number
  maxMs: number
  /** The shop before the first upload, after a garbage collection. */
  idle: Memory
  /** Highest values sampled every 10 ms during the uploads; `rss` is the kernel's high-water mark. */
  peak: Memory
  /** After each upload, after a garbage collection. */
  after: Memory[]
  /** Avatar rows the shop recorded for the run. */
  stored: number
}

// Put into the shop's process before its own code: samples the memory and answers the bench's
// questions over the IPC channel. With --expose-gc, `gc` is a global.
const PROBE = `
import { readFileSync } from 'node:fs'
const keys = ['rss', 'heapUsed', 'external']
const peak = { rss: 0, heapUsed: 0, external: 0 }
const now = () => { const m = process.memoryUsage(); return { rss: m.rss, heapUsed: m.heapUsed, external: m.external } }
const sample = () => { const m = now(); for (const k of keys) if (m[k] > peak[k]) peak[k] = m[k] }
setInterval(sample, 10).unref()
const highWater = () => {
  try { return Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024 } catch { return 0 }
}
process.on('message', (message) => {
  if (message === 'collect') {
    globalThis.gc(); globalThis.gc()
    process.send({ now: now() })
  } else if (message === 'peak') {
    sample()
    process.send({ peak: { ...peak, rss: Math.max(peak.rss, highWater()) } })
  } else if (message === 'reset') {
    for (const k of keys) peak[k] = 0
    process.send({ reset: true })
  }
})
process.channel?.unref()
`

interface ProbedShop extends RunningShop {
  ask<T>(question: 'collect' | 'peak' | 'reset'): Promise<T>
}

/** One account uploads far more than a shopper would: no rate or quota in the way. */
const ROOMY_UPLOADS = { UPLOADS_PER_HOUR: '100000', UNUSED_UPLOADS_MAX: '100000' }

/** The built shop (`server/dist/server.js`, as `npm start` runs it) with the memory probe in its process. */
async function startProbedShop(): Promise<ProbedShop> {
  const probe = `data:text/javascript,${encodeURIComponent(PROBE)}`
  const shop = await startSeededShop({
    nodeArgs: ['--expose-gc', '--import', probe],
    ipc: true,
    env: { LOG_LEVEL: 'warn', ...ROOMY_UPLOADS },
  })
  return {
    ...shop,
    ask: <T>(question: string) =>
      new Promise<T>((resolve) => {
        shop.process.once('message', (answer) => resolve(answer as T))
        shop.process.send(question)
      }),
  }
}

export interface Growth {
  /** Least-squares slope of heap + buffers over the uploads past the warm-up, bytes per upload. */
  heapGrowthPerUpload: number
  rssGrowthPerUpload: number
  grows: boolean
}

/** Whether the memory after each upload grows with the uploads, once past the warm-up. */
export function memoryGrowth(after: readonly Memory[], warmUp = WARM_UP_UPLOADS): Growth {
  // A short run still measures its last two.
  const settled = after.slice(Math.min(warmUp, Math.max(0, after.length - 2)))
  const heapGrowthPerUpload = slope(settled.map((m) => m.heapUsed + m.external))
  const rssGrowthPerUpload = slope(settled.map((m) => m.rss))
  return {
    heapGrowthPerUpload,
    rssGrowthPerUpload,
    grows: heapGrowthPerUpload > MAX_HEAP_GROWTH_PER_UPLOAD || rssGrowthPerUpload > MAX_RSS_GROWTH_PER_UPLOAD,
  }
}

/** Least-squares slope of `values` over their positions. */
export function slope(values: number[]): number {
  const n = values.length
  if (n < 2) return 0
  const meanX = (n - 1) / 2
  const meanY = values.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY)
    den += (x - meanX) ** 2
  })
  return num / den
}

async function noiseJpeg(): Promise<Buffer> {
  const { width, height, quality } = PICTURE
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#8a7a66',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality })
    .toBuffer()
}

/** The crop screen's form: `avatar_src` empty, the frame in picture pixels (fractions kept), the file. */
function uploadForm(file: Buffer, i: number): FormData {
  const side = Math.min(PICTURE.width, PICTURE.height) * 0.8
  const frame = {
    x: (PICTURE.width - side) / 2 + (i % 5) * 10.25,
    y: (PICTURE.height - side) / 2 + 0.5,
    height: side,
    width: side,
    rotate: 0,
  }
  const form = new FormData()
  form.append('avatar_src', '')
  form.append('avatar_data', JSON.stringify(frame))
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), `IMG_${1000 + i}.jpg`)
  return form
}

/** The picture of the parallel uploads: 40 megapixels, the most a picture may have, as a PNG. */
export const LARGE = { width: 6400, height: 6250, uploads: 64 }

export interface LargeUploadFigures {
  uploads: number
  fileBytes: number
  /** The shop and its picture processes: settled before, highest during, settled after. */
  idle: TreeRss
  peak: number
  /** The shop's own process at its highest. */
  shopPeak: number
  after: TreeRss
  /** From sending all at once to the last reply. */
  ms: number
  stored: number
}

async function largePng(): Promise<Buffer> {
  return sharp({
    create: { width: LARGE.width, height: LARGE.height, channels: 3, background: '#c9a27e' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/**
 * 64 PO pictures of 40 megapixels sent at once by one account: the memory of the shop and of its
 * picture processes while they are decoded, and once they are done.
 */
export async function measureLargeUploads(demo: {
  phone: string
  password: string
}): Promise<LargeUploadFigures> {
  const file = await largePng()
  const shop = await startSeededShop({ env: { LOG_LEVEL: 'warn', ...ROOMY_UPLOADS } })
  try {
    const cookie = await loginCookie(shop, demo.phone, demo.password)
    const idle = await settledRss(shop.pid)
    const sampler = sampleRss(shop.pid)
    const started = performance.now()
    const replies = await Promise.all(
      Array.from({ length: LARGE.uploads }, async () => {
        const form = new FormData()
        form.append('avatar_src', '')
        form.append('avatar_data', JSON.stringify({ x: 100, y: 100, width: 5600, height: 4000, rotate: 0 }))
        form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'large.png')
        const res = await fetch(shop.api('single/Simgup'), {
          method: 'POST',
          headers: { cookie, ...APP_HEADERS },
          body: form,
        })
        return (await res.json().catch(() => null)) as { list?: { code?: unknown } } | null
      }),
    )
    const ms = performance.now() - started
    const { peak, shopPeak } = sampler.stop()
    const stored = replies.filter((r) => r?.list?.code === 0).length
    if (stored !== LARGE.uploads)
      throw new Error(
        `${LARGE.uploads - stored} large uploads were refused: ${JSON.stringify(replies.find((r) => r?.list?.code !== 0))}`,
      )
    return {
      uploads: LARGE.uploads,
      fileBytes: file.length,
      idle,
      peak,
      shopPeak,
      after: await settledRss(shop.pid),
      ms,
      stored,
    }
  } finally {
    await shop.stop()
  }
}

function avatarRows(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true })
  try {
    db.pragma('busy_timeout = 5000')
    return db.prepare('SELECT COUNT(*) FROM uploads WHERE purpose = 1').pluck().get() as number
  } finally {
    db.close()
  }
}

export async function measureUploads(
  demo: { phone: string; password: string },
  uploads = UPLOADS,
): Promise<UploadFigures> {
  const file = await noiseJpeg()
  const shop = await startProbedShop()
  try {
    const cookie = await loginCookie(shop, demo.phone, demo.password)
    const rowsBefore = avatarRows(shop.dbFile)
    const idle = (await shop.ask<{ now: Memory }>('collect')).now
    await shop.ask('reset')
    const ms: number[] = []
    const after: Memory[] = []
    for (let i = 0; i < uploads; i++) {
      const body = uploadForm(file, i)
      const started = performance.now()
      const res = await fetch(shop.api('user/changelogo'), {
        method: 'POST',
        headers: { cookie, ...APP_HEADERS },
        body,
      })
      const reply = (await res.json().catch(() => null)) as {
        list?: { code?: unknown; url?: unknown }
      } | null
      ms.push(performance.now() - started)
      if (!res.ok || reply?.list?.code !== 0 || !reply.list.url) {
        throw new Error(`Upload ${i + 1} was not stored: HTTP ${res.status} ${JSON.stringify(reply)}`)
      }
      after.push((await shop.ask<{ now: Memory }>('collect')).now)
    }
    const peak = (await shop.ask<{ peak: Memory }>('peak')).peak
    return {
      uploads,
      fileBytes: file.length,
      width: PICTURE.width,
      height: PICTURE.height,
      ms,
      medianMs: median(ms),
      maxMs: Math.max(...ms),
      idle,
      peak,
      after,
      ...memoryGrowth(after),
      stored: avatarRows(shop.dbFile) - rowsBefore,
    }
  } finally {
    await shop.stop()
  }
}
