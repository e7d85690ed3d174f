// A tap on the page's sketch of the first screen, kept until the app is up and then done by it:
// the sketch shows the home's topics, first slide and tab bar before the app's scripts run.

/** The global on which the sketch leaves the last tap for the app. */
export const SKETCH_TAP_GLOBAL = '__tovarineSketchTap'

export type SketchTap =
  | { kind: 'topic'; index: number; sid: string }
  | { kind: 'slide'; index: number }
  | { kind: 'tab'; index: number }

type Scope = Record<string, unknown>

const globalScope = (): Scope => globalThis as unknown as Scope

/** Keeps `tap` for the app; a later tap replaces an earlier one. */
export function leaveSketchTap(tap: SketchTap, scope: Scope = globalScope()): void {
  scope[SKETCH_TAP_GLOBAL] = tap
}

function isSketchTap(value: unknown): value is SketchTap {
  const tap = value as Partial<SketchTap> | null | undefined
  return (
    (tap?.kind === 'topic' || tap?.kind === 'slide' || tap?.kind === 'tab') &&
    Number.isInteger(tap.index) &&
    (tap.index ?? -1) >= 0 &&
    (tap.kind !== 'topic' || typeof (tap as { sid?: unknown }).sid === 'string')
  )
}

/**
 * The tap left on the sketch, when it is of `kinds`: taken off, so it is done once. A tap of
 * another kind stays for whoever does that kind.
 */
export function takeSketchTap<K extends SketchTap['kind']>(
  kinds: readonly K[],
  scope: Scope = globalScope(),
): Extract<SketchTap, { kind: K }> | undefined {
  const tap = scope[SKETCH_TAP_GLOBAL]
  if (!isSketchTap(tap)) {
    delete scope[SKETCH_TAP_GLOBAL]
    return undefined
  }
  if (!(kinds as readonly string[]).includes(tap.kind)) return undefined
  delete scope[SKETCH_TAP_GLOBAL]
  return tap as Extract<SketchTap, { kind: K }>
}
