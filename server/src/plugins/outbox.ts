import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    outbox: Outbox
  }
}

export type Channel = 'sms' | 'email'

export interface OutboxMessage {
  channel: Channel
  to: string
  text: string
  /** The code or temporary password the message carries, so that a tester can read it. */
  code: string | null
  /** ISO time the message was "sent". */
  at: string
}

export interface Outbox {
  send(message: Omit<OutboxMessage, 'at'>): void
  /** Newest first. */
  list(limit?: number): OutboxMessage[]
}

/**
 * The sandbox sends no SMS or e-mail: every message it would send lands here instead and is
 * shown by GET /__sandbox/outbox.
 */
export default fp(
  async (app) => {
    const insert = app.db.prepare(
      'INSERT INTO outbox (channel, recipient, text, code, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    const select = app.db.prepare(
      'SELECT channel, recipient, text, code, created_at FROM outbox ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    app.decorate('outbox', {
      send({ channel, to, text, code }) {
        insert.run(channel, to, text, code, Date.now())
      },
      list(limit = 200) {
        return (
          select.all(limit) as {
            channel: Channel
            recipient: string
            text: string
            code: string | null
            created_at: number
          }[]
        ).map((m) => ({
          channel: m.channel,
          to: m.recipient,
          text: m.text,
          code: m.code,
          at: new Date(m.created_at).toISOString(),
        }))
      },
    } satisfies Outbox)
  },
  { name: 'outbox', dependencies: ['db'] },
)
