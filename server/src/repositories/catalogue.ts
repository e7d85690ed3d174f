import fp from 'fastify-plugin'
import { keptReplies } from '../lib/kept.js'
import { goodsAttrText } from '../lib/goods-attr.js'
import { yuan } from '../lib/money.js'
import { payloadBytes } from '../lib/reply.js'
import { shopDate } from '../lib/time.js'
import { DEFAULT_AVATAR } from './users.js'

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository
  }
}

/** Goods on one page of a topic (`index/undertopic`). */
export const TOPIC_PAGE_SIZE = 6

/** Replies kept at most; beyond, the oldest kept is dropped first (pages and sort orders of a large shop). */
const MAX_KEPT_REPLIES = 20_000

/** Reviews sent with a product, newest first; older ones are left out of the reply. */
export const REVIEWS_PER_PRODUCT = 100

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

export interface TopicPage {
  special: { image: string; name: string; description: string }
  /** Day of the topic's date ("18"), shown large. */
  ri: string
  /** Month of the topic's date ("3月"). */
  yue: string
  goods: { goods_id: number; original_img: string; goods_name: string; goods_desc: string }[]
}

export interface Product {
  id: number
  name: string
  brandId: number
  priceCents: number
  freightCents: number
  /** Under ecshop/. */
  picture: string
  showcase: boolean
  onSale: boolean
}

export interface AttrGroup {
  name: string
  value: { id: number; attr_value: string }[]
}

/** The main part of the product page (`goods/index` type 1), without the user's favourite flag. */
export interface ProductMain {
  goods_id: number
  goods_name: string
  shop_price: string
  freight: string
  brand_id: number
  brand: { brand_logo: string; brand_name: string }[]
  fans: number
  imgs: { img_original: string }[]
  original_img: string
  goods_number: number
  parameter: { name: string; value: string }[]
  type: AttrGroup[]
  /** Every combination the shop makes, with its stock (0 for one not for sale). */
  combinations: { attr_id: string; number: number }[]
  /** 1 for a display-only piece. */
  showcase: 0 | 1
}

export interface Review {
  /** Under ruvex/. */
  alias: string
  user_name: string
  comment_rank: number
  content: string
  add_time: string
  /** The reviewed order line's specification ("尺寸：12号 材质：925银"); "" without one. */
  goods_attr: string
}

/** Description and reviews (`goods/index` type 2). */
export interface ProductStory {
  goods_desc: string[]
  goods_desc_image: string[]
  discuss: Review[]
}

export interface Variant {
  id: number
  priceCents: number
  stock: number
}

/**
 * What a list of attribute value ids picks out of a product:
 * - `invalid`: an id that is not a value of the product, or two values of one group;
 * - `partial`: fewer values than the product has groups, with the combinations that still match;
 * - `complete`: one value of every group, and the combination if the shop makes it.
 * A product without groups has one combination, picked by the empty list.
 */
export type Choice =
  | { kind: 'invalid' }
  | { kind: 'partial'; chosen: number; matching: Variant[] }
  | { kind: 'complete'; variant: Variant | undefined }

/**
 * The catalogue. Methods named `...Reply` answer a whole payload reply as JSON bytes, kept from
 * one request to the next until the catalogue changes (`catalogue_version`, raised by triggers).
 */
export interface CatalogueRepository {
  /** The topic home: `imgs` (the carousel) and `subject` (the topics, newest first). */
  homeReply(): Buffer
  advertisement(id: number): Advertisement | undefined
  /** One page (from 1) of a topic; undefined for an unknown topic or a page after the last one. */
  topicPageReply(topicId: number, page: number): Buffer | undefined
  product(id: number): Product | undefined
  /** The main part of the product page; `collection` is the asking user's favourite flag. */
  productMainReply(id: number, collection: 0 | 1): Buffer | undefined
  productStoryReply(id: number): Buffer | undefined
  choose(goodsId: number, valueIds: readonly number[]): Choice
  /** The specification text of a combination, as cart and order lines show it. */
  variantAttr(variantId: number): string
  /** The attribute groups of a product, in order, as the product page lists them. */
  attrGroups(goodsId: number): AttrGroup[]
}

/** One price, or the lowest and highest ("399.00-719.00") when the combinations differ. */
export function priceRange(cents: readonly number[]): string {
  const low = Math.min(...cents)
  const high = Math.max(...cents)
  return low === high ? yuan(low) : `${yuan(low)}-${yuan(high)}`
}

/** A product is for sale when it is on sale and not a display-only piece. */
export function forSale(product: Product): boolean {
  return product.onSale && !product.showcase
}

interface ValueRow {
  id: number
  group_id: number
  group_name: string
  position: number
  value: string
}

interface VariantRow {
  id: number
  value_ids: string
  price_cents: number
  stock: number
}

const toVariant = (v: VariantRow): Variant => ({ id: v.id, priceCents: v.price_cents, stock: v.stock })

export default fp(
  async (app) => {
    const db = app.db
    const carousel = db.prepare('SELECT picture AS src, ad_id AS url FROM carousel ORDER BY position, id')
    const topics = db.prepare(
      `SELECT id AS sid, image, name, subtitle, description, published_on AS add_time
       FROM topics ORDER BY published_on DESC, position, id`,
    )
    const ad = db.prepare('SELECT logo, text FROM ads WHERE id = ?')
    const adPictures = db.prepare('SELECT path FROM ad_pictures WHERE ad_id = ? ORDER BY position').pluck()

    const topic = db.prepare('SELECT image, name, description, published_on FROM topics WHERE id = ?')
    // Display-only and withdrawn goods would open a product page that cannot sell them.
    const topicGoods = db.prepare(
      `SELECT g.id AS goods_id, g.picture AS original_img, g.name AS goods_name, g.summary AS goods_desc
       FROM topic_goods t JOIN goods g ON g.id = t.goods_id
       WHERE t.topic_id = ? AND g.showcase = 0 AND g.on_sale = 1
       ORDER BY t.position, g.id LIMIT ? OFFSET ?`,
    )

    const product = db.prepare(
      `SELECT id, name, brand_id, price_cents, freight_cents, picture, showcase, on_sale FROM goods WHERE id = ?`,
    )
    const brand = db.prepare('SELECT logo, name, fans FROM brands WHERE id = ?')
    const pictures = db
      .prepare('SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY position')
      .pluck()
    const parameters = db.prepare(
      'SELECT name, value FROM goods_parameters WHERE goods_id = ? ORDER BY position',
    )
    const values = db.prepare(
      `SELECT v.id, v.group_id, g.name AS group_name, g.position, v.value
       FROM attr_groups g JOIN attr_values v ON v.group_id = g.id
       WHERE g.goods_id = ? ORDER BY g.position, v.position`,
    )
    const groupCount = db.prepare('SELECT COUNT(*) FROM attr_groups WHERE goods_id = ?').pluck()
    const variants = db.prepare('SELECT id, value_ids, price_cents, stock FROM variants WHERE goods_id = ?')
    const stock = db.prepare('SELECT COALESCE(SUM(stock), 0) FROM variants WHERE goods_id = ?').pluck()
    const paragraphs = db
      .prepare('SELECT text FROM goods_paragraphs WHERE goods_id = ? ORDER BY position')
      .pluck()
    const descPictures = db
      .prepare('SELECT path FROM goods_desc_pictures WHERE goods_id = ? ORDER BY position')
      .pluck()
    const reviews = db.prepare(
      `SELECT u.avatar, u.nickname, c.rank, c.content, c.created_at, COALESCE(l.goods_attr, '') AS goods_attr
       FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN order_lines l ON l.id = c.order_line_id
       WHERE c.goods_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${REVIEWS_PER_PRODUCT}`,
    )
    const variantAttr = db.prepare(
      `SELECT g.name, av.value
       FROM variants vr JOIN json_each('[' || vr.value_ids || ']') j
         JOIN attr_values av ON av.id = j.value JOIN attr_groups g ON g.id = av.group_id
       WHERE vr.id = ? ORDER BY g.position`,
    )

    // Replies of the catalogue, as the bytes sent, for as long as the catalogue version stays the
    // same: encoding the texts is most of the work of these reads.
    const keptBytes = keptReplies<Buffer>(app.changes.catalogue, MAX_KEPT_REPLIES)
    const kept = (key: string, read: () => unknown): Buffer | undefined =>
      keptBytes(key, () => {
        const list = read()
        // Only what exists is kept, so unknown ids cannot grow the map.
        return list === undefined ? undefined : payloadBytes(list)
      })
    // Specification texts by combination, as every cart and order line shows one.
    const keptAttr = keptReplies<string>(app.changes.catalogue, MAX_KEPT_REPLIES)

    const attrGroupsOf = (goodsId: number): AttrGroup[] => {
      const groups = new Map<number, AttrGroup>()
      for (const v of values.all(goodsId) as ValueRow[]) {
        let group = groups.get(v.group_id)
        if (!group) groups.set(v.group_id, (group = { name: v.group_name, value: [] }))
        group.value.push({ id: v.id, attr_value: v.value })
      }
      return [...groups.values()]
    }

    const productOf = (id: number): Product | undefined => {
      const row = product.get(id) as
        | {
            id: number
            name: string
            brand_id: number
            price_cents: number
            freight_cents: number
            picture: string
            showcase: number
            on_sale: number
          }
        | undefined
      if (!row) return undefined
      return {
        id: row.id,
        name: row.name,
        brandId: row.brand_id,
        priceCents: row.price_cents,
        freightCents: row.freight_cents,
        picture: row.picture,
        showcase: row.showcase === 1,
        onSale: row.on_sale === 1,
      }
    }

    const topicPage = (topicId: number, page: number): TopicPage | undefined => {
      const row = topic.get(topicId) as
        { image: string; name: string; description: string; published_on: string } | undefined
      if (!row) return undefined
      const offset = (page - 1) * TOPIC_PAGE_SIZE
      const goods = topicGoods.all(topicId, TOPIC_PAGE_SIZE, offset) as TopicPage['goods']
      // The first page always answers, so a topic without goods still shows its header.
      if (page > 1 && goods.length === 0) return undefined
      const [, month, day] = row.published_on.split('-')
      return {
        special: { image: row.image, name: row.name, description: row.description },
        ri: day,
        yue: `${Number(month)}月`,
        goods,
      }
    }

    const productMain = (id: number): ProductMain | undefined => {
      const p = productOf(id)
      if (!p) return undefined
      const b = brand.get(p.brandId) as { logo: string; name: string; fans: number }
      return {
        goods_id: p.id,
        goods_name: p.name,
        shop_price: yuan(p.priceCents),
        freight: yuan(p.freightCents),
        brand_id: p.brandId,
        brand: [{ brand_logo: b.logo, brand_name: b.name }],
        fans: b.fans,
        imgs: (pictures.all(id) as string[]).map((img_original) => ({ img_original })),
        original_img: p.picture,
        goods_number: forSale(p) ? (stock.get(id) as number) : 0,
        parameter: parameters.all(id) as ProductMain['parameter'],
        type: attrGroupsOf(id),
        combinations: (variants.all(id) as { value_ids: string; stock: number }[]).map((v) => ({
          attr_id: v.value_ids,
          number: forSale(p) ? v.stock : 0,
        })),
        showcase: p.showcase ? 1 : 0,
      }
    }

    const productStory = (id: number): ProductStory | undefined => {
      if (!product.get(id)) return undefined
      const rows = reviews.all(id) as {
        avatar: string | null
        nickname: string
        rank: number
        content: string
        created_at: number
        goods_attr: string
      }[]
      return {
        goods_desc: paragraphs.all(id) as string[],
        goods_desc_image: descPictures.all(id) as string[],
        discuss: rows.map((r) => ({
          alias: r.avatar ?? DEFAULT_AVATAR,
          user_name: r.nickname,
          comment_rank: r.rank,
          content: r.content,
          add_time: shopDate(r.created_at),
          goods_attr: r.goods_attr,
        })),
      }
    }

    app.decorate('catalogue', {
      homeReply: () =>
        kept('home', () => ({
          imgs: carousel.all() as CarouselEntry[],
          subject: topics.all() as TopicSummary[],
        }))!,
      advertisement(id) {
        const row = ad.get(id) as { logo: string; text: string } | undefined
        if (!row) return undefined
        return { ad_logo: row.logo, ad_desc: row.text, ad_desc_image: adPictures.all(id) as string[] }
      },
      topicPageReply: (topicId, page) => kept(`topic ${topicId} ${page}`, () => topicPage(topicId, page)),
      product: productOf,
      productMainReply(id, collection) {
        return kept(`main ${id} ${collection}`, () => {
          const main = productMain(id)
          return main && { ...main, collection }
        })
      },
      productStoryReply: (id) => kept(`story ${id}`, () => productStory(id)),

      choose(goodsId, valueIds) {
        const known = new Map((values.all(goodsId) as ValueRow[]).map((v) => [v.id, v]))
        const chosen = new Map<number, ValueRow>()
        for (const id of valueIds) {
          const v = known.get(id)
          if (!v || chosen.has(v.group_id)) return { kind: 'invalid' }
          chosen.set(v.group_id, v)
        }
        const all = variants.all(goodsId) as VariantRow[]
        if (chosen.size < (groupCount.get(goodsId) as number)) {
          const wanted = [...chosen.values()].map((v) => String(v.id))
          const matching = all.filter((row) => {
            const ids = row.value_ids.split(',')
            return wanted.every((w) => ids.includes(w))
          })
          return { kind: 'partial', chosen: chosen.size, matching: matching.map(toVariant) }
        }
        const key = [...chosen.values()]
          .sort((a, b) => a.position - b.position)
          .map((v) => v.id)
          .join(',')
        const row = all.find((v) => v.value_ids === key)
        return { kind: 'complete', variant: row && toVariant(row) }
      },

      variantAttr: (variantId) =>
        keptAttr(String(variantId), () =>
          goodsAttrText(variantAttr.all(variantId) as { name: string; value: string }[]),
        )!,
      attrGroups: attrGroupsOf,
    } satisfies CatalogueRepository)
  },
  { name: 'catalogue', dependencies: ['db'] },
)
