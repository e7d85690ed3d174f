// The shop's dates are Beijing time (UTC+8, no daylight saving), whatever the host's zone.
const OFFSET_MS = 8 * 60 * 60 * 1000

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

/** "2025-03-18" */
export function shopDate(ms: number): string {
  return parts(ms).date
}

/** "2025-03-18 14:05:09" */
export function shopDateTime(ms: number): string {
  const p = parts(ms)
  return `${p.date} ${p.time}`
}

/** Epoch milliseconds of a Beijing wall-clock time given as "YYYY-MM-DD" or "YYYY-MM-DD HH:MM". */
export function fromShopTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text)
  if (!m) throw new RangeError(`not a shop time: ${text}`)
  const [, y, mo, d, h = '0', mi = '0'] = m
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)) - OFFSET_MS
}
