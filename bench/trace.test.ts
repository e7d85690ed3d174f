/*
 * Checks the span arithmetic and the split of main-thread time on small hand-made inputs, without
 * a browser. The first group covers merging and intersecting, the two operations that
 * mainThreadWork uses to avoid double counting and to clip to a window. The second group feeds it
 * events in microseconds and expects milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { intersect, mainThreadWork, union, type Span, type TraceEvent } from './trace.js'

describe('spans', () => {
  it.each<{ name: string; spans: Span[]; expected: Span[] }>([
    {
      name: 'unsorted and overlapping',
      spans: [
        [5, 9],
        [0, 3],
        [2, 6],
      ],
      expected: [[0, 9]],
    },
    {
      name: 'touching',
      spans: [
        [0, 2],
        [2, 4],
      ],
      expected: [[0, 4]],
    },
    {
      name: 'apart, empty ones dropped',
      spans: [
        [4, 5],
        [0, 1],
        [3, 3],
      ],
      expected: [
        [0, 1],
        [4, 5],
      ],
    },
    {
      name: 'nested',
      spans: [
        [0, 10],
        [2, 3],
        [4, 8],
      ],
      expected: [[0, 10]],
    },
  ])('should merge $name spans', ({ spans, expected }) => {
    expect(union(spans)).toEqual(expected)
  })

  // One span may meet several: [6, 10] overlaps both [3, 7] and [9, 12] and yields two pieces.
  // Both inputs are already sorted and disjoint, as intersect needs.
  it('should keep only the time that both cover', () => {
    expect(
      intersect(
        [
          [0, 4],
          [6, 10],
        ],
        [
          [3, 7],
          [9, 12],
        ],
      ),
    ).toEqual([
      [3, 4],
      [6, 7],
      [9, 10],
    ])
  })
})

describe('mainThreadWork', () => {
  const main = { pid: 1, tid: 7 }
  const x = (name: string, ts: number, dur: number, thread = main): TraceEvent => ({
    name,
    ph: 'X',
    ts,
    dur,
    ...thread,
  })

  it('should count script once where events nest, without the layout it forced', () => {
    const events: TraceEvent[] = [
      x('RunTask', 0, 10_000),
      x('RunMicrotasks', 0, 8000),
      x('FunctionCall', 1000, 3000),
      // A forced layout inside the script is layout, not script.
      x('Layout', 2000, 2000),
      x('Paint', 8000, 1000),
      // Another thread and time outside the span do not count.
      x('FunctionCall', 0, 9000, { pid: 1, tid: 8 }),
      x('FunctionCall', 20_000, 5000),
    ]
    // Script covers 0 to 8000, 8 ms, less the 2 ms of layout inside it. Busy time is the 10 ms
    // task, which contains everything else.
    expect(mainThreadWork(events, main, 0, 12_000)).toEqual({
      scriptMs: 6,
      styleLayoutMs: 2,
      paintMs: 1,
      busyMs: 10,
    })
  })

  it('should pair begin and end events and cut spans at the edges of the window', () => {
    const events: TraceEvent[] = [
      { name: 'EvaluateScript', ph: 'B', ts: 1000, ...main },
      { name: 'EvaluateScript', ph: 'E', ts: 5000, ...main },
      x('TimerFire', 9000, 4000),
    ]
    // The pair is cut to 2000–5000 and the timer to 9000–10,000, so 3 ms and 1 ms remain.
    expect(mainThreadWork(events, main, 2000, 10_000).scriptMs).toBe(4)
  })
})
