import Database from 'better-sqlite3'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaDirFor, openDatabase, schemaVersion, type Db } from '../src/db/database.js'
import { migrations } from '../src/db/migrations.js'
import { ensureSeeded } from '../src/seed/index.js'
import { clearRenderedPictures } from '../src/seed/pictures.js'
import { build, buildShared, DEMO, get, loginAs, register } from './helper.js'
import { TOPIC_PAGE_SIZE } from '../src/plugins/catalogue.js'

const count = (db: Db, sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params) as number

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => join(e.parentPath, e.name))
}

describe('the sample shop', () => {
  const shop = buildShared()

  it('should hold designers, topics with two pages of goods, 40 goods over 6 categories and 3 carousel entries', () => {
    const db = shop.app.db
    expect(count(db, 'SELECT COUNT(*) FROM brands')).toBeGreaterThanOrEqual(6)
    expect(count(db, 'SELECT COUNT(*) FROM goods')).toBe(40)
    expect(count(db, 'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL')).toBe(6)
    expect(count(db, 'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL AND type = 1')).toBe(1)
    expect(
      count(
        db,
        'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL AND id NOT IN (SELECT parent_id FROM categories WHERE parent_id IS NOT NULL)',
      ),
    ).toBe(0)
    const topGoods = db
      .prepare(
        `SELECT COUNT(DISTINCT COALESCE(c.parent_id, c.id)) FROM goods g JOIN categories c ON c.id = g.category_id`,
      )
      .pluck()
      .get()
    expect(topGoods).toBe(6)
    expect(count(db, 'SELECT COUNT(*) FROM carousel')).toBe(3)
    const topics = db
      .prepare('SELECT COUNT(*) AS n FROM topic_goods GROUP BY topic_id')
      .pluck()
      .all() as number[]
    expect(topics).toHaveLength(4)
    for (const n of topics) expect(n).toBeGreaterThan(TOPIC_PAGE_SIZE)
  })

  it('should give goods size and material groups with a price and stock per combination, some sold out', () => {
    const db = shop.app.db
    const names = db.prepare('SELECT DISTINCT name FROM attr_groups').pluck().all()
    expect(names).toEqual(expect.arrayContaining(['尺寸', '材质']))
    // One variant per combination of values.
    for (const goods of db.prepare('SELECT id FROM goods').pluck().all() as number[]) {
      const sizes = db
        .prepare(
          'SELECT COUNT(*) FROM attr_values av JOIN attr_groups ag ON ag.id = av.group_id WHERE ag.goods_id = ? GROUP BY ag.id',
        )
        .pluck()
        .all(goods) as number[]
      const combinations = sizes.reduce((a, b) => a * b, 1)
      expect(count(db, 'SELECT COUNT(*) FROM variants WHERE goods_id = ?', goods)).toBe(combinations)
    }
    // Goods for sale with a sold-out combination beside one in stock, and goods sold out entirely.
    const stockByGoods = db
      .prepare(
        `SELECT g.id, MIN(v.stock) AS least, MAX(v.stock) AS most FROM goods g JOIN variants v ON v.goods_id = g.id
         WHERE g.showcase = 0 AND g.on_sale = 1 AND EXISTS (SELECT 1 FROM attr_groups ag WHERE ag.goods_id = g.id)
         GROUP BY g.id`,
      )
      .all() as { id: number; least: number; most: number }[]
    expect(stockByGoods.filter((g) => g.least === 0 && g.most > 0).length).toBeGreaterThan(0)
    expect(stockByGoods.filter((g) => g.most === 0).length).toBeGreaterThan(0)
    expect(count(db, 'SELECT COUNT(DISTINCT price_cents) FROM variants WHERE goods_id = 1')).toBeGreaterThan(
      1,
    )
  })

  it('should give the demo user two addresses with one default, favourites, cart lines and an order in each state', () => {
    const db = shop.app.db
    const demo = count(db, 'SELECT id FROM users WHERE phone = ?', DEMO.phone)
    expect(
      db.prepare('SELECT is_default FROM addresses WHERE user_id = ? ORDER BY is_default').pluck().all(demo),
    ).toEqual([0, 1])
    expect(count(db, 'SELECT COUNT(*) FROM favourites WHERE user_id = ?', demo)).toBeGreaterThan(0)
    expect(
      count(db, "SELECT COUNT(*) FROM cart_lines WHERE user_id = ? AND kind = 'cart'", demo),
    ).toBeGreaterThan(0)
    expect(
      db.prepare('SELECT DISTINCT state FROM orders WHERE user_id = ? ORDER BY state').pluck().all(demo),
    ).toEqual([1, 2, 3, 5, 6])
    const wrongTotals = count(
      db,
      `SELECT COUNT(*) FROM orders o WHERE goods_cents != (SELECT SUM(price_cents * quantity) FROM order_lines WHERE order_id = o.id)
         OR shipping_cents != (SELECT SUM(shipping_cents) FROM order_groups WHERE order_id = o.id)
         OR insurance_cents != (SELECT SUM(insurance_cents) FROM order_groups WHERE order_id = o.id)`,
    )
    expect(wrongTotals).toBe(0)
  })

  it('should hold reviews, PO posts and customisation options', () => {
    const db = shop.app.db
    expect(count(db, 'SELECT COUNT(*) FROM comments')).toBeGreaterThan(10)
    expect(count(db, 'SELECT COUNT(*) FROM po_posts')).toBeGreaterThan(3)
    for (const kind of ['price', 'scene', 'style', 'category']) {
      expect(count(db, 'SELECT COUNT(*) FROM custom_options WHERE kind = ?', kind)).toBeGreaterThan(2)
    }
  })

  it('should keep every stored reference intact', () => {
    expect(shop.app.db.pragma('foreign_key_check')).toEqual([])
  })

  it('should write a real, small picture for every picture path the database names', async () => {
    const db = shop.app.db
    const media = mediaDirFor(shop.shop.dbFile)
    const named = db
      .prepare(
        `SELECT path FROM goods_pictures UNION SELECT path FROM goods_desc_pictures UNION SELECT thumb FROM goods
         UNION SELECT image FROM topics UNION SELECT picture FROM carousel UNION SELECT path FROM ad_pictures
         UNION SELECT path FROM brand_pictures UNION SELECT picture FROM order_lines
         UNION SELECT 'ad/' || logo FROM ads UNION SELECT 'data/brandlogo/' || logo FROM brands
         UNION SELECT 'data/brandlogo/' || logo2 FROM brands UNION SELECT 'data/category/' || picture FROM categories WHERE picture != ''
         UNION SELECT 'ruvex/' || avatar FROM users WHERE avatar IS NOT NULL UNION SELECT 'ruvex/' || picture FROM po_posts
         UNION SELECT 'ruvex/' || path FROM uploads`,
      )
      .pluck()
      .all() as string[]
    expect(named.length).toBeGreaterThan(100)
    for (const path of named) {
      const size = (await stat(join(media, path))).size
      expect(size, path).toBeGreaterThan(300)
      expect(size, path).toBeLessThan(40 * 1024)
    }
  })
})

describe('seeding', () => {
  it('should seed a fresh database, pictures included, well under 3 seconds from a cold start', async () => {
    const { dir } = await build()
    clearRenderedPictures()
    const started = performance.now()
    const db = openDatabase(join(dir, 'cold.sqlite'))
    try {
      await ensureSeeded(db, mediaDirFor(join(dir, 'cold.sqlite')))
    } finally {
      db.close()
    }
    expect(performance.now() - started).toBeLessThan(3000)
  })

  it('should seed the same shop every time', async () => {
    const a = await build()
    const b = await build()
    const dump = (db: Db) =>
      ['goods', 'variants', 'topic_goods', 'orders', 'order_lines', 'comments', 'po_posts'].map((t) =>
        db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
      )
    expect(dump(a.app.db)).toEqual(dump(b.app.db))
    const strip = (files: string[], root: string) => files.map((f) => f.slice(root.length)).sort()
    const ma = mediaDirFor(a.dbFile)
    const mb = mediaDirFor(b.dbFile)
    expect(strip(await filesUnder(ma), ma)).toEqual(strip(await filesUnder(mb), mb))
  })

  it('should keep the data of a database that is not empty', async () => {
    const shop = await build()
    await register(shop.app, '13711114444')
    await shop.app.close()
    const again = await shop.restart()
    expect(count(again.db, "SELECT COUNT(*) FROM users WHERE phone = '13711114444'")).toBe(1)
    expect(count(again.db, 'SELECT COUNT(*) FROM goods')).toBe(40)
  })

  it('should reseed from scratch on reset, dropping accounts, sessions and uploads', async () => {
    const shop = await build()
    await register(shop.app, '13711115555')
    const cookie = await loginAs(shop.app)
    const media = mediaDirFor(shop.dbFile)
    await rm(join(media, 'images', 'topic'), { recursive: true })
    await shop.app.close()
    const again = await shop.restart({ reset: true })
    expect(count(again.db, "SELECT COUNT(*) FROM users WHERE phone = '13711115555'")).toBe(0)
    expect((await get(again, 'User/index', {}, cookie)).body).toBe('0')
    expect(count(again.db, 'SELECT COUNT(*) FROM goods')).toBe(40)
    expect((await stat(join(media, 'images', 'topic', 't1.jpg'))).isFile()).toBe(true)
    await loginAs(again)
  })

  it('should bring back missing pictures of a seeded database', async () => {
    const shop = await build()
    const media = mediaDirFor(shop.dbFile)
    await shop.app.close()
    await rm(media, { recursive: true })
    await shop.restart()
    expect((await stat(join(media, 'images', 'banner', 'spring.jpg'))).isFile()).toBe(true)
  })
})

describe('migrations', () => {
  it('should record each migration once and leave a migrated database as it is', async () => {
    const shop = await build()
    expect(schemaVersion(shop.app.db)).toBe(migrations.at(-1)!.version)
    await shop.app.close()
    const again = await shop.restart()
    expect(count(again.db, 'SELECT COUNT(*) FROM schema_version')).toBe(migrations.length)
  })

  it("should refuse, and leave untouched, a database file that is not the shop's", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovarine-foreign-'))
    try {
      const file = join(dir, 'notes.sqlite')
      const other = new Database(file)
      other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')")
      other.close()

      expect(() => openDatabase(file)).toThrow(/not a database of the sandbox shop/)
      const after = new Database(file, { readonly: true })
      expect(after.prepare('SELECT body FROM notes').pluck().all()).toEqual(['keep me'])
      expect(after.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(1)
      after.close()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
