/*
 * Serves the carousel, topics and advertisements from the database through `app.catalogue`. The
 * statements are prepared once at registration, so `db` must be loaded first, and each call runs
 * them afresh. `fp` keeps the decoration visible outside this plugin.
 */
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository
  }
}

/** Goods on one page of a topic (`index/undertopic`); every seeded topic fills more than one. */
export const TOPIC_PAGE_SIZE = 6

export interface CarouselEntry {
  /** Under ecshop/. */
  src: string
  /** The advertisement's id. */
  url: number
}

export interface TopicSummary {
  sid: number
  /** Under ecshop/. */
  image: string
  name: string
  subtitle: string
  description: string
  add_time: string
}

export interface Advertisement {
  /** Under ecshop/ad/. */
  ad_logo: string
  ad_desc: string
  /** Under ecshop/. */
  ad_desc_image: string[]
}

export interface CatalogueRepository {
  carousel(): CarouselEntry[]
  topics(): TopicSummary[]
  advertisement(id: number): Advertisement | undefined
}

export default fp(
  async (app) => {
    const db = app.db
    // The aliases must match `CarouselEntry`, since the rows are cast without a check; `id`
    // settles equal positions.
    const carousel = db.prepare('SELECT picture AS src, ad_id AS url FROM carousel ORDER BY position, id')
    // Latest `published_on` first; ties go by `position`, then `id`.
    const topics = db.prepare(
      `SELECT id AS sid, image, name, subtitle, description, published_on AS add_time
       FROM topics ORDER BY published_on DESC, position, id`,
    )
    const ad = db.prepare('SELECT logo, text FROM ads WHERE id = ?')
    // `pluck` gives the bare path instead of a row object, so `all` returns strings.
    const adPictures = db.prepare('SELECT path FROM ad_pictures WHERE ad_id = ? ORDER BY position').pluck()

    app.decorate('catalogue', {
      carousel: () => carousel.all() as CarouselEntry[],
      topics: () => topics.all() as TopicSummary[],
      advertisement(id) {
        const row = ad.get(id) as { logo: string; text: string } | undefined
        // An unknown id ends here; an advertisement without pictures still returns, with an empty
        // array.
        if (!row) return undefined
        return { ad_logo: row.logo, ad_desc: row.text, ad_desc_image: adPictures.all(id) as string[] }
      },
    } satisfies CatalogueRepository)
  },
  { name: 'catalogue', dependencies: ['db'] },
)
