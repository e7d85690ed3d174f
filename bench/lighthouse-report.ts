// Reading a Lighthouse report: the performance score, the largest contentful paint and its element.
import type { Result } from 'lighthouse'

/** Bar of the home page under Lighthouse's mobile configuration. */
export const LIGHTHOUSE_SCORE_BAR = 95

export interface LighthouseFigures {
  /** Performance score, 0–100; null when Lighthouse could not score the page. */
  score: number | null
  lcpMs: number | null
  /** The element's CSS selector as Lighthouse names it, '' when it names none. */
  selector: string
  /** The picture the element shows (path under the shop's root), '' for text or none. */
  picture: string
  /** Whether the element is one of the home's pictures (a slide or a topic). */
  home: boolean
  /** Audits that cost the score, with what Lighthouse says they would save. */
  savings: string[]
  /** Lighthouse's own warnings and its runtime error, if any. */
  warnings: string[]
}

interface NodeItem {
  type?: string
  selector?: string
  snippet?: string
}

type Details = { type?: string; items?: unknown[] } | undefined

/** The first node of an audit's details, through the tables of a list. */
function firstNode(details: Details): NodeItem | undefined {
  for (const item of details?.items ?? []) {
    if (!item || typeof item !== 'object') continue
    const entry = item as { type?: string; node?: NodeItem; items?: unknown[] }
    if (entry.type === 'node') return entry as NodeItem
    if (entry.node?.type === 'node') return entry.node
    if (entry.type === 'table' || entry.type === 'list') {
      const inner = firstNode(entry as Details)
      if (inner) return inner
    }
  }
  return undefined
}

function attribute(snippet: string, name: string): string {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(snippet)
  return match ? match[1].replace(/&amp;/g, '&') : ''
}

function pathOf(url: string, base: string): string {
  try {
    return new URL(url, base).pathname
  } catch {
    return ''
  }
}

/**
 * The figures of one report. `homePaths` are the home's pictures as paths under the shop's root
 * ("/ecshop/…"); the element counts as the home's when it is an img inside the topic home whose
 * picture is one of them.
 */
export function readLighthouse(lhr: Result, homePaths: ReadonlySet<string>): LighthouseFigures {
  const performance = lhr.categories?.performance
  const score = typeof performance?.score === 'number' ? Math.round(performance.score * 100) : null
  const lcpAudit = lhr.audits?.['largest-contentful-paint']
  const lcpMs = typeof lcpAudit?.numericValue === 'number' ? lcpAudit.numericValue : null
  const node = firstNode(lhr.audits?.['largest-contentful-paint-element']?.details as Details)
  const selector = node?.selector ?? ''
  const snippet = node?.snippet ?? ''
  const base = lhr.finalDisplayedUrl || lhr.requestedUrl || 'http://127.0.0.1/'
  const src = /^<img\b/i.test(snippet) ? attribute(snippet, 'src') : ''
  const picture = src ? pathOf(src, base) : ''
  const home = picture !== '' && homePaths.has(picture) && /(^|[\s>.])shouye(__|-|\b)/.test(selector)
  const savings = Object.values(lhr.audits ?? {})
    .filter((a) => typeof a.score === 'number' && a.score < 0.9 && a.displayValue && a.metricSavings)
    .filter((a) => Object.values(a.metricSavings ?? {}).some((v) => typeof v === 'number' && v > 0))
    .map((a) => `${a.id}: ${a.displayValue}`)
  const warnings = [
    ...(lhr.runWarnings ?? []).map(String),
    ...(lhr.runtimeError ? [`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`] : []),
  ]
  return { score, lcpMs, selector, picture, home, savings, warnings }
}

/** What keeps a run from the bar, '' when it meets it. */
export function lighthouseMiss(f: LighthouseFigures): string {
  const misses = [
    (f.score === null || f.score < LIGHTHOUSE_SCORE_BAR) &&
      `performance score ${f.score ?? 'none'}, not ${LIGHTHOUSE_SCORE_BAR}`,
    !f.home &&
      `largest contentful paint not a picture of the home: ${f.selector || 'no element'} ${f.picture}`,
  ].filter((m): m is string => typeof m === 'string')
  return misses.join('; ')
}
