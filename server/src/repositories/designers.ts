import fp from 'fastify-plugin'
import { yuan } from '../lib/money.js'
import { keptReplies } from '../lib/kept.js'

declare module 'fastify' {
  interface FastifyInstance {
    designers: DesignerRepository
  }
}

/** Designers on one page of `brand/index`. */
export const DESIGNER_PAGE_SIZE = 20

/** Works pictures on a designer card. */
export const CARD_PICTURES = 3

/** Followed designers on one page of `focus/index`. */
export const FOLLOW_PAGE_SIZE = 10

/** `hot`: the most sold first; `newest`: the designer who joined the shop last first. */
export type DesignerOrder = 'hot' | 'newest'

export interface DesignerCard {
  brand_id: number
  brand_name: string
  /** Under data/brandlogo/. */
  brand_logo: string
  site_url: string
  /** 1 when the asking user follows the designer. */
  follow: 0 | 1
  /** The first works for sale, in the shop's order; `original_img` under ecshop/. */
  imgs: { goods_id: number; original_img: string }[]
  fans: number
  /** Works for sale. */
  num: number
  style: string
}

/** The profile's works part (`brand/designer` type 1). */
export interface DesignerWorks {
  brand_id: number
  brand_name: string
  /** The one-line description. */
  brand_desc: string
  fans: number
  /** Under data/brandlogo/. */
  brand_logo: string
  goods: { goods_id: number; original_img: string; goods_name: string; shop_price: string }[]
}

/** The profile's showcase part (`brand/designer` type 2): display-only pieces. */
export interface DesignerShowcase {
  brand_id: number
  goods: { goods_id: number; original_img: string; goods_name: string }[]
}

/** The introduction (`brand/about`). */
export interface DesignerAbout {
  brand_id: number
  /** Under data/brandlogo/. */
  logo2: string
  brand_name: string
  /** Paragraphs in order. */
  brand_desc: string[]
  /** Under ecshop/. */
  brand_desc_image: string[]
}

/** A row of the followed designers (`focus/index`). */
export interface FollowedDesigner {
  brand_id: number
  /** Under data/brandlogo/. */
  brand_logo: string
  brand_name: string
  fans: number
  brand_desc: string
}

export interface DesignerRepository {
  /**
   * One page (from 1) of designers as the bytes of the payload reply; `follow` is for `userId`
   * (0 everywhere without a user). Undefined for a page without designers.
   */
  cardsReply(order: DesignerOrder, page: number, userId: number | null): Buffer | undefined
  works(brandId: number): DesignerWorks | undefined
  showcase(brandId: number): DesignerShowcase | undefined
  about(brandId: number): DesignerAbout | undefined
  /**
   * The user follows the designer afterwards; `fans` counts each follower once, in the same
   * transaction. `already` when the user followed it before (nothing changes).
   */
  follow(userId: number, brandId: number): 'followed' | 'already' | 'unknown'
  /** `notFollowed` when the user did not follow the designer (nothing changes). */
  unfollow(userId: number, brandId: number): 'unfollowed' | 'notFollowed'
  /** One page (from 1) of the user's designers, the one followed last first. */
  followed(userId: number, page: number): FollowedDesigner[]
}

/** Pages of designer cards kept at most; the oldest kept is dropped first. */
export const KEPT_PAGES = 256

/** Pages with one user's follow marks kept at most; the oldest kept is dropped first. */
const KEPT_MARKED_PAGES = 10_000

/** A page of cards: the reply without follow marks, and its pieces around each card's mark. */
interface KeptPage {
  ids: number[]
  parts: Buffer[]
  plain: Buffer
}

const ZERO = Buffer.from('0')
const ONE = Buffer.from('1')

function spliceMarks(parts: readonly Buffer[], marks: readonly Buffer[]): Buffer {
  const pieces: Buffer[] = [parts[0]]
  marks.forEach((mark, i) => pieces.push(mark, parts[i + 1]))
  return Buffer.concat(pieces)
}

// A work is a piece for sale; display-only and withdrawn goods are not.
const WORK = 'g.showcase = 0 AND g.on_sale = 1'

export default fp(
  async (app) => {
    const db = app.db
    // Sales of every piece the designer ever sold count, withdrawn ones too.
    const cardColumns = `b.id AS brand_id, b.name AS brand_name, b.logo AS brand_logo, b.site_url,
        b.fans, COALESCE(s.num, 0) AS num, b.style
      FROM brands b LEFT JOIN (
        SELECT g.brand_id, SUM(${WORK}) AS num, SUM(g.sales) AS sales FROM goods g GROUP BY g.brand_id
      ) s ON s.brand_id = b.id`
    const cards = {
      hot: db.prepare(
        `SELECT ${cardColumns} ORDER BY COALESCE(s.sales, 0) DESC, b.position, b.id LIMIT @limit OFFSET @offset`,
      ),
      newest: db.prepare(
        `SELECT ${cardColumns} ORDER BY b.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`,
      ),
    }
    const cardPictures = db.prepare(
      `SELECT brand_id, goods_id, original_img FROM (
         SELECT g.brand_id, g.id AS goods_id, g.picture AS original_img,
                ROW_NUMBER() OVER (PARTITION BY g.brand_id ORDER BY g.position, g.id) AS n
         FROM goods g WHERE ${WORK} AND g.brand_id IN (SELECT value FROM json_each(?))
       ) WHERE n <= ${CARD_PICTURES} ORDER BY brand_id, n`,
    )
    const brand = db.prepare('SELECT id, name, logo, logo2, summary, fans FROM brands WHERE id = ?')
    const works = db.prepare(
      `SELECT g.id AS goods_id, g.picture AS original_img, g.name AS goods_name, g.price_cents
       FROM goods g WHERE g.brand_id = ? AND ${WORK} ORDER BY g.position, g.id`,
    )
    const showcase = db.prepare(
      `SELECT g.id AS goods_id, g.picture AS original_img, g.name AS goods_name
       FROM goods g WHERE g.brand_id = ? AND g.showcase = 1 ORDER BY g.position, g.id`,
    )
    const paragraphs = db
      .prepare('SELECT text FROM brand_paragraphs WHERE brand_id = ? ORDER BY position')
      .pluck()
    const pictures = db
      .prepare('SELECT path FROM brand_pictures WHERE brand_id = ? ORDER BY position')
      .pluck()
    // The follower count follows the follows table by triggers (migration 8).
    const insertFollow = db.prepare(
      'INSERT INTO follows (user_id, brand_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    const deleteFollow = db.prepare('DELETE FROM follows WHERE user_id = ? AND brand_id = ?')
    const exists = db.prepare('SELECT 1 FROM brands WHERE id = ?').pluck()
    const followedIds = db.prepare('SELECT brand_id FROM follows WHERE user_id = ?').pluck()
    const followed = db.prepare(
      `SELECT b.id AS brand_id, b.logo AS brand_logo, b.name AS brand_name, b.fans, b.summary AS brand_desc
       FROM follows f JOIN brands b ON b.id = f.brand_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.brand_id DESC LIMIT ? OFFSET ?`,
    )
    const follow = db.transaction((userId: number, brandId: number) => {
      if (!exists.get(brandId)) return 'unknown' as const
      return insertFollow.run(userId, brandId, Date.now()).changes === 1
        ? ('followed' as const)
        : ('already' as const)
    })

    type Card = Omit<DesignerCard, 'follow'>
    const readCards = (order: DesignerOrder, page: number): Card[] => {
      const rows = cards[order].all({
        limit: DESIGNER_PAGE_SIZE,
        offset: (page - 1) * DESIGNER_PAGE_SIZE,
      }) as Omit<Card, 'imgs'>[]
      if (rows.length === 0) return []
      const imgs = new Map<number, Card['imgs']>()
      const pictureRows = cardPictures.all(JSON.stringify(rows.map((r) => r.brand_id))) as {
        brand_id: number
        goods_id: number
        original_img: string
      }[]
      for (const p of pictureRows) {
        const list = imgs.get(p.brand_id) ?? []
        list.push({ goods_id: p.goods_id, original_img: p.original_img })
        imgs.set(p.brand_id, list)
      }
      return rows.map((r) => ({ ...r, imgs: imgs.get(r.brand_id) ?? [] }))
    }

    // A page's cards as JSON bytes, kept while the catalogue version stays the same: the
    // designers' shown columns (follower counts too) and their goods raise it (migrations 4 and 8).
    // The follow marks are the asking user's, so each card is kept in two pieces around its mark.
    const keptPage = keptReplies<KeptPage>(app.changes.catalogue, KEPT_PAGES)
    // Each user's pages with their marks, kept until anything is written.
    const keptMarked = keptReplies<Buffer>(app.changes.any, KEPT_MARKED_PAGES)
    const pageOf = (order: DesignerOrder, page: number): KeptPage | undefined => {
      const list = readCards(order, page)
      if (list.length === 0) return undefined
      // '{"list":[{"brand_id":…,"site_url":…,"follow":' mark ',"imgs":…,"style":…},{"brand_id":…'
      const parts: Buffer[] = []
      let before = '{"list":['
      for (const { imgs, fans, num, style, ...head } of list) {
        parts.push(Buffer.from(`${before}${JSON.stringify(head).slice(0, -1)},"follow":`))
        before = `,${JSON.stringify({ imgs, fans, num, style }).slice(1)},`
      }
      parts.push(Buffer.from(`${before.slice(0, -1)}]}`))
      const ids = list.map((c) => c.brand_id)
      return {
        ids,
        parts,
        plain: spliceMarks(
          parts,
          ids.map(() => ZERO),
        ),
      }
    }

    type BrandRow = { id: number; name: string; logo: string; logo2: string; summary: string; fans: number }
    const brandOf = (id: number) => brand.get(id) as BrandRow | undefined

    app.decorate('designers', {
      cardsReply(order, page, userId) {
        const kept = keptPage(`${order} ${page}`, () => pageOf(order, page))
        if (kept === undefined || userId === null) return kept?.plain
        return keptMarked(`${userId} ${order} ${page}`, () => {
          const followed = new Set(followedIds.all(userId) as number[])
          if (!kept.ids.some((id) => followed.has(id))) return kept.plain
          return spliceMarks(
            kept.parts,
            kept.ids.map((id) => (followed.has(id) ? ONE : ZERO)),
          )
        })
      },
      works(brandId) {
        const b = brandOf(brandId)
        if (!b) return undefined
        const goods = works.all(brandId) as {
          goods_id: number
          original_img: string
          goods_name: string
          price_cents: number
        }[]
        return {
          brand_id: b.id,
          brand_name: b.name,
          brand_desc: b.summary,
          fans: b.fans,
          brand_logo: b.logo,
          goods: goods.map((g) => ({
            goods_id: g.goods_id,
            original_img: g.original_img,
            goods_name: g.goods_name,
            shop_price: yuan(g.price_cents),
          })),
        }
      },
      showcase(brandId) {
        if (!exists.get(brandId)) return undefined
        return { brand_id: brandId, goods: showcase.all(brandId) as DesignerShowcase['goods'] }
      },
      about(brandId) {
        const b = brandOf(brandId)
        if (!b) return undefined
        return {
          brand_id: b.id,
          logo2: b.logo2,
          brand_name: b.name,
          brand_desc: paragraphs.all(brandId) as string[],
          brand_desc_image: pictures.all(brandId) as string[],
        }
      },
      follow: (userId, brandId) => follow.immediate(userId, brandId),
      unfollow: (userId, brandId) =>
        deleteFollow.run(userId, brandId).changes === 1 ? 'unfollowed' : 'notFollowed',
      followed: (userId, page) =>
        followed.all(userId, FOLLOW_PAGE_SIZE, (page - 1) * FOLLOW_PAGE_SIZE) as FollowedDesigner[],
    } satisfies DesignerRepository)
  },
  { name: 'designers', dependencies: ['db'] },
)
