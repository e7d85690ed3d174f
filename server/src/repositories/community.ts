import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'
import { payloadBytes } from '../lib/reply.js'

declare module 'fastify' {
  interface FastifyInstance {
    community: CommunityRepository
  }
}

/** Posts the feed sends: the newest ones. */
export const FEED_SIZE = 50

/** Upload purpose of a PO picture (`single/Simgup`). */
export const PO_PICTURE = 2

export interface FeedPost {
  id: number
  /** Under ruvex/. */
  image: string
  content: string
  /** The author's nickname. */
  user_name: string
}

export interface CommunityRepository {
  /** The newest posts, newest first, as the bytes of the payload reply. */
  feedReply(): Buffer
  /** The path (under ruvex/) of the PO picture the user uploaded last and no post has taken yet. */
  pendingPicture(userId: number): string | undefined
  /**
   * Publishes the text with the user's pending picture, which is taken in the same transaction
   * (a picture makes one post only). `noPicture` when the user has none.
   */
  publish(userId: number, content: string): 'published' | 'noPicture'
}

export default fp(
  async (app) => {
    const db = app.db
    const feed = db.prepare(
      `SELECT p.id, p.picture AS image, p.content, u.nickname AS user_name
       FROM po_posts p JOIN users u ON u.id = p.user_id
       ORDER BY p.created_at DESC, p.id DESC LIMIT ${FEED_SIZE}`,
    )
    const pending = db.prepare(
      `SELECT id, path FROM uploads WHERE user_id = ? AND purpose = ${PO_PICTURE} AND used_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    const take = db.prepare('UPDATE uploads SET used_at = ? WHERE id = ? AND used_at IS NULL')
    const insert = db.prepare(
      'INSERT INTO po_posts (user_id, upload_id, picture, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    const publish = db.transaction((userId: number, content: string) => {
      const picture = pending.get(userId) as { id: number; path: string } | undefined
      if (!picture) return 'noPicture' as const
      const now = Date.now()
      take.run(now, picture.id)
      insert.run(userId, picture.id, picture.path, content, now)
      return 'published' as const
    })

    // The feed's bytes, kept until a post is published here, the catalogue version moves (authors'
    // nicknames and deleted accounts raise it) or another connection commits anything.
    let published = 0
    const keptFeed = keptReplies<Buffer>(() => {
      const current = app.changes.catalogueOrOther()
      return current === undefined ? undefined : `${current} ${published}`
    }, 1)

    app.decorate('community', {
      feedReply: () => keptFeed('feed', () => payloadBytes(feed.all() as FeedPost[]))!,
      pendingPicture: (userId) => (pending.get(userId) as { path: string } | undefined)?.path,
      publish(userId, content) {
        const outcome = publish.immediate(userId, content)
        if (outcome === 'published') published++
        return outcome
      },
    } satisfies CommunityRepository)
  },
  { name: 'community', dependencies: ['db'] },
)
