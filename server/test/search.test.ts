/*
 * Checks the product search on three sides: what a key finds and in which order, what is refused,
 * and whether the index tables follow writes to the shop's data. Goods are written with plain SQL,
 * past any route, and then looked for through goods/search. Two references are worked out from
 * goods_search_text: one rebuilds the rows of goods_grams in JavaScript, the other reads the texts
 * with LIKE, and the tables and the route must agree with them. Tests that only search share one
 * app and one set of fixture goods, while those that change goods or designers build their own.
 * The migration tests work on an older database without an app.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { migrate, type Db } from '../src/db/database.js'
import { migrations } from '../src/db/migrations.js'
import { SEARCH_PAGE_SIZE } from '../src/repositories/search.js'
import { addBulkGoods } from '../src/seed/bulk.js'
import { build, buildShared, olderDatabase, post } from './helper.js'

interface Found {
  goods_id: number
  goods_thumb: string
  goods_name: string
  shop_price: string
}

interface GoodsFixture {
  brand?: number
  summary?: string
  sales?: number
  showcase?: boolean
  /**
   * Goods are for sale unless this is explicitly false; leaving it out does not withdraw them.
   */
  onSale?: boolean
  paragraph?: string
  parameter?: string
}

/**
 * Writes straight to the tables, so no route or repository hears of the new goods, and a search
 * that finds them shows that the index followed the insert by itself. The returned id is what the
 * search results are compared with.
 */
function addGoods(app: FastifyInstance, name: string, g: GoodsFixture = {}): number {
  const id = Number(
    app.db
      .prepare(
        `INSERT INTO goods (brand_id, category_id, name, summary, picture, thumb, price_cents, sales, showcase, on_sale, added_at)
         VALUES (@brand, 7, @name, @summary, 'images/goods/s.jpg', 'images/goods/thumb/s.jpg', 12345, @sales, @showcase, @onSale, 0)`,
      )
      .run({
        brand: g.brand ?? 1,
        name,
        summary: g.summary ?? '',
        sales: g.sales ?? 0,
        showcase: g.showcase ? 1 : 0,
        onSale: g.onSale === false ? 0 : 1,
      }).lastInsertRowid,
  )
  // Paragraphs and parameters live in tables of their own and are written after the goods row,
  // whose id they need. An index that looked only at the insert into goods would miss them.
  if (g.paragraph) {
    app.db
      .prepare('INSERT INTO goods_paragraphs (goods_id, position, text) VALUES (?, 0, ?)')
      .run(id, g.paragraph)
  }
  if (g.parameter) {
    app.db
      .prepare("INSERT INTO goods_parameters (goods_id, position, name, value) VALUES (?, 0, '主石', ?)")
      .run(id, g.parameter)
  }
  return id
}

/** Goods whose words occur nowhere in the sample shop, found in each of their texts. */
function fixture(app: FastifyInstance) {
  // The designer carries the word 蜜蜡 while the earring's own name does not, so that product can be
  // found only through its brand.
  const brand = Number(
    app.db
      .prepare("INSERT INTO brands (name, logo, logo2, created_at) VALUES ('蜜蜡工坊', 'l.png', 'l2.png', 0)")
      .run().lastInsertRowid,
  )
  // The sales are set against the expected order. The bracelet found by its description sells 99,
  // more than the 50 of the best name match, and must still come last. The display-only and
  // withdrawn goods sell 999 and would lead the list if they were not left out. The summary match
  // holds its words twice and sells 500 against 1, yet must follow the name match.
  return {
    brand,
    inName: addGoods(app, '赤金蜜蜡手串', { sales: 10 }),
    inNameBest: addGoods(app, '蜜蜡吊坠', { sales: 50 }),
    inDesigner: addGoods(app, '素银耳钉', { brand, sales: 5 }),
    inDescription: addGoods(app, '白玉手串', { paragraph: '配一颗蜜蜡隔珠', sales: 99 }),
    inAttribute: addGoods(app, '古法戒指', { parameter: '老蜜蜡', sales: 1 }),
    showcase: addGoods(app, '蜜蜡摆件', { showcase: true, sales: 999 }),
    withdrawn: addGoods(app, '蜜蜡胸针', { onSale: false, sales: 999 }),
    nameOver: addGoods(app, '翡翠琉璃镯', { sales: 1 }),
    summaryOver: addGoods(app, '银镯', { summary: '翡翠琉璃色，翡翠琉璃光', sales: 500 }),
  }
}

type Fixture = ReturnType<typeof fixture>

/**
 * Returns the whole reply because `list` has two shapes: an array of goods on success, an object
 * with code and msg on a refusal.
 */
const search = async (app: FastifyInstance, keys: string | undefined, p?: string) =>
  (await post(app, 'goods/search', { keys, p })).json()

/**
 * Keeps the order of the reply, which the tests compare. If the search is refused, `list` is no
 * array and `map` throws, so a refusal cannot pass for an empty result.
 */
const found = async (app: FastifyInstance, keys: string, p?: string) =>
  ((await search(app, keys, p)).list as Found[]).map((g) => g.goods_id)

/** goods_grams as it should be: every one- and two-character gram of each text of the goods for sale. */
function expectedGrams(db: Db): string[] {
  // Takes the texts from goods_search_text, so it shows that the grams match that table; whether
  // the table matches the goods is shown by the searches made next to it. Withdrawn and
  // display-only goods must have no grams at all.
  const rows = db
    .prepare(
      `SELECT d.*, g.sales FROM goods_search_text d JOIN goods g ON g.id = d.goods_id
       WHERE g.on_sale = 1 AND g.showcase = 0`,
    )
    .all() as {
    goods_id: number
    sales: number
    name: string
    designer: string
    attrs: string
    descr: string
  }[]
  return rows.flatMap((r) => {
    // One entry per gram and product. The texts are visited from name (0) to description (3) and
    // the first rank is kept, so a gram found in both name and description counts as 0.
    const best = new Map<string, number>()
    ;[r.name, r.designer, r.attrs, r.descr].forEach((text, rank) => {
      // Only the ASCII capitals are lowered, and the spread splits by code point, so a character
      // outside the BMP stays whole.
      const chars = [...text.replace(/[A-Z]/g, (c) => c.toLowerCase())]
      // Each character gives itself and the pair it starts, the last one only itself: K金链 gives k,
      // k金, 金, 金链 and 链. Grams with a space are dropped, so pairs do not reach across words.
      chars.forEach((c, i) => {
        for (const gram of i + 1 < chars.length ? [c, c + chars[i + 1]] : [c])
          if (!gram.includes(' ') && !best.has(gram)) best.set(gram, rank)
      })
    })
    return [...best].map(([gram, rank]) => `${gram} ${rank} ${r.sales} ${r.goods_id}`)
  })
}

function expectGramsInStep(db: Db): void {
  // `raw()` returns the columns as arrays in the order selected, which must stay the order of the
  // strings built by `expectedGrams`. Sorting both sides makes the row order irrelevant, while a
  // stale, absent or doubled row still fails.
  const held = db.prepare('SELECT gram, best, sales, goods_id FROM goods_grams').raw().all() as unknown[][]
  expect(held.map((r) => r.join(' ')).sort()).toEqual(expectedGrams(db).sort())
}

/** What short keys found before their index: every product's texts read with LIKE. */
function scanned(db: Db, words: string[], page: number): number[] {
  // Puts a backslash before the LIKE wildcards and the backslash itself, so they match literally:
  // 5% becomes %5\%%.
  const pattern = (w: string) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const texts = ['d.name', 'd.designer', 'd.attrs', 'd.descr']
  // Gives the rank of the first text that holds the word, 0 for the name up to 3 for the
  // description. There is no ELSE, so a word found nowhere gives NULL.
  const foundIn = (i: number) =>
    `CASE ${texts.map((t, rank) => `WHEN ${t} LIKE @w${i} ESCAPE '\\' THEN ${rank}`).join(' ')} END`
  return db
    .prepare(
      `SELECT goods_id FROM (
         SELECT g.id AS goods_id, g.sales, ${words.map((_, i) => foundIn(i)).join(' + ')} AS relevance
         FROM goods_search_text d JOIN goods g ON g.id = d.goods_id WHERE g.on_sale = 1 AND g.showcase = 0)
       WHERE relevance IS NOT NULL ORDER BY relevance, sales DESC, goods_id LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all({
      ...Object.fromEntries(words.map((w, i) => [`w${i}`, pattern(w)])),
      limit: SEARCH_PAGE_SIZE,
      offset: (page - 1) * SEARCH_PAGE_SIZE,
    }) as number[]
}

describe('goods/search', () => {
  const shop = buildShared()
  let f: Fixture
  // Adds the fixture on first use and hands out the same ids afterwards. Adding it again would
  // give the shared shop a second set of matching goods and break the exact lists below.
  const x = () => (f ??= fixture(shop.app))

  // For 蜜蜡 手串, the gold bracelet has both words in its name, 0 + 0, while the jade one has 手串 in
  // its name and 蜜蜡 in its description, 0 + 3, so it comes second. `as const` keeps the expected
  // names as literals, so that they can index the fixture.
  it.each([
    {
      name: 'two characters: name, designer, attribute, description, each best sellers first',
      keys: '蜜蜡',
      expected: ['inNameBest', 'inName', 'inDesigner', 'inAttribute', 'inDescription'],
    },
    {
      name: 'one Chinese character',
      keys: '蜜',
      expected: ['inNameBest', 'inName', 'inDesigner', 'inAttribute', 'inDescription'],
    },
    { name: 'a word in the middle of a name', keys: '金蜜蜡', expected: ['inName'] },
    { name: 'two characters in the middle of a name', keys: '蜡吊', expected: ['inNameBest'] },
    { name: 'four characters across two words of a name', keys: '蜜蜡手串', expected: ['inName'] },
    { name: 'a designer name', keys: '蜜蜡工坊', expected: ['inDesigner'] },
    {
      name: 'two short words, both needed, names first',
      keys: '蜜蜡 手串',
      expected: ['inName', 'inDescription'],
    },
    { name: 'a long and a short word', keys: '赤金蜜蜡 手串', expected: ['inName'] },
    {
      name: 'a name before a better-selling summary',
      keys: '翡翠琉璃',
      expected: ['nameOver', 'summaryOver'],
    },
    { name: 'a key in quotes and stars', keys: '"蜜蜡手串"*', expected: ['inName'] },
    { name: 'the query language around a word', keys: 'NEAR(蜜蜡手串) OR', expected: ['inName'] },
    { name: 'a word found nowhere', keys: '不存在的宝贝', expected: [] },
  ] as const)('should find $name', async ({ keys, expected }) => {
    const goods = x()
    expect(await found(shop.app, keys)).toEqual(expected.map((k) => goods[k]))
  })

  // These keys consist of words of one or two characters, the lengths goods_grams holds. The
  // expected ids come from the LIKE scan of the same database, so they need no upkeep when the
  // sample goods change.
  it.each([
    { keys: '链', pages: 3 },
    { keys: '银', pages: 3 },
    { keys: '戒指', pages: 2 },
    { keys: 'k', pages: 2 },
    { keys: 'K金', pages: 2 },
    { keys: '项链 银', pages: 2 },
    { keys: '金 石 珠', pages: 1 },
  ])('should find $keys in the order the scan of every text gave, page by page', async ({ keys, pages }) => {
    x()
    const words = keys.split(' ')
    for (let p = 1; p <= pages; p++) {
      const expected = scanned(shop.app.db, words, p)
      // Two empty lists would agree without proving anything, so the first page must hold goods.
      // Later pages may be empty.
      if (p === 1) expect(expected.length).toBeGreaterThan(0)
      expect(await found(shop.app, keys, String(p))).toEqual(expected)
    }
  })

  it('should send the tile fields, the picture a thumbnail and the price as yuan text', async () => {
    const goods = x()
    // The four characters occur in one fixture name only, so the whole list can be compared. The
    // price was stored as 12345 cents and must come back as the text 123.45.
    const { list } = await search(shop.app, '赤金蜜蜡')
    expect(list).toEqual([
      {
        goods_id: goods.inName,
        goods_thumb: 'images/goods/thumb/s.jpg',
        goods_name: '赤金蜜蜡手串',
        shop_price: '123.45',
      },
    ])
  })

  it('should find the seeded necklaces by "项链", named ones first', async () => {
    const names = ((await search(shop.app, '项链')).list as Found[]).map((g) => g.goods_name)
    // More than three results are required first, as `every` on an empty slice would be true.
    expect(names.length).toBeGreaterThan(3)
    expect(names.slice(0, 3).every((n) => n.includes('项链'))).toBe(true)
  })

  // Code 1 stands for a key with nothing left to look for once blanks, query syntax and wildcards
  // are discounted, code 2 for one that is too long or has too many words. Operators count as
  // syntax here, so OR alone is refused instead of searched for.
  it.each([
    { name: 'an empty key', keys: '', code: 1 },
    { name: 'no key at all', keys: undefined, code: 1 },
    { name: 'blanks', keys: '  \t ', code: 1 },
    { name: 'a double quote', keys: '"', code: 1 },
    { name: 'a star', keys: '*', code: 1 },
    { name: 'NEAR', keys: 'NEAR', code: 1 },
    { name: 'OR', keys: 'OR', code: 1 },
    { name: 'AND NOT', keys: 'AND NOT', code: 1 },
    { name: 'brackets, colon and caret', keys: '( ) : ^', code: 1 },
    { name: 'FTS syntax only', keys: '"OR" * NEAR( AND ):^', code: 1 },
    { name: 'LIKE wildcards only', keys: '%_%', code: 1 },
    { name: '10,000 letters', keys: 'a'.repeat(10_000), code: 2 },
    { name: '10,000 Chinese characters', keys: '链'.repeat(10_000), code: 2 },
    { name: 'nine words', keys: '一 二 三 四 五 六 七 八 九', code: 2 },
  ])('should refuse $name with code $code and its message', async ({ keys, code }) => {
    const res = await post(shop.app, 'goods/search', { keys })
    // Refusals travel with status 200; the client has to read `list.code` to notice them.
    expect(res.statusCode).toBe(200)
    const { list } = res.json()
    expect(list.code).toBe(code)
    expect(list.msg).toEqual(expect.any(String))
    expect(list.msg.length).toBeGreaterThan(0)
  })

  // Pages count from 1 and must be whole numbers, so 0 is refused and not taken as the first page.
  it.each(['0', '-1', '1.5', 'x'])('should refuse page %s with code 3', async (p) => {
    expect((await search(shop.app, '蜜蜡', p)).list.code).toBe(3)
  })

  it('should answer [] after the last page, and leave display-only and withdrawn goods out', async () => {
    const goods = x()
    // A page past the end is a valid question with an empty answer, unlike page 0, which is
    // refused.
    expect(await found(shop.app, '蜜蜡', '2')).toEqual([])
    const all = await found(shop.app, '蜜蜡')
    expect(all).not.toContain(goods.showcase)
    expect(all).not.toContain(goods.withdrawn)
  })
})

describe('goods/search paging', () => {
  // The four-character key is longer than any gram in goods_grams and the two-character one is
  // not, so the tie is tried on both kinds of search.
  it.each([
    { kind: 'indexed', keys: '同名珍品' },
    { kind: 'short', keys: '珍品' },
  ])('should give goods that tie once each over the pages, $kind', async ({ keys }) => {
    const { app } = await build()
    // Same name and same sales leave only the id to decide the order. Two goods more than a page
    // give page lengths of the page size, 2 and 0. Joined together, the pages must equal the ids
    // in the order of creation, so none is repeated or lost at the page border.
    const made = Array.from({ length: SEARCH_PAGE_SIZE + 2 }, () => addGoods(app, '同名珍品', { sales: 3 }))
    const pages = [await found(app, keys, '1'), await found(app, keys, '2'), await found(app, keys, '3')]
    expect(pages.map((p) => p.length)).toEqual([SEARCH_PAGE_SIZE, 2, 0])
    expect(pages.flat()).toEqual(made)
  })
})

describe('the search index', () => {
  // A command to FTS5 in the form of an insert: it adds no row, but throws if the index is
  // inconsistent. The rank of 1 asks it to compare the index with its content table as well.
  const integrity = (app: FastifyInstance) =>
    app.db.prepare("INSERT INTO goods_fts (goods_fts, rank) VALUES ('integrity-check', 1)").run()

  it('should follow renames, new and deleted goods, designers, parameters and paragraphs at once', async () => {
    const { app } = await build()
    const goods = fixture(app)
    const db = app.db

    db.prepare("UPDATE goods SET name = '琥珀玛瑙手串' WHERE id = ?").run(goods.inName)
    // The old words are tried as well as the new ones, because an update that only added to the
    // index would still find the product under its former name.
    expect(await found(app, '赤金蜜蜡')).toEqual([])
    expect(await found(app, '琥珀玛瑙')).toEqual([goods.inName])

    const added = addGoods(app, '新到玳瑁发簪')
    expect(await found(app, '玳瑁发簪')).toEqual([added])
    db.prepare('DELETE FROM goods WHERE id = ?').run(added)
    expect(await found(app, '玳瑁发簪')).toEqual([])

    // Only the brands row changes here, yet the texts of the designer's goods must be indexed
    // anew.
    db.prepare("UPDATE brands SET name = '青金石工作室' WHERE id = ?").run(goods.brand)
    expect(await found(app, '蜜蜡工坊')).toEqual([])
    expect(await found(app, '青金石工作')).toEqual([goods.inDesigner])

    db.prepare("UPDATE goods_parameters SET value = '老砗磲' WHERE goods_id = ?").run(goods.inAttribute)
    expect(await found(app, '老砗磲')).toEqual([goods.inAttribute])
    db.prepare("UPDATE goods_paragraphs SET text = '配一颗绿松石隔珠' WHERE goods_id = ?").run(
      goods.inDescription,
    )
    expect(await found(app, '绿松石隔珠')).toEqual([goods.inDescription])
    db.prepare('DELETE FROM goods_paragraphs WHERE goods_id = ?').run(goods.inDescription)
    expect(await found(app, '绿松石')).toEqual([])
    // Two characters where the line before has three, so the deletion has to show in the gram
    // table as well as in the full-text index.
    expect(await found(app, '松石')).toEqual([])

    expect(() => integrity(app)).not.toThrow()
    expectGramsInStep(db)
  })

  it("should keep the short keys' index in step with texts, sales and what is for sale", async () => {
    const { app } = await build()
    const goods = fixture(app)
    const db = app.db
    // The steps run in order on one database, and each list builds on the writes before it. Sales
    // of 100 lift the gold bracelet over the 50 of the pendant; withdrawing it takes it out; the
    // next step brings it back together with the display piece, whose 999 puts that first. The
    // last step changes an id, so the gram rows have to move to 90001.
    const steps: [write: () => unknown, keys: string, expected: number[]][] = [
      [
        () => {},
        '蜜蜡',
        [goods.inNameBest, goods.inName, goods.inDesigner, goods.inAttribute, goods.inDescription],
      ],
      [
        () => db.prepare('UPDATE goods SET sales = 100 WHERE id = ?').run(goods.inName),
        '蜜蜡',
        [goods.inName, goods.inNameBest, goods.inDesigner, goods.inAttribute, goods.inDescription],
      ],
      [
        () => db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(goods.inName),
        '蜜',
        [goods.inNameBest, goods.inDesigner, goods.inAttribute, goods.inDescription],
      ],
      [
        () =>
          db
            .prepare('UPDATE goods SET on_sale = 1, showcase = 0 WHERE id IN (?, ?)')
            .run(goods.inName, goods.showcase),
        '蜜',
        [
          goods.showcase,
          goods.inName,
          goods.inNameBest,
          goods.inDesigner,
          goods.inAttribute,
          goods.inDescription,
        ],
      ],
      [
        () => db.prepare("UPDATE brands SET name = '珀光坊' WHERE id = ?").run(goods.brand),
        '珀光',
        [goods.inDesigner],
      ],
      [
        () => db.prepare("UPDATE goods SET name = '素银砗磲' WHERE id = ?").run(goods.inDesigner),
        '砗磲',
        [goods.inDesigner],
      ],
      [
        () => db.prepare("UPDATE goods SET summary = '鎏金配色' WHERE id = ?").run(goods.nameOver),
        '鎏',
        [goods.nameOver],
      ],
      [
        () => db.prepare('DELETE FROM goods_parameters WHERE goods_id = ?').run(goods.inAttribute),
        '老蜜',
        [],
      ],
      [() => db.prepare('DELETE FROM goods WHERE id = ?').run(goods.nameOver), '鎏', []],
      [() => db.prepare('UPDATE goods SET id = 90001 WHERE id = ?').run(goods.inNameBest), '蜡吊', [90001]],
    ]
    for (const [write, keys, expected] of steps) {
      write()
      // The key is put on both sides so that a failure tells which step it belongs to.
      expect({ keys, found: await found(app, keys) }).toEqual({ keys, found: expected })
      // Compares the whole table after each step, since a search for one key would not notice
      // stale rows of other grams.
      expectGramsInStep(db)
    }
  })

  it('should follow attribute values, and a product deleted with all it holds', async () => {
    const { app } = await build()
    const db = app.db
    const id = addGoods(app, '测试耳坠')
    const group = Number(
      db.prepare("INSERT INTO attr_groups (goods_id, name, position) VALUES (?, '颜色', 0)").run(id)
        .lastInsertRowid,
    )
    db.prepare("INSERT INTO attr_values (group_id, value, position) VALUES (?, '孔雀蓝色', 0)").run(group)
    expect(await found(app, '孔雀蓝')).toEqual([id])
    // Only the group is deleted. Its value, one table further from the goods, has to vanish from
    // the index along with it.
    db.prepare('DELETE FROM attr_groups WHERE id = ?').run(group)
    expect(await found(app, '孔雀蓝')).toEqual([])

    // This product has a paragraph, a parameter and an attribute value, so deleting it touches
    // several tables whose texts are indexed.
    const full = addGoods(app, '满载耳坠', { paragraph: '说明文字', parameter: '主石文字' })
    const fullGroup = Number(
      db.prepare("INSERT INTO attr_groups (goods_id, name, position) VALUES (?, '尺寸', 0)").run(full)
        .lastInsertRowid,
    )
    db.prepare("INSERT INTO attr_values (group_id, value, position) VALUES (?, '特大号', 0)").run(fullGroup)
    expect(await found(app, '满载耳坠')).toEqual([full])
    db.prepare('DELETE FROM goods WHERE id = ?').run(full)
    expect(await found(app, '满载耳坠')).toEqual([])
    // The removal of the dependent rows must not leave or recreate a text row for a product that
    // is gone.
    expect(db.prepare('SELECT COUNT(*) FROM goods_search_text WHERE goods_id = ?').pluck().get(full)).toBe(0)
    expect(() => integrity(app)).not.toThrow()
    expectGramsInStep(db)
  })

  it('should roll the index back with a change that fails', async () => {
    const { app } = await build()
    const db = app.db
    // The update succeeds and would have changed the index by the time the error is thrown; the
    // transaction then has to undo both together. Matching on the message 'stop' makes sure that
    // the failure is this one and not an SQL error.
    const rename = db.transaction(() => {
      db.prepare("UPDATE goods SET name = '回滚测试链' WHERE name = '月光石银戒'").run()
      throw new Error('stop')
    })
    expect(rename).toThrow('stop')
    expect(await found(app, '回滚测试')).toEqual([])
    expect(await found(app, '月光石银戒')).toHaveLength(1)
    expect(await found(app, '链')).not.toContain(undefined)
    expectGramsInStep(db)
  })

  it('should index the goods a shop held before the index existed', async () => {
    const db = await olderDatabase(9)
    db.exec(`INSERT INTO brands (id, name, logo, logo2, created_at) VALUES (1, '旧店设计师', 'l', 'l', 0);
      INSERT INTO categories (id, name) VALUES (1, '旧分类');
      INSERT INTO goods (id, brand_id, category_id, name, picture, thumb, price_cents, added_at)
        VALUES (1, 1, 1, '早年的翡翠', 'p', 't', 100, 0);
      INSERT INTO goods_paragraphs (goods_id, position, text) VALUES (1, 0, '祖传的老物件')`)
    // The goods were inserted before this call, so the migrations themselves have to fill the
    // index from the rows already there.
    migrate(db, migrations)
    // Asks the index directly, as there is no app here to search through. The double quotes make
    // each key a phrase, and the three keys try the name, the designer and a paragraph.
    const match = db.prepare('SELECT rowid FROM goods_fts WHERE goods_fts MATCH ?').pluck()
    expect(match.all('"早年的"')).toEqual([1])
    expect(match.all('"旧店设计"')).toEqual([1])
    expect(match.all('"祖传的"')).toEqual([1])
    db.prepare("INSERT INTO goods_fts (goods_fts, rank) VALUES ('integrity-check', 1)").run()
    expect(db.prepare("SELECT goods_id FROM goods_grams WHERE gram = '祖传'").pluck().all()).toEqual([1])
    expectGramsInStep(db)
  })

  it("should index the goods held before the short keys' index existed", async () => {
    const db = await olderDatabase(10)
    db.exec(`INSERT INTO brands (id, name, logo, logo2, created_at) VALUES (1, '旧店', 'l', 'l', 0);
      INSERT INTO categories (id, name) VALUES (1, '旧分类');
      INSERT INTO goods (id, brand_id, category_id, name, picture, thumb, price_cents, sales, added_at)
        VALUES (1, 1, 1, '早年K金链', 'p', 't', 100, 7, 0), (2, 1, 1, '下架链', 'p', 't', 100, 9, 0);
      UPDATE goods SET on_sale = 0 WHERE id = 2;
      INSERT INTO goods_paragraphs (goods_id, position, text) VALUES (1, 0, '祖传 老物件')`)
    migrate(db, migrations)
    expectGramsInStep(db)
    // Product 2 sells more but is withdrawn, so 链 lists product 1 alone. K金 is held in lower case,
    // the designer's 旧店 has rank 1, and the pair of 传 and a space must not exist.
    const grams = db.prepare('SELECT best, goods_id FROM goods_grams WHERE gram = ?')
    expect([grams.all('链'), grams.all('k金'), grams.all('旧店'), grams.all('传 ')]).toEqual([
      [{ best: 0, goods_id: 1 }],
      [{ best: 0, goods_id: 1 }],
      [{ best: 1, goods_id: 1 }],
      [],
    ])
  })
})

describe("the bench's big catalogue", () => {
  it('should add goods for sale over every ordinary sub-category and designer, indexed, with sound references', async () => {
    const { app } = await build()
    const db = app.db
    // The highest id before the run. The new goods must follow it without a gap, from that id + 1
    // to that id + 600, because the queries below tell them apart by id alone.
    const before = db.prepare('SELECT MAX(id) FROM goods').pluck().get() as number
    const { first, last } = addBulkGoods(db, 600)
    expect([first, last]).toEqual([before + 1, before + 600])
    // Binds the first new id to the single placeholder, so the sample goods are left out of the
    // counts. The result is an array even for a count, hence the [600] below.
    const added = (sql: string) => db.prepare(sql).pluck().all(first) as unknown[]
    expect(added('SELECT COUNT(*) FROM goods WHERE id >= ? AND on_sale = 1 AND showcase = 0')).toEqual([600])
    // The join to the parent drops the top-level categories. What remains are the sub-categories
    // whose parent is not of type 1, and each must have received goods, with none placed
    // elsewhere.
    const shelves = db
      .prepare(
        `SELECT c.id FROM categories c JOIN categories t ON t.id = c.parent_id WHERE t.type != 1 ORDER BY c.id`,
      )
      .pluck()
      .all()
    expect(added('SELECT DISTINCT category_id FROM goods WHERE id >= ? ORDER BY 1')).toEqual(shelves)
    expect(added('SELECT COUNT(DISTINCT brand_id) FROM goods WHERE id >= ?')).toEqual([
      db.prepare('SELECT COUNT(*) FROM brands').pluck().get(),
    ])
    // Counting distinct goods and not variants shows that each of the 600 has at least one variant
    // in stock.
    expect(added('SELECT COUNT(DISTINCT goods_id) FROM variants WHERE goods_id >= ? AND stock > 0')).toEqual([
      600,
    ])
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.prepare("INSERT INTO goods_fts (goods_fts, rank) VALUES ('integrity-check', 1)").run()

    const name = db.prepare('SELECT name FROM goods WHERE id = ?').pluck().get(last) as string
    // Other goods may match the same name, so the last one only has to be among the results.
    expect(await found(app, name)).toContain(last)
    // The same seed makes the same goods.
    const other = await build()
    addBulkGoods(other.app.db, 600)
    // Compares names and prices from the same first id on, which works because both apps start
    // from the same sample shop.
    const names = (d: typeof db) =>
      d.prepare('SELECT name, price_cents FROM goods WHERE id >= ? ORDER BY id').all(first)
    expect(names(other.app.db)).toEqual(names(db))
  })
})
