// The journeys' accessibility and CSP gate. An init script carries axe-core into every page of a
// phone; it checks the page each time the visible top window changes, a dialog, sheet or toast
// opens, or new elements appear, once the DOM has settled, and reports to Node through a
// binding. The fixture fails the journey on any serious or critical axe violation and on any
// Content-Security-Policy violation.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type axe from 'axe-core'
import type { BrowserContext, Page } from 'playwright-core'

/** An allowed finding: one rule on the elements that match `selector`, nothing wider. */
export interface A11yException {
  rule: string
  selector: string
  /** For colour rules: the text colours that are allowed there (lower-case hex, as axe gives them). */
  colours?: readonly string[]
  why: string
}

// Only colours that the shop's own description fixes; everything else must pass.
export const A11Y_EXCEPTIONS: readonly A11yException[] = [
  {
    rule: 'color-contrast',
    // Matched by colour, not by aria-selected: the check reads the DOM after axe ran, and a tab
    // tapped meanwhile has moved the selection. Only the highlighted label is ever #f6a900. The
    // page's sketch of the first screen draws the same tab bar until the app is up.
    selector: '[data-window="index"] .tab-bar__label, [data-first-screen-sketch] .tab-bar__label',
    colours: ['#f6a900'],
    why: 'the highlighted tab label is #f6a900',
  },
  {
    rule: 'color-contrast',
    selector: '.code-button',
    colours: ['#f6a900', '#cccccc'],
    why: 'the SMS-code button is #f6a900 when it can be tapped and grey #ccc while it counts down',
  },
]

export interface AxeFinding {
  kind: 'axe'
  rule: string
  impact: string
  help: string
  target: string
  html: string
  /** The window the element sits in, or "overlay over <top window>" for pop-ups on the body. */
  screen: string
  /** Colours and ratio for contrast findings. */
  detail: string
}

export interface CspFinding {
  kind: 'csp'
  directive: string
  blocked: string
  source: string
  sample: string
  disposition: string
  url: string
}

export interface GateError {
  kind: 'error'
  message: string
  url: string
}

export type Finding = AxeFinding | CspFinding | GateError

/** Which screens came to the top, and which a check saw on top. */
interface Coverage {
  kind: 'shown' | 'checked'
  screens: string[]
}

const BINDING = '__tovarineGateReport'
const PAGE_API = '__tovarineGate'

interface PageConfig {
  binding: string
  api: string
  exceptions: readonly A11yException[]
  /** Quiet time (no new elements, no window or overlay change) before a check. */
  settleMs: number
  /** A check runs at the latest this long after the first change. */
  maxWaitMs: number
}

interface PageApi {
  /** Checks now (once the page has settled) and gives back what was found. */
  check(): Promise<AxeFinding[]>
  /** Lets a pending check finish and checks what is on screen now if it changed since. */
  settle(): Promise<void>
}

type GateWindow = Window & {
  axe: typeof axe
  [key: string]: unknown
}

/** Runs inside the page (serialised with toString: self-contained, no imports). */
function gatePage(config: PageConfig): void {
  if (window.top !== window) return
  const w = window as unknown as GateWindow
  if (w[config.api]) return
  const send = (message: Finding | Coverage): void => {
    const report = w[config.binding] as ((m: Finding | Coverage) => Promise<void>) | undefined
    report?.(message).catch(() => undefined)
  }

  document.addEventListener(
    'securitypolicyviolation',
    (e) =>
      send({
        kind: 'csp',
        directive: e.effectiveDirective || e.violatedDirective,
        blocked: e.blockedURI,
        source: e.sourceFile ? `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}` : '',
        sample: e.sample,
        disposition: e.disposition,
        url: location.href,
      }),
    true,
  )

  const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el)
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0
  }
  // A tab window being shown (a stacked layer) stays inert until the switch has painted, while the
  // tab it leaves is aria-hidden at once: the one being shown counts as open from the start, or
  // the gate would see the tab it left.
  const PENDING_TAB = '.window--stacked[inert]:not([aria-hidden="true"])'
  const openWindows = (): Element[] =>
    Array.from(document.querySelectorAll('[data-window]')).filter(
      (el) =>
        shown(el) &&
        !el.closest('[aria-hidden="true"]') &&
        !(el.matches(PENDING_TAB) ? el.parentElement?.closest('[inert]') : el.closest('[inert]')),
    )
  /** A tab window shown but still inert: the checks wait for its paint. */
  const showing = (): boolean => openWindows().some((el) => el.matches(PENDING_TAB))
  /** The innermost open window layers: the screen the user looks at (two while one slides away). */
  const topScreens = (): string[] => {
    const open = openWindows()
    return open
      .filter((el) => !open.some((other) => other !== el && el.contains(other)))
      .map((el) => el.getAttribute('data-window') ?? '')
  }
  const topScreen = (): string => topScreens().join('+') || '(no window)'
  const GONE = '[inert], [class*="-leave-active"]'
  const OVERLAYS = '.van-popup, .van-toast, .van-overlay, [role="dialog"], [role="alertdialog"]'
  const stateKey = (): string =>
    `${topScreen()}|${Array.from(document.querySelectorAll(OVERLAYS))
      .filter(shown)
      .map((el) => el.className)
      .join(',')}`
  // Slides and fade-ins still running would give false contrast readings. Spinners loop forever,
  // layers on their way out are gone soon, and windows out of reach do not count.
  const animating = (): boolean =>
    document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false
      const end = a.effect?.getComputedTiming().endTime
      if (typeof end !== 'number' || !Number.isFinite(end)) return false
      const target = (a.effect as KeyframeEffect | null)?.target
      // Carousels move their pictures all the time.
      return !target?.closest(`${GONE}, .van-swipe`)
    })
  const isApp = (): boolean => /^https?:$/.test(location.protocol)

  let dirtySince = 0
  /** Since when a new screen or overlay waits for its first check; 0 when none does. */
  let newSince = 0
  let lastChange = 0
  let seenKey = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<AxeFinding[]> | undefined

  const allowed = (rule: string, el: Element | undefined, data: unknown): boolean =>
    config.exceptions.some((ex) => {
      if (ex.rule !== rule || !el?.matches(ex.selector)) return false
      if (!ex.colours) return true
      const fg = (data as { fgColor?: string } | undefined)?.fgColor?.toLowerCase()
      return fg !== undefined && ex.colours.includes(fg)
    })

  async function audit(): Promise<AxeFinding[]> {
    const top = topScreen()
    send({ kind: 'checked', screens: topScreens() })
    // Out of reach, or on the way out (a toast fading away would read as faint text).
    const gone = Array.from(document.querySelectorAll(GONE))
    const context = gone.length > 0 ? { exclude: gone } : document
    const results = await w.axe.run(context, { resultTypes: ['violations'], elementRef: true })
    const findings: AxeFinding[] = []
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const impact = node.impact ?? violation.impact ?? ''
        if (impact !== 'serious' && impact !== 'critical') continue
        const el = node.element ?? undefined
        const data = node.any[0]?.data ?? node.all[0]?.data ?? node.none[0]?.data
        if (allowed(violation.id, el, data)) continue
        const layer = el?.closest('[data-window]')?.getAttribute('data-window')
        const contrast = data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
          | undefined
        findings.push({
          kind: 'axe',
          rule: violation.id,
          impact,
          help: violation.help,
          target: node.target.map(String).join(' '),
          html: node.html.replace(/\s+/g, ' ').slice(0, 240),
          screen: layer ?? `overlay over ${top}`,
          detail:
            contrast?.contrastRatio !== undefined
              ? `${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}:1, needs ${contrast.expectedContrastRatio}`
              : '',
        })
      }
    }
    return findings
  }

  function runCheck(): Promise<AxeFinding[]> {
    dirtySince = 0
    newSince = 0
    const previous = running
    const check = (async (): Promise<AxeFinding[]> => {
      await previous
      if (!isApp()) return []
      try {
        const findings = await audit()
        findings.forEach(send)
        return findings
      } catch (error) {
        send({ kind: 'error', message: String((error as Error)?.stack ?? error), url: location.href })
        return []
      }
    })()
    running = check
    void check.then(() => {
      if (running === check) running = undefined
    })
    return check
  }

  // A screen or overlay that just came up is checked as soon as it stands still, so that a journey
  // moving on quickly does not pass it by; other changes wait for a quiet moment.
  const settled = (): boolean =>
    Date.now() - lastChange >= (newSince ? config.settleMs / 3 : config.settleMs) &&
    !animating() &&
    !showing()
  const overdue = (): boolean =>
    newSince ? Date.now() - newSince >= config.maxWaitMs / 2 : Date.now() - dirtySince >= config.maxWaitMs

  // A check overdue still waits for animations that end (a window fading in would read as faint
  // text); a busy machine can stretch them past the wait.
  function tick(): void {
    timer = undefined
    if (!dirtySince) return
    if (settled() || (overdue() && !animating() && !showing())) void runCheck()
    else timer = setTimeout(tick, 25)
  }

  function changed(layers: boolean): void {
    const now = Date.now()
    if (!dirtySince) dirtySince = now
    if (layers && !newSince) newSince = now
    lastChange = now
    timer ??= setTimeout(tick, 25)
  }

  new MutationObserver((records) => {
    const added = records.some(
      (r) =>
        r.type === 'childList' &&
        [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].some(
          (n) => n.nodeType === Node.ELEMENT_NODE,
        ),
    )
    const key = stateKey()
    if (!added && key === seenKey) return
    const layers = key !== seenKey
    if (layers && isApp()) send({ kind: 'shown', screens: topScreens() })
    seenKey = key
    changed(layers)
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden', 'hidden', 'style', 'class', 'open'],
  })

  async function waitSettled(): Promise<void> {
    const until = Date.now() + config.maxWaitMs
    while (!settled() && Date.now() < until) await sleep(50)
    while ((animating() || showing()) && Date.now() < until + config.maxWaitMs) await sleep(50)
  }

  const api: PageApi = {
    async check() {
      await waitSettled()
      return runCheck()
    },
    async settle() {
      await waitSettled()
      if (dirtySince) await runCheck()
      else await running
    },
  }
  w[config.api] = api
}

let axeSource: string | undefined
function readAxe(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  return axeSource
}

export interface Gate {
  /** What the pages of the context reported so far, each finding once. */
  readonly findings: readonly Finding[]
  /** Screens that came to the top of a page. */
  readonly shown: ReadonlySet<string>
  /** Screens that a check saw on top. */
  readonly checked: ReadonlySet<string>
  /** Waits for pending checks of every open page and checks what each shows now. */
  settle(): Promise<void>
}

/** Puts the gate into every page of `context`; call before the first page opens. */
export async function installGate(
  context: BrowserContext,
  options: { exceptions?: readonly A11yException[]; settleMs?: number; maxWaitMs?: number } = {},
): Promise<Gate> {
  const findings: Finding[] = []
  const seen = new Set<string>()
  const shown = new Set<string>()
  const checked = new Set<string>()
  await context.exposeBinding(BINDING, (_source, message: Finding | Coverage) => {
    if (isCoverage(message)) {
      for (const screen of message.screens) (message.kind === 'shown' ? shown : checked).add(screen)
      return
    }
    const finding = message
    const key = findingKey(finding)
    if (seen.has(key)) return
    seen.add(key)
    findings.push(finding)
  })
  const config: PageConfig = {
    binding: BINDING,
    api: PAGE_API,
    exceptions: options.exceptions ?? A11Y_EXCEPTIONS,
    // Short, so that a screen the journey leaves quickly is still checked once it has slid in.
    settleMs: options.settleMs ?? 120,
    maxWaitMs: options.maxWaitMs ?? 1500,
  }
  await context.addInitScript({
    content: `${readAxe()}\n;(${gatePage.toString()})(${JSON.stringify(config)})`,
  })
  return {
    findings,
    shown,
    checked,
    async settle() {
      const settled = (page: Page) =>
        page
          .evaluate(
            (name) => (window as unknown as Record<string, PageApi | undefined>)[name]?.settle(),
            PAGE_API,
          )
          .catch(() => undefined)
      // A page that cannot answer (closed, navigating, stuck) must not hold the journey up.
      const late = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref())
      await Promise.all(context.pages().map((page) => Promise.race([settled(page), late(10_000)])))
    },
  }
}

/**
 * Checks the page as it is now (after it settles) and throws on any serious or critical axe
 * violation: for states the automatic checks might pass by.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const found = await page.evaluate(async (name) => {
    const api = (window as unknown as Record<string, PageApi | undefined>)[name]
    if (!api) throw new Error('The accessibility gate is not installed in this page')
    return api.check()
  }, PAGE_API)
  if (found.length > 0) throw new Error(formatFindings(found))
}

function isCoverage(message: Finding | Coverage): message is Coverage {
  return message.kind === 'shown' || message.kind === 'checked'
}

function findingKey(f: Finding): string {
  if (f.kind === 'axe') return `axe|${f.rule}|${f.screen}|${f.target}|${f.detail}`
  if (f.kind === 'csp') return `csp|${f.directive}|${f.blocked}|${f.source}`
  return `error|${f.message}`
}

/** A readable list for a failing journey. */
export function formatFindings(findings: readonly Finding[]): string {
  const axeFindings = findings.filter((f): f is AxeFinding => f.kind === 'axe')
  const csp = findings.filter((f): f is CspFinding => f.kind === 'csp')
  const errors = findings.filter((f): f is GateError => f.kind === 'error')
  const lines: string[] = []
  if (axeFindings.length > 0) {
    lines.push(`Accessibility: ${axeFindings.length} serious or critical violation(s)`)
    for (const f of axeFindings) {
      lines.push(`  - [${f.impact}] ${f.rule} on ${f.screen}: ${f.target} (${f.help})`)
      if (f.detail) lines.push(`      ${f.detail}`)
      lines.push(`      ${f.html}`)
    }
  }
  if (csp.length > 0) {
    lines.push(`Content-Security-Policy: ${csp.length} violation(s)`)
    for (const f of csp) {
      lines.push(`  - ${f.directive} blocked ${f.blocked || '(inline)'} (${f.disposition}) on ${f.url}`)
      if (f.source) lines.push(`      at ${f.source}`)
      if (f.sample) lines.push(`      sample: ${f.sample}`)
    }
  }
  for (const f of errors) lines.push(`Accessibility check failed on ${f.url}: ${f.message}`)
  return lines.join('\n')
}
