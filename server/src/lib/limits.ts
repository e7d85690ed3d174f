// The abuse limits' settings and waits, shared by the settings, the limits plugin and the routes.

export interface Limits {
  /** `member/send` requests one client address may make per hour. */
  smsPerClient: number
  /** SMS codes the shop sends per hour, all numbers together. */
  smsPerHour: number
  /** Failed logins, failed registrations and recovery requests (each kind apart) of one client address per 15 minutes. */
  failuresPerClient: number
  /** Failures on one phone number or e-mail address that cost no wait. */
  freeFailures: number
  /** The longest wait between two tries on one phone number or e-mail address. */
  maxWaitMs: number
  /** Failures on one phone number within an hour, from all addresses together, that cost no wait. */
  accountFreeFailures: number
  /** The longest wait between two checked tries on one phone number, from all addresses together. */
  accountMaxWaitMs: number
}

export const DEFAULT_LIMITS: Limits = {
  smsPerClient: 20,
  smsPerHour: 500,
  failuresPerClient: 20,
  freeFailures: 5,
  maxWaitMs: 5 * 60_000,
  accountFreeFailures: 20,
  accountMaxWaitMs: 15 * 60_000,
}

export const HOUR_MS = 60 * 60_000
export const CLIENT_WINDOW_MS = 15 * 60_000
/** Failures on a number are forgotten this long after the client's last one. */
export const FORGET_AFTER_MS = HOUR_MS

/**
 * The wait after `total` failures on one subject, counted over every client: none for the first
 * few, then one second doubling with each failure up to `maxWaitMs`.
 */
export function waitAfter(total: number, limits: Pick<Limits, 'freeFailures' | 'maxWaitMs'>): number {
  if (total <= limits.freeFailures) return 0
  return Math.min(limits.maxWaitMs, 1000 * 2 ** Math.min(30, total - limits.freeFailures - 1))
}

/** "30秒", "5分钟": how long a refused client should wait. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
