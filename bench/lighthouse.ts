// Lighthouse's mobile configuration (its simulated throttling) on the home page as the shop serves
// it, in the bench's Chromium over a debugging port on loopback. `tsx bench/lighthouse.ts` runs it alone.
import { createServer } from 'node:net'
import { pathToFileURL } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, startShop } from '../e2e/shop.js'
import { homePictures, median } from './browser.js'
import { lighthouseMiss, readLighthouse, type LighthouseFigures } from './lighthouse-report.js'

export const LIGHTHOUSE_RUNS = 3

export interface LighthouseReport {
  runs: LighthouseFigures[]
  medianScore: number | null
  medianLcpMs: number | null
  /** What keeps the home from the bar, '' when it meets it. */
  missed: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** The median of the numbers among `values`, null when there are none. */
const medianOf = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null)
  return known.length ? median(known) : null
}

export async function measureLighthouse(runs = LIGHTHOUSE_RUNS): Promise<LighthouseReport> {
  const shop = await startShop()
  const { executablePath } = await findChromium()
  try {
    const { carousel, topics } = await homePictures(shop)
    const homePaths = new Set([...carousel, ...topics].map((p) => `/${p}`))
    const figures: LighthouseFigures[] = []
    for (let i = 0; i < runs; i++) {
      // A fresh browser and profile each run: no worker, cache or database left by the run before.
      const port = await freePort()
      const browser = await chromium.launch({
        executablePath,
        args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
      })
      try {
        const result = await lighthouse(shop.base, {
          port,
          hostname: '127.0.0.1',
          onlyCategories: ['performance'],
          logLevel: 'error',
        })
        if (!result) throw new Error('Lighthouse gave no report')
        figures.push(readLighthouse(result.lhr, homePaths))
      } finally {
        await browser.close()
      }
    }
    const medianScore = medianOf(figures.map((f) => f.score))
    const medianLcpMs = medianOf(figures.map((f) => f.lcpMs))
    // The median score meets the bar, and every run paints one of the home's pictures last.
    const missed = [
      lighthouseMiss({ ...figures[0], score: medianScore, home: true }),
      ...figures.map((f) => lighthouseMiss({ ...f, score: 100 })),
    ]
      .filter(Boolean)
      .filter((m, i, all) => all.indexOf(m) === i)
      .join('; ')
    return { runs: figures, medianScore, medianLcpMs, missed }
  } finally {
    await shop.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = await measureLighthouse()
  for (const [i, f] of report.runs.entries()) {
    console.log(
      `run ${i + 1}: score ${f.score ?? 'none'}, LCP ${f.lcpMs?.toFixed(0) ?? '–'} ms, ${f.selector || 'no element'} ${f.picture}`,
    )
    for (const s of f.savings) console.log(`  ${s}`)
    for (const w of f.warnings) console.log(`  warning: ${w}`)
  }
  console.log(`median score ${report.medianScore}, median LCP ${report.medianLcpMs?.toFixed(0)} ms`)
  if (report.missed) {
    console.error(`Bar missed: ${report.missed}`)
    process.exitCode = 1
  }
}
