import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
  interface FastifyRequest {
    /** The logged-in user of this request's session cookie, or null. */
    userId: number | null
  }
}

export const SESSION_COOKIE = 'tovarine_sid'
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

/** Session cookies whose check is remembered; beyond, the memory starts again. */
const MAX_KNOWN_COOKIES = 10_000

export interface SessionStore {
  /** Starts a session for the user and sets its cookie on the reply. */
  start(reply: FastifyReply, userId: number): void
  /** Ends the request's session, if any, and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): void
  /** Ends every session of the user. */
  endAllFor(userId: number): void
}

// Only a hash of the session id is stored: a copy of the database does not let anyone take over
// a session.
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

function tokenOf(request: FastifyRequest): string | null {
  const raw = request.cookies[SESSION_COOKIE]
  if (!raw) return null
  const unsigned = request.unsignCookie(raw)
  return unsigned.valid && unsigned.value ? unsigned.value : null
}

export interface SessionOptions {
  /** HTTPS is in front of the shop: every session cookie is Secure. @default false */
  https?: boolean
}

export default fp<SessionOptions>(
  async (app, opts) => {
    const find = app.db.prepare(
      'SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE id = ?',
    )
    const insert = app.db.prepare(
      'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    const remove = app.db.prepare('DELETE FROM sessions WHERE id = ?')
    const removeUser = app.db.prepare('DELETE FROM sessions WHERE user_id = ?')
    const removeExpired = app.db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

    // Checking a cookie's signature and hashing its id depend on the cookie alone, and a phone
    // sends the same cookie with every request: done once per cookie value.
    const digests = keptReplies<string | null>(() => true, MAX_KNOWN_COOKIES)
    const digestOf = (request: FastifyRequest): string | null => {
      const raw = request.cookies[SESSION_COOKIE]
      if (!raw) return null
      return digests(raw, () => {
        const token = tokenOf(request)
        return token ? digest(token) : null
      })!
    }

    // A session row changes only by a write, so it is kept between writes; its expiry is checked
    // on every request.
    const keptSession = keptReplies<{ userId: number; expiresAt: number }>(app.changes.any, MAX_KNOWN_COOKIES)
    const userOf = (id: string): number | null => {
      const found = keptSession(id, () => find.get(id) as { userId: number; expiresAt: number } | undefined)
      return found && found.expiresAt > Date.now() ? found.userId : null
    }

    // Looked up when a route first asks, so that routes that never ask read no session, and a
    // route can ask inside its own read transaction.
    const known = Symbol('userId')
    type WithUser = FastifyRequest & { [known]?: number | null }
    app.decorateRequest('userId', {
      getter(this: WithUser): number | null {
        let id = this[known]
        if (id === undefined) {
          const d = digestOf(this)
          id = this[known] = d ? userOf(d) : null
        }
        return id
      },
      setter(this: WithUser, value: number | null) {
        this[known] = value
      },
    } as never)

    // Secure whenever the request came over HTTPS, as a trusted proxy tells.
    const cookieOptions = (request: FastifyRequest) =>
      ({
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: opts.https === true || request.protocol === 'https',
      }) as const

    app.decorate('sessions', {
      start(reply, userId) {
        const now = Date.now()
        const token = randomBytes(32).toString('base64url')
        removeExpired.run(now)
        insert.run(digest(token), userId, now, now + SESSION_TTL_MS)
        reply.setCookie(SESSION_COOKIE, token, {
          ...cookieOptions(reply.request),
          signed: true,
          maxAge: SESSION_TTL_MS / 1000,
        })
      },
      end(request, reply) {
        const token = tokenOf(request)
        if (token) remove.run(digest(token))
        request.userId = null
        reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
      },
      endAllFor(userId) {
        removeUser.run(userId)
      },
    } satisfies SessionStore)
  },
  { name: 'session', dependencies: ['db', '@fastify/cookie'] },
)
