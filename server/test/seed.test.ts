/*
 * Checks the sample shop that seeding writes, both as database rows and as picture files, and how
 * a database is opened, migrated, kept or reset. The first group of tests reads one shared shop
 * and must not change it, since a write would show up in its later tests. The seeding and
 * migration tests build their own shops or temporary folders, because they restart, delete or
 * replace what is stored. Many checks count the rows that break a rule and expect zero, often
 * beside a check that there are rows to test.
 */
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
import { TOPIC_PAGE_SIZE } from '../src/repositories/catalogue.js'
import { GOODS } from '../src/seed/content.js'

/**
 * `pluck` makes `get` return the first column of the first row instead of an object. Any query for
 * a single number works, so a test below also uses it to look up an id.
 */
const count = (db: Db, sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params) as number

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  // Folders and names starting with a dot are left out. `parentPath` is the folder an entry was
  // found in, so the results are full paths even for nested files.
  return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => join(e.parentPath, e.name))
}

describe('the sample shop', () => {
  const shop = buildShared()

  it('should hold designers, every listed product over 6 categories, 4 topics and 3 carousel entries', () => {
    const db = shop.app.db
    expect(count(db, 'SELECT COUNT(*) FROM brands')).toBeGreaterThanOrEqual(6)
    expect(count(db, 'SELECT COUNT(*) FROM goods')).toBe(GOODS.length)
    expect(count(db, 'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL')).toBe(6)
    expect(count(db, 'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL AND type = 1')).toBe(1)
    // Counts top-level categories that have no children. The inner `IS NOT NULL` is essential: a
    // NULL in a `NOT IN` list keeps the condition from ever being true, and the count would be 0
    // whatever the data.
    expect(
      count(
        db,
        'SELECT COUNT(*) FROM categories WHERE parent_id IS NULL AND id NOT IN (SELECT parent_id FROM categories WHERE parent_id IS NOT NULL)',
      ),
    ).toBe(0)
    // `COALESCE` maps a product's category to its parent, or to itself at the top level. Products
    // in category 12 under 3 and directly in 3 both count as 3, so the result is the number of
    // top-level categories in use.
    const topGoods = db
      .prepare(
        `SELECT COUNT(DISTINCT COALESCE(c.parent_id, c.id)) FROM goods g JOIN categories c ON c.id = g.category_id`,
      )
      .pluck()
      .get()
    expect(topGoods).toBe(6)
    expect(count(db, 'SELECT COUNT(*) FROM carousel')).toBe(3)
    expect(count(db, 'SELECT COUNT(*) FROM topics')).toBe(4)
  })

  it('should give topics of three or more pages, of exactly one page and of none', () => {
    // Counts only products on sale that are not display-only, then rounds up to pages. With a page
    // size of 10, 21 products would make 3 pages, 10 would make 1, and an empty topic 0.
    const pages = shop.app.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM topic_goods tg JOIN goods g ON g.id = tg.goods_id
                 WHERE tg.topic_id = t.id AND g.showcase = 0 AND g.on_sale = 1) AS n
         FROM topics t`,
      )
      .pluck()
      .all()
      .map((n) => Math.ceil((n as number) / TOPIC_PAGE_SIZE))
    expect(Math.max(...pages)).toBeGreaterThanOrEqual(3)
    expect(pages).toContain(1)
    expect(pages).toContain(0)
  })

  it('should make one variant per combination of values, except the combinations it does not make', () => {
    const db = shop.app.db
    const names = db.prepare('SELECT DISTINCT name FROM attr_groups').pluck().all()
    expect(names).toEqual(expect.arrayContaining(['尺寸', '材质']))
    // Collects products with fewer variants than combinations. At least one must exist, or the
    // exception in the test's name would go untested.
    const short: number[] = []
    for (const goods of db.prepare('SELECT id FROM goods').pluck().all() as number[]) {
      // One row per attribute group, holding its number of values; a product without groups gives
      // an empty list.
      const sizes = db
        .prepare(
          'SELECT COUNT(*) FROM attr_values av JOIN attr_groups ag ON ag.id = av.group_id WHERE ag.goods_id = ? GROUP BY ag.id',
        )
        .pluck()
        .all(goods) as number[]
      // Groups of 3 and 2 values allow 6 combinations. Starting from 1 means a product without
      // groups has one combination, so the two bounds below require exactly one variant for it.
      const combinations = sizes.reduce((a, b) => a * b, 1)
      const made = count(db, 'SELECT COUNT(*) FROM variants WHERE goods_id = ?', goods)
      expect(made).toBeGreaterThan(0)
      expect(made).toBeLessThanOrEqual(combinations)
      if (made < combinations) short.push(goods)
    }
    expect(short.length).toBeGreaterThan(0)
    // Every variant names one value of each group of its own product, in the groups' order.
    const wrong = db
      .prepare(
        `SELECT v.id FROM variants v WHERE v.value_ids != COALESCE((
           SELECT GROUP_CONCAT(id, ',') FROM (
             SELECT av.id FROM attr_values av JOIN attr_groups ag ON ag.id = av.group_id
             JOIN json_each('[' || v.value_ids || ']') j ON j.value = av.id
             WHERE ag.goods_id = v.goods_id ORDER BY ag.position)), '')
         OR json_array_length('[' || v.value_ids || ']') != (SELECT COUNT(*) FROM attr_groups WHERE goods_id = v.goods_id)`,
      )
      .all()
    // `value_ids` is a comma-separated list that the query wraps in brackets to read as JSON. It
    // rebuilds the list in group order from the product's own values, so a stored `7,3` fails if 3
    // belongs to the earlier group. The second condition compares the list's length with the
    // number of groups. `COALESCE` turns the missing list of a product without groups into the
    // empty text stored for it.
    expect(wrong).toEqual([])
  })

  // The number fills both the test's title and the query's parameter, so a missing kind of product
  // is reported by its group count.
  it.each([0, 1, 2, 3])(
    'should sell a product with %i attribute groups that has a combination in stock',
    (groups) => {
      const found = shop.app.db
        .prepare(
          `SELECT g.id FROM goods g WHERE g.showcase = 0 AND g.on_sale = 1
             AND (SELECT COUNT(*) FROM attr_groups WHERE goods_id = g.id) = ?
             AND EXISTS (SELECT 1 FROM variants WHERE goods_id = g.id AND stock > 0)`,
        )
        .pluck()
        .all(groups)
      expect(found.length).toBeGreaterThan(0)
    },
  )

  it('should sell goods with a sold-out combination beside one in stock, and goods sold out entirely', () => {
    // One row per product on sale. A `least` of 0 with a `most` above 0 means some combinations
    // are sold out, while a `most` of 0 means all of them are.
    const stockByGoods = shop.app.db
      .prepare(
        `SELECT g.id, MIN(v.stock) AS least, MAX(v.stock) AS most,
                (SELECT COUNT(*) FROM attr_groups WHERE goods_id = g.id) AS groups
         FROM goods g JOIN variants v ON v.goods_id = g.id
         WHERE g.showcase = 0 AND g.on_sale = 1 GROUP BY g.id`,
      )
      .all() as { id: number; least: number; most: number; groups: number }[]
    expect(stockByGoods.filter((g) => g.least === 0 && g.most > 0).length).toBeGreaterThan(0)
    // Sold-out products are needed both with attribute groups and without, hence two separate
    // checks.
    expect(stockByGoods.filter((g) => g.groups > 0 && g.most === 0).length).toBeGreaterThan(0)
    expect(stockByGoods.filter((g) => g.groups === 0 && g.most === 0).length).toBeGreaterThan(0)
    expect(
      count(shop.app.db, 'SELECT COUNT(DISTINCT price_cents) FROM variants WHERE goods_id = 1'),
    ).toBeGreaterThan(1)
  })

  it('should keep display-only pieces out of stock, without groups and out of the topics', () => {
    const db = shop.app.db
    // Without display-only pieces the next count would be 0 for lack of rows, so their presence is
    // checked first.
    expect(count(db, 'SELECT COUNT(*) FROM goods WHERE showcase = 1')).toBeGreaterThan(0)
    expect(
      count(
        db,
        `SELECT COUNT(*) FROM goods g WHERE g.showcase = 1 AND (g.on_sale = 1
           OR EXISTS (SELECT 1 FROM attr_groups WHERE goods_id = g.id)
           OR EXISTS (SELECT 1 FROM variants WHERE goods_id = g.id AND stock > 0)
           OR EXISTS (SELECT 1 FROM topic_goods WHERE goods_id = g.id))`,
      ),
    ).toBe(0)
  })

  it('should show carousels of one picture and of several, parameters, paragraphs and description pictures', () => {
    const db = shop.app.db
    const perGoods = db
      .prepare('SELECT COUNT(*) FROM goods_pictures GROUP BY goods_id')
      .pluck()
      .all() as number[]
    // Grouping yields a row only for products that have a picture, so a length equal to the
    // product list means none is without one.
    expect(perGoods).toHaveLength(GOODS.length)
    expect(Math.min(...perGoods)).toBe(1)
    expect(Math.max(...perGoods)).toBeGreaterThanOrEqual(3)
    // A table name cannot be bound as a parameter, so it is put into the SQL from this fixed list.
    // It is also passed to `expect` as the message, to tell which table failed.
    for (const table of ['goods_parameters', 'goods_paragraphs', 'goods_desc_pictures']) {
      expect(
        count(
          db,
          `SELECT COUNT(*) FROM goods g WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE goods_id = g.id)`,
        ),
        table,
      ).toBe(0)
    }
  })

  it('should hold reviews of every rank, with and without the order line they review, by reviewers with and without avatars', () => {
    const db = shop.app.db
    expect(db.prepare('SELECT DISTINCT rank FROM comments ORDER BY rank').pluck().all()).toEqual([
      0, 1, 2, 3, 4, 5,
    ])
    expect(count(db, 'SELECT COUNT(*) FROM comments WHERE order_line_id IS NULL')).toBeGreaterThan(0)
    expect(
      count(
        db,
        `SELECT COUNT(*) FROM comments c JOIN order_lines l ON l.id = c.order_line_id WHERE l.goods_attr != ''`,
      ),
    ).toBeGreaterThan(0)
    // A review through an order line reviews that line's product, bought by the reviewer.
    expect(
      count(
        db,
        `SELECT COUNT(*) FROM comments c JOIN order_lines l ON l.id = c.order_line_id JOIN orders o ON o.id = l.order_id
         WHERE l.goods_id != c.goods_id OR o.user_id != c.user_id OR o.state NOT IN (5, 6)`,
      ),
    ).toBe(0)
    // `IS NULL` yields 0 or 1, so the distinct results are `[0, 1]` only when reviewers of both
    // kinds exist.
    const avatars = db
      .prepare('SELECT DISTINCT u.avatar IS NULL FROM comments c JOIN users u ON u.id = c.user_id')
      .pluck()
      .all()
    expect(avatars.sort()).toEqual([0, 1])
  })

  it("should write every order line's specification as the catalogue names its combination", () => {
    const lines = shop.app.db.prepare('SELECT variant_id, goods_attr FROM order_lines').all() as {
      variant_id: number
      goods_attr: string
    }[]
    // Keeps the loop below from passing on an empty or nearly empty table.
    expect(lines.length).toBeGreaterThan(10)
    // Order lines store the specification as text, so it is compared with what the catalogue
    // builds from the variant today. The literal below then pins the format itself: full-width
    // colons, and a space between groups.
    for (const line of lines) expect(line.goods_attr).toBe(shop.app.catalogue.variantAttr(line.variant_id))
    expect(lines.map((l) => l.goods_attr)).toContain('尺寸：12号 材质：925银')
  })

  it('should seed a cart whose every line can be bought as it is', () => {
    // Counts the lines that break a rule: a variant of another product, less stock than the
    // quantity (3 wanted, 2 left), a display-only piece, or a product not on sale.
    const short = count(
      shop.app.db,
      `SELECT COUNT(*) FROM cart_lines c JOIN variants v ON v.id = c.variant_id JOIN goods g ON g.id = c.goods_id
       WHERE v.goods_id != c.goods_id OR v.stock < c.quantity OR g.showcase = 1 OR g.on_sale = 0`,
    )
    expect(short).toBe(0)
  })

  it('should give the demo user two addresses with one default, favourites, cart lines and an order in each state', () => {
    const db = shop.app.db
    // Here `count` returns the user's id, not a number of rows.
    const demo = count(db, 'SELECT id FROM users WHERE phone = ?', DEMO.phone)
    // `[0, 1]` settles both facts at once: exactly two addresses, and exactly one of them the
    // default.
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
    // Order amounts are stored beside the rows they are summed from. Two pieces at 1500 and one at
    // 900 require `goods_cents` of 3900; shipping and insurance must equal the sums over the
    // order's groups.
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
    // Some columns hold a path inside the media folder and others only a file name, so the latter
    // get their folder put in front. Empty category pictures are skipped, as they would name the
    // folder itself. `UNION` drops duplicates, so a shared picture is checked once.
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
      // `stat` rejects for a missing file, which fails the test. The lower bound then rules out
      // empty or stub files, and the upper one keeps each picture under 40,960 bytes.
      const size = (await stat(join(media, path))).size
      expect(size, path).toBeGreaterThan(300)
      expect(size, path).toBeLessThan(40 * 1024)
    }
  })
})

describe('seeding', () => {
  // Wall-clock time: tried again when the other test files running beside it took the processor.
  it(
    'should seed a fresh database, pictures included, well under 3 seconds from a cold start',
    { retry: 2 },
    async () => {
      // Only the folder of this shop is used; the timed database is a new file inside it.
      const { dir } = await build()
      // Comes before the clock starts, so pictures rendered for shops built earlier in this
      // process do not shorten the measured time.
      clearRenderedPictures()
      const started = performance.now()
      // Opening the new file is part of the measured time, as are seeding and closing.
      const db = openDatabase(join(dir, 'cold.sqlite'))
      try {
        await ensureSeeded(db, mediaDirFor(join(dir, 'cold.sqlite')))
      } finally {
        db.close()
      }
      expect(performance.now() - started).toBeLessThan(3000)
    },
  )

  it('should seed the same shop every time', async () => {
    const a = await build()
    const b = await build()
    // Sorting by the first column makes the comparison independent of the order in which rows come
    // back.
    const dump = (db: Db) =>
      ['goods', 'variants', 'topic_goods', 'orders', 'order_lines', 'comments', 'po_posts'].map((t) =>
        db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
      )
    expect(dump(a.app.db)).toEqual(dump(b.app.db))
    // The two shops live in different folders, so the root is cut off each path before comparing.
    // Sorting is needed because folder listings have no guaranteed order. This compares the file
    // names, not their contents.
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
    // The account was added after seeding, so it survives only if the restart keeps the data. The
    // product count shows that no second set was seeded on top.
    expect(count(again.db, "SELECT COUNT(*) FROM users WHERE phone = '13711114444'")).toBe(1)
    expect(count(again.db, 'SELECT COUNT(*) FROM goods')).toBe(GOODS.length)
  })

  it('should reseed from scratch on reset, dropping accounts, sessions and uploads', async () => {
    const shop = await build()
    await register(shop.app, '13711115555')
    // Taken before the reset, so that the old session can be tried against the reseeded shop.
    const cookie = await loginAs(shop.app)
    const media = mediaDirFor(shop.dbFile)
    // With the folder gone, finding `t1.jpg` later proves that the reset wrote the pictures again
    // and did not merely leave them in place.
    await rm(join(media, 'images', 'topic'), { recursive: true })
    await shop.app.close()
    const again = await shop.restart({ reset: true })
    expect(count(again.db, "SELECT COUNT(*) FROM users WHERE phone = '13711115555'")).toBe(0)
    expect((await get(again, 'User/index', {}, cookie)).body).toBe('0')
    expect(count(again.db, 'SELECT COUNT(*) FROM goods')).toBe(GOODS.length)
    expect((await stat(join(media, 'images', 'topic', 't1.jpg'))).isFile()).toBe(true)
    // The demo account must work again after the reset, with a fresh login.
    await loginAs(again)
  })

  it('should bring back missing pictures of a seeded database', async () => {
    const shop = await build()
    const media = mediaDirFor(shop.dbFile)
    await shop.app.close()
    // Only the files go; the database stays seeded. The restart therefore has to notice missing
    // pictures by themselves, not just an empty database.
    await rm(media, { recursive: true })
    await shop.restart()
    expect((await stat(join(media, 'images', 'banner', 'spring.jpg'))).isFile()).toBe(true)
  })
})

describe('migrations', () => {
  it('should record each migration once and leave a migrated database as it is', async () => {
    const shop = await build()
    // Relies on the list being in ascending order, with the newest migration last.
    expect(schemaVersion(shop.app.db)).toBe(migrations.at(-1)!.version)
    await shop.app.close()
    const again = await shop.restart()
    // A migration recorded again on the second start would make this larger than the list.
    expect(count(again.db, 'SELECT COUNT(*) FROM schema_version')).toBe(migrations.length)
  })

  it("should create the file's own folder only, and name DB_FILE for one whose parent is missing", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovarine-folders-'))
    try {
      // `data` does not exist yet but its parent does, so opening the database creates that one
      // folder.
      openDatabase(join(dir, 'data', 'shop.sqlite')).close()
      expect(await readdir(join(dir, 'data'))).toContain('shop.sqlite')

      // Two levels are missing here. The error must name the first folder that has to be created,
      // `no`, as well as the one the file is in.
      const deep = join(dir, 'no', 'such', 'shop.sqlite')
      expect(() => openDatabase(deep)).toThrow(
        `${deep} is in ${join(dir, 'no', 'such')}, whose folder ${join(dir, 'no')} does not exist: create it, or set DB_FILE`,
      )
      // The failed attempt must not leave a partly created path behind.
      expect(await readdir(dir)).toEqual(['data'])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it("should refuse, and leave untouched, a database file that is not the shop's", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovarine-foreign-'))
    try {
      const file = join(dir, 'notes.sqlite')
      const other = new Database(file)
      other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')")
      // Closed before the next step, so `openDatabase` meets a finished file that no other
      // connection holds.
      other.close()

      expect(() => openDatabase(file)).toThrow(/not a database of the sandbox shop/)
      // Opened read-only so that the check cannot itself change the file it inspects.
      const after = new Database(file, { readonly: true })
      expect(after.prepare('SELECT body FROM notes').pluck().all()).toEqual(['keep me'])
      // A single table means that the refusal came before any of the shop's own tables were
      // created.
      expect(after.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(1)
      after.close()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
