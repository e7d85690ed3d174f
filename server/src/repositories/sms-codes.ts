import { randomInt } from 'node:crypto'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
  }
}

/** 1: registration, 2: phone number change. */
export type CodePurpose = 1 | 2

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Wrong guesses a code survives; the next one voids it. */
export const CODE_MAX_ATTEMPTS = 5

export type CodeCheck = { ok: true; id: number } | { ok: false; reason: 'wrong' | 'expired' }

export interface SmsCodes {
  /** Milliseconds until the number may be sent another code; 0 when it may now. */
  waitBeforeNext(phone: string): number
  /** Sends a fresh 6-digit code (through the outbox); earlier unused codes of that purpose stop counting. */
  issue(phone: string, purpose: CodePurpose, userId: number | null): void
  /** Checks the latest code sent to the number for the purpose (and user, for phone changes). */
  check(phone: string, purpose: CodePurpose, code: string, userId: number | null): CodeCheck
  /** Marks a checked code used; false when another request used it first. */
  consume(id: number): boolean
  /** Codes sent to any number in the last `ms` milliseconds. */
  sentWithin(ms: number): number
}

export default fp(
  async (app) => {
    const db = app.db
    const lastSent = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck()
    const voidEarlier = db.prepare(
      'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL',
    )
    const insert = db.prepare(
      'INSERT INTO sms_codes (phone, purpose, user_id, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const latest = db.prepare(
      `SELECT id, code, attempts, expires_at, used_at FROM sms_codes
       WHERE phone = ? AND purpose = ? AND user_id IS ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE created_at > ?').pluck()
    const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
    const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')

    const issue = db.transaction(
      (phone: string, purpose: CodePurpose, userId: number | null, code: string, now: number) => {
        voidEarlier.run(now, phone, purpose)
        insert.run(phone, purpose, userId, code, now, now + CODE_TTL_MS)
      },
    )

    app.decorate('smsCodes', {
      waitBeforeNext(phone) {
        const at = lastSent.get(phone) as number | null
        return at == null ? 0 : Math.max(0, at + RESEND_INTERVAL_MS - Date.now())
      },
      issue(phone, purpose, userId) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        issue(phone, purpose, userId, code, Date.now())
        app.outbox.send({
          channel: 'sms',
          to: phone,
          code,
          text: `【Tovarine】您的验证码是${code}，10分钟内有效，请勿泄露给他人。`,
        })
      },
      check(phone, purpose, code, userId) {
        const row = latest.get(phone, purpose, userId) as
          | { id: number; code: string; attempts: number; expires_at: number; used_at: number | null }
          | undefined
        if (
          !row ||
          row.used_at != null ||
          row.expires_at <= Date.now() ||
          row.attempts >= CODE_MAX_ATTEMPTS
        ) {
          return { ok: false, reason: 'expired' }
        }
        if (row.code !== code) {
          countAttempt.run(row.id)
          return { ok: false, reason: 'wrong' }
        }
        return { ok: true, id: row.id }
      },
      consume: (id) => markUsed.run(Date.now(), id).changes === 1,
      sentWithin: (ms) => sentSince.get(Date.now() - ms) as number,
    } satisfies SmsCodes)
  },
  { name: 'sms-codes', dependencies: ['db', 'outbox'] },
)
