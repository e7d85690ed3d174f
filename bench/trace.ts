// Main-thread work of a span of a Chromium trace, split the way DevTools splits it: scripting
// (microtasks and garbage collection included), style and layout, and painting.
import type { CDPSession } from 'playwright-core'

export interface TraceEvent {
  name: string
  cat?: string
  /** X complete, B/E begin and end, I/R/n instant, M metadata. */
  ph: string
  /** Microseconds. */
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
]

const SCRIPT = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'FunctionCall',
  'v8.callFunction',
  'V8.Execute',
  'RunMicrotasks',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'XHRLoad',
  'MinorGC',
  'MajorGC',
  'BlinkGC.AtomicPhase',
])
const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'Layout', 'HitTest'])
const PAINT = new Set([
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
])

/** A span of time in microseconds, start inclusive, end exclusive. */
export type Span = readonly [number, number]

/** The spans merged: sorted, none overlapping or touching. */
export function union(spans: readonly Span[]): Span[] {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0])
  const merged: [number, number][] = []
  for (const [a, b] of sorted) {
    const last = merged[merged.length - 1]
    if (last && a <= last[1]) last[1] = Math.max(last[1], b)
    else merged.push([a, b])
  }
  return merged
}

/** The time covered by both (each a union). */
export function intersect(a: readonly Span[], b: readonly Span[]): Span[] {
  const out: Span[] = []
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    const from = Math.max(a[i][0], b[j][0])
    const to = Math.min(a[i][1], b[j][1])
    if (to > from) out.push([from, to])
    if (a[i][1] < b[j][1]) i++
    else j++
  }
  return out
}

export function covered(spans: readonly Span[]): number {
  return spans.reduce((sum, [a, b]) => sum + (b - a), 0)
}

/** Spans of the named events on one thread, complete events and begin/end pairs alike. */
export function spansOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  names: ReadonlySet<string>,
): Span[] {
  const spans: Span[] = []
  const open = new Map<string, number[]>()
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid || !names.has(e.name)) continue
    if (e.ph === 'X') spans.push([e.ts, e.ts + (e.dur ?? 0)])
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e.ts])
    else if (e.ph === 'E') {
      const starts = open.get(e.name)
      const start = starts?.pop()
      if (start !== undefined) spans.push([start, e.ts])
    }
  }
  return union(spans)
}

export interface MainThreadWork {
  /** Script, minus the style, layout and paint that it forced. */
  scriptMs: number
  styleLayoutMs: number
  paintMs: number
  /** Any task running on the thread. */
  busyMs: number
}

/** The main-thread work of `thread` between `from` and `to` (microseconds). */
export function mainThreadWork(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
): MainThreadWork {
  const window: Span[] = [[from, to]]
  const within = (names: ReadonlySet<string>) => intersect(spansOf(events, thread, names), window)
  const script = within(SCRIPT)
  const styleLayout = within(STYLE_LAYOUT)
  const paint = within(PAINT)
  const rendering = union([...styleLayout, ...paint])
  const busy = within(new Set(['RunTask', 'ThreadControllerImpl::RunTask']))
  const ms = (us: number) => us / 1000
  return {
    scriptMs: ms(covered(script) - covered(intersect(script, rendering))),
    styleLayoutMs: ms(covered(styleLayout)),
    paintMs: ms(covered(paint)),
    busyMs: ms(covered(union([...busy, ...script, ...rendering]))),
  }
}

/** The user-timing mark `name` (performance.mark): its thread and time. */
export function findMark(
  events: readonly TraceEvent[],
  name: string,
): { pid: number; tid: number; ts: number } {
  const mark = events.find((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing'))
  if (!mark) throw new Error(`The trace holds no mark "${name}"`)
  return { pid: mark.pid, tid: mark.tid, ts: mark.ts }
}

/** Records a trace of the page of `cdp` while `run` runs. */
export async function recordTrace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
      transferMode: 'ReportEvents',
    })
    try {
      await run()
    } finally {
      const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
      await cdp.send('Tracing.end')
      await complete
    }
  } finally {
    cdp.off('Tracing.dataCollected', collect)
  }
  return events
}
