import type { Db } from '../db/database.js'
import { prng } from '../lib/prng.js'

// A big catalogue for the bench: generated goods added to a seeded shop. Not part of the sample shop.

const MOTIFS = [
  '山茶',
  '银杏',
  '玉兰',
  '星河',
  '海浪',
  '月光',
  '晨露',
  '云纹',
  '竹节',
  '蝴蝶',
  '雏菊',
  '樱花',
  '梅花',
  '兰草',
  '松针',
  '麦穗',
  '流星',
  '极光',
  '彩虹',
  '北斗',
  '海螺',
  '珊瑚',
  '贝壳',
  '水滴',
  '冰川',
  '雪花',
  '枫叶',
  '莲花',
  '荷叶',
  '锦鲤',
  '仙鹤',
  '祥云',
  '如意',
  '宫灯',
  '团扇',
  '青瓷',
  '琉璃',
  '玲珑',
  '方糖',
  '棱镜',
  '星座',
  '月相',
  '藤蔓',
  '橄榄',
  '石榴',
  '葡萄',
  '鸢尾',
  '铃兰',
  '萤火',
  '朝霞',
]
const STYLES = [
  '复古',
  '极简',
  '轻奢',
  '手作',
  '古法',
  '法式',
  '森系',
  '国风',
  '异形',
  '镂空',
  '錾刻',
  '拉丝',
]
const STONES = [
  '珍珠',
  '月光石',
  '碎钻',
  '托帕石',
  '海蓝宝',
  '紫水晶',
  '石榴石',
  '贝母',
  '玛瑙',
  '和田玉',
  '无',
]
const MATERIALS = ['925银', '18K金', '14K金', '足金', '925银镀金']

const DAY = 24 * 60 * 60 * 1000

export interface BulkGoods {
  /** Id of the first and of the last product added. */
  first: number
  last: number
}

/**
 * Adds `count` generated goods for sale to a seeded shop, in one transaction: Chinese names made
 * of word lists (motif, style and the sub-category's name, "银杏镂空锁骨链"), spread over every
 * ordinary category's sub-categories and every designer, each with a summary, a description
 * paragraph, parameters and one combination in stock, and with varied prices, sales, views and
 * dates. The search index follows through its triggers. The same `seed` gives the same goods.
 */
export function addBulkGoods(db: Db, count: number, seed = 20_000): BulkGoods {
  const rand = prng(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))

  const shelves = db
    .prepare(
      `SELECT c.id, c.name FROM categories c
       WHERE c.type != 1 AND NOT EXISTS (SELECT 1 FROM categories s WHERE s.parent_id = c.id)
         AND COALESCE((SELECT type FROM categories p WHERE p.id = c.parent_id), 0) != 1
       ORDER BY c.id`,
    )
    .all() as { id: number; name: string }[]
  const brands = db.prepare('SELECT id, name FROM brands ORDER BY id').all() as { id: number; name: string }[]
  const pictures = db.prepare('SELECT picture, thumb FROM goods WHERE showcase = 0 ORDER BY id').all() as {
    picture: string
    thumb: string
  }[]
  if (!shelves.length || !brands.length || !pictures.length) {
    throw new Error('addBulkGoods needs a seeded shop: categories, designers and goods pictures')
  }

  const insertGoods = db.prepare(
    `INSERT INTO goods (id, brand_id, category_id, name, summary, picture, thumb, price_cents,
       market_price_cents, freight_cents, sales, clicks, showcase, on_sale, position, added_at)
     VALUES (@id, @brand, @category, @name, @summary, @picture, @thumb, @price, @market, @freight,
       @sales, @clicks, 0, 1, @position, @added)`,
  )
  const insertParameter = db.prepare(
    'INSERT INTO goods_parameters (goods_id, position, name, value) VALUES (?, ?, ?, ?)',
  )
  const insertParagraph = db.prepare(
    'INSERT INTO goods_paragraphs (goods_id, position, text) VALUES (?, 0, ?)',
  )
  const insertPicture = db.prepare('INSERT INTO goods_pictures (goods_id, position, path) VALUES (?, 0, ?)')
  const insertVariant = db.prepare(
    "INSERT INTO variants (goods_id, value_ids, price_cents, stock) VALUES (?, '', ?, ?)",
  )

  return db.transaction(() => {
    // A product's texts go in before the product itself, so that the search index takes each
    // product once, complete; the references are checked at commit.
    db.pragma('defer_foreign_keys = ON')
    const top = db.prepare('SELECT COALESCE(MAX(id), 0) FROM goods').pluck().get() as number
    const lastPosition = db.prepare('SELECT COALESCE(MAX(position), 0) FROM goods').pluck().get() as number
    const now = Date.now()
    for (let i = 1; i <= count; i++) {
      const id = top + i
      const shelf = shelves[(i - 1) % shelves.length]
      const brand = brands[Math.floor(rand() * brands.length)]
      const motif = pick(MOTIFS)
      const style = pick(STYLES)
      const stone = pick(STONES)
      const material = pick(MATERIALS)
      const name = `${motif}${style}${shelf.name}`
      const price = between(99, 9999) * 100
      const picture = pictures[i % pictures.length]
      insertParameter.run(id, 0, '品牌', brand.name)
      insertParameter.run(id, 1, '材质', material)
      insertParameter.run(id, 2, '主石', stone)
      insertParagraph.run(
        id,
        `「${name}」出自设计师${brand.name}之手：${motif}为题，${style}的做法，${stone === '无' ? '不镶宝石' : `${stone}点缀`}。`,
      )
      insertPicture.run(id, picture.picture)
      insertVariant.run(id, price, between(1, 50))
      insertGoods.run({
        id,
        brand: brand.id,
        category: shelf.id,
        name,
        summary: `${motif}主题的${material}${shelf.name}`,
        picture: picture.picture,
        thumb: picture.thumb,
        price,
        market: Math.ceil((price * 1.3) / 1000) * 1000,
        freight: price >= 30_000 ? 0 : 1000,
        sales: between(0, 2000),
        clicks: between(0, 20_000),
        position: lastPosition + i,
        added: now - between(0, 720) * DAY - between(0, DAY),
      })
    }
    return { first: top + 1, last: top + count }
  })()
}
