import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { CLIENT_WINDOW_MS, DEFAULT_LIMITS, FORGET_AFTER_MS, waitAfter, type Limits } from '../lib/limits.js'

declare module 'fastify' {
  interface FastifyInstance {
    limits: AbuseLimits
  }
}

/** What the tries are on: a login or a registration names a phone number, a recovery an e-mail. */
export type Scope = 'login' | 'register' | 'findpwd'

export type ClientSlot = (request: FastifyRequest, options?: { refund: true }) => Promise<number>

export interface AbuseLimits {
  readonly settings: Limits
  /** The client's address as the limits see it (an IPv6 client by its /64). */
  clientOf(request: FastifyRequest): string
  /**
   * Takes one of the client address's failure slots of the scope: the milliseconds left of its
   * window when none was free (the try must be refused), else 0. Give the slot back with
   * `{ refund: true }` when the try succeeds.
   */
  slot(scope: 'login' | 'register'): ClientSlot
  /** Milliseconds the client must wait before its next try on the subject; 0 when it may try now. */
  waitFor(scope: Scope, subject: string, client: string): number
  /**
   * Milliseconds every client must wait before the next checked try on the subject, counting the
   * failures of the last hour from all addresses; 0 when one may be checked now.
   */
  accountWait(scope: Scope, subject: string): number
  fail(scope: Scope, subject: string, client: string): void
  /** Forgets the client's failures on the subject, after it succeeded. */
  forgive(scope: Scope, subject: string, client: string): void
}

/**
 * Abuse limits of the account endpoints.
 *
 * Per client address (in memory, @fastify/rate-limit): failed logins and failed registrations
 * per 15 minutes; recovery and `member/send` requests are limited on their routes.
 *
 * Per phone number or e-mail address (in the database, so a restart does not reset them):
 * after a few failures every further try waits longer, up to a few minutes. The wait holds only
 * for clients that have failed on that subject themselves: a stranger guessing a user's
 * password cannot keep the user, whose phone has not failed, from logging in, and a user who
 * mistyped waits at most `maxWaitMs`. A guesser spread over many addresses gets one try per
 * fresh address before the wait holds it too, and each address stays bound by its own limit.
 *
 * Across all addresses, the failures of the last hour on one number also make the next checked
 * try wait: none for the first `accountFreeFailures`, then one second doubling up to
 * `accountMaxWaitMs` (15 minutes) after the last one. Tries held by that wait check no password
 * and count nothing, so a guesser spread over any number of addresses gets about 35 checks an
 * hour, while the owner's right password is taken again at most 15 minutes after the last check.
 */
export default fp<{ limits?: Partial<Limits> }>(
  async (app, opts) => {
    const settings: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
    await app.register(rateLimit, { global: false })

    const db = app.db
    const failures = db.prepare(
      `SELECT client, failures, last_at FROM failed_attempts
       WHERE scope = ? AND subject = ? AND last_at > ?`,
    )
    const record = db.prepare(
      `INSERT INTO failed_attempts (scope, subject, client, failures, last_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (scope, subject, client) DO UPDATE SET
         failures = CASE WHEN last_at > ? THEN failures + 1 ELSE 1 END, last_at = excluded.last_at`,
    )
    const forget = db.prepare('DELETE FROM failed_attempts WHERE scope = ? AND subject = ? AND client = ?')
    const prune = db.prepare('DELETE FROM failed_attempts WHERE last_at <= ?')

    const clientOf = (request: FastifyRequest) => normalizeIP(request.ip)
    const slots = new Map<Scope, ClientSlot>()
    for (const scope of ['login', 'register'] as const) {
      const limiter = app.createRateLimit({
        max: settings.failuresPerClient,
        timeWindow: CLIENT_WINDOW_MS,
        keyGenerator: clientOf,
      })
      slots.set(scope, async (request, options) => {
        const state = await limiter(request, options)
        return !options?.refund && !state.isAllowed && state.isExceeded ? Math.max(1, state.ttl) : 0
      })
    }

    app.decorate('limits', {
      settings,
      clientOf,
      slot: (scope) => slots.get(scope)!,
      waitFor(scope, subject, client) {
        const now = Date.now()
        const rows = failures.all(scope, subject, now - FORGET_AFTER_MS) as {
          client: string
          failures: number
          last_at: number
        }[]
        const own = rows.find((r) => r.client === client)
        if (!own) return 0
        const total = rows.reduce((sum, r) => sum + r.failures, 0)
        return Math.max(0, own.last_at + waitAfter(total, settings) - now)
      },
      accountWait(scope, subject) {
        const now = Date.now()
        const rows = failures.all(scope, subject, now - FORGET_AFTER_MS) as {
          failures: number
          last_at: number
        }[]
        if (!rows.length) return 0
        const total = rows.reduce((sum, r) => sum + r.failures, 0)
        const last = Math.max(...rows.map((r) => r.last_at))
        const wait = waitAfter(total, {
          freeFailures: settings.accountFreeFailures,
          maxWaitMs: settings.accountMaxWaitMs,
        })
        return Math.max(0, last + wait - now)
      },
      fail(scope, subject, client) {
        const now = Date.now()
        record.run(scope, subject, client, now, now - FORGET_AFTER_MS)
        prune.run(now - FORGET_AFTER_MS)
      },
      forgive(scope, subject, client) {
        forget.run(scope, subject, client)
      },
    } satisfies AbuseLimits)
  },
  { name: 'limits', dependencies: ['db'] },
)
