import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'
import { verifyPassword } from '../lib/password.js'
import { payloadBytes } from '../lib/reply.js'

declare module 'fastify' {
  interface FastifyInstance {
    users: UserRepository
  }
}

/** The avatar of a user who has not uploaded one, under ruvex/. */
export const DEFAULT_AVATAR = 'uploads/avatar/default.png'

/** Users whose summary is kept at most; the oldest kept is dropped first. */
const KEPT_SUMMARIES = 10_000

/** `User/index`: one user's summary. */
interface Summary {
  portrait: string
  user_name: string
  wpay: number
  wsend: number
  wget: number
  wcomment: number
  cart: number
}

export interface User {
  id: number
  phone: string
  nickname: string
  sex: number
  email: string | null
  /** Under ruvex/; null for the default avatar. */
  avatar: string | null
}

export interface NewUser {
  phone: string
  passwordHash: string
  email: string
  nickname: string
}

export interface UserRepository {
  byId(id: number): User | undefined
  /** The `User/index` reply: the user, the order counts and the cart's pieces; undefined for no user. */
  summaryReply(userId: number): Buffer | undefined
  byEmail(email: string): User | undefined
  phoneOwner(phone: string): number | undefined
  emailOwner(email: string): number | undefined
  /** Creates the account; undefined when the phone number or e-mail is taken meanwhile. */
  create(user: NewUser): number | undefined
  /**
   * The account whose password, or whose pending temporary password, matches. A match on the
   * temporary password makes it the account's password; a match on the real one drops any
   * pending temporary password. A match counts only if the hash matched is still the kept one when
   * the check ends (a password changed meanwhile wins). Every call checks two hashes, whether the
   * number has an account, a password or a pending reset or not, so no answer takes longer than another.
   */
  authenticate(phone: string, password: string): Promise<{ user: User; viaTemporary: boolean } | undefined>
  /**
   * As `authenticate`, but checks only the pending temporary password (a decoy when there is
   * none), which then becomes the account's password: for logins while the number's password is
   * held back from guessing.
   */
  authenticateTemporary(phone: string, password: string): Promise<User | undefined>
  /** Keeps a hashed temporary password beside the real one until it is used or expires. */
  setPendingPassword(userId: number, passwordHash: string, expiresAt: number): void
  /** Whether the password is the user's, checked as a login checks it. */
  checkPassword(userId: number, password: string): Promise<boolean>
  /** Replaces the password; a pending temporary password no longer works. */
  setPassword(userId: number, passwordHash: string): void
  setNickname(userId: number, nickname: string): void
  /** 1 female, 2 male. */
  setSex(userId: number, sex: 1 | 2): void
  /** Gives the user the number; false when another account has it meanwhile. */
  setPhone(userId: number, phone: string): boolean
}

const USER_COLUMNS = 'id, phone, nickname, sex, email, avatar'

export type PasswordVerifier = (password: string, stored: string | null | undefined) => Promise<boolean>

export interface UsersOptions {
  /** Checks a password against a stored hash. @default verifyPassword */
  verify?: PasswordVerifier
}

export default fp<UsersOptions>(
  async (app, opts) => {
    const verify = opts.verify ?? verifyPassword
    const db = app.db
    const byId = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
    const byEmail = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`)
    const byPhoneWithHash = db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE phone = ?`)
    const phoneOwner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck()
    const emailOwner = db.prepare('SELECT id FROM users WHERE email = ?').pluck()
    const insert = db.prepare(
      'INSERT INTO users (phone, password_hash, nickname, email, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    )
    const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
    const pending = db
      .prepare('SELECT password_hash FROM password_resets WHERE user_id = ? AND expires_at > ?')
      .pluck()
    const clearPending = db.prepare('DELETE FROM password_resets WHERE user_id = ?')
    const putPending = db.prepare(
      `INSERT INTO password_resets (user_id, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    )
    const adoptPending = db.transaction((userId: number, hash: string) => {
      setHash.run(hash, userId)
      clearPending.run(userId)
    })
    const hashOf = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck()
    // A password checked against a hash counts only while that hash is still the one kept: a
    // change while it was being checked (which ends every session) wins.
    const keptReal = db.transaction((userId: number, checked: string | null) => {
      if (hashOf.get(userId) !== checked) return false
      clearPending.run(userId)
      return true
    })
    const keptTemporary = db.transaction((userId: number, checked: string) => {
      if (pending.get(userId, Date.now()) !== checked) return false
      adoptPending(userId, checked)
      return true
    })
    const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?')
    const setSex = db.prepare('UPDATE users SET sex = ? WHERE id = ?')
    const setPhone = db.prepare('UPDATE OR IGNORE users SET phone = ? WHERE id = ?')

    // The user and the counts in one read transaction: a read outside one pays for a transaction
    // of its own. A phone asks for its summary each time the personal centre shows: its bytes are
    // kept per user until anything is written.
    const summaryOf = db.transaction((userId: number): Buffer | undefined => {
      const user = byId.get(userId) as User | undefined
      if (!user) return undefined
      const counts = app.orders.counts(user.id)
      const summary: Summary = {
        portrait: user.avatar ?? DEFAULT_AVATAR,
        user_name: user.nickname,
        wpay: counts.awaitingPayment,
        wsend: counts.awaitingShipment,
        wget: counts.awaitingReceipt,
        wcomment: counts.awaitingComment,
        cart: app.cart.pieces(user.id),
      }
      return payloadBytes(summary)
    })
    const keptSummary = keptReplies<Buffer>(app.changes.any, KEPT_SUMMARIES)

    app.decorate('users', {
      byId: (id) => byId.get(id) as User | undefined,
      summaryReply: (userId) => keptSummary(String(userId), () => summaryOf(userId)),
      byEmail: (email) => byEmail.get(email) as User | undefined,
      phoneOwner: (phone) => phoneOwner.get(phone) as number | undefined,
      emailOwner: (email) => emailOwner.get(email) as number | undefined,
      create({ phone, passwordHash, email, nickname }) {
        const result = insert.run(phone, passwordHash, nickname, email, Date.now())
        return result.changes === 1 ? Number(result.lastInsertRowid) : undefined
      },
      async authenticate(phone, password) {
        const row = byPhoneWithHash.get(phone) as (User & { password_hash: string | null }) | undefined
        const temporary = row && (pending.get(row.id, Date.now()) as string | undefined)
        // A missing hash is checked against a decoy, at the same cost.
        const [real, viaTemporary] = await Promise.all([
          verify(password, row?.password_hash),
          verify(password, temporary),
        ])
        if (!row) return undefined
        if (real)
          return keptReal.immediate(row.id, row.password_hash)
            ? { user: strip(row), viaTemporary: false }
            : undefined
        if (viaTemporary && temporary && keptTemporary.immediate(row.id, temporary))
          return { user: strip(row), viaTemporary: true }
        return undefined
      },
      async authenticateTemporary(phone, password) {
        const row = byPhoneWithHash.get(phone) as (User & { password_hash: string | null }) | undefined
        const temporary = row && (pending.get(row.id, Date.now()) as string | undefined)
        if (!(await verify(password, temporary)) || !row || !temporary) return undefined
        return keptTemporary.immediate(row.id, temporary) ? strip(row) : undefined
      },
      setPendingPassword(userId, passwordHash, expiresAt) {
        putPending.run(userId, passwordHash, Date.now(), expiresAt)
      },
      checkPassword: (userId, password) => verify(password, hashOf.get(userId) as string | null | undefined),
      setPassword: (userId, passwordHash) => adoptPending(userId, passwordHash),
      setNickname(userId, nickname) {
        setNickname.run(nickname, userId)
      },
      setSex(userId, sex) {
        setSex.run(sex, userId)
      },
      setPhone: (userId, phone) => setPhone.run(phone, userId).changes === 1,
    } satisfies UserRepository)
  },
  { name: 'users', dependencies: ['db'] },
)

function strip(row: User & { password_hash?: unknown }): User {
  const { password_hash: _hash, ...user } = row
  return user
}
