/*
 * Exercises the category/index and category/depot requests against real rows in an app's database.
 * Small insert helpers build a category tree with known sort keys, and the tests compare the ids
 * in the JSON replies with the ids those inserts returned. The first two suites share one app
 * each, so their tests leave the rows of the others alone. The later suites build an app per test
 * because they change rows or need a database of their own. The last test reads SQLite's query
 * plan instead of a reply.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEPOT_PAGE_SIZE, shelfSql, SORT_ORDERS, type SortOrder } from '../src/repositories/warehouse.js'
import { build, buildShared, elsewhere, get } from './helper.js'

/**
 * One product as the reply carries it: shop_price is text such as '100.00', while the table holds
 * whole cents.
 */
interface Tile {
  goods_id: number
  original_img: string
  goods_name: string
  shop_price: string
}

const DAY = 24 * 60 * 60 * 1000

/**
 * Returns the new row's id, converted with Number because lastInsertRowid may be typed as a
 * bigint. Only a top-level category gets a picture name; with a parent the column is an empty
 * string. The kind is fixed at 0.
 */
function addCategory(
  app: FastifyInstance,
  name: string,
  parent: number | null = null,
  position = 99,
): number {
  return Number(
    app.db
      .prepare(
        'INSERT INTO categories (parent_id, name, picture, keywords, type, position) VALUES (?, ?, ?, ?, 0, ?)',
      )
      .run(parent, name, parent === null ? 'cat_x.jpg' : '', '', position).lastInsertRowid,
  )
}

/**
 * Only the category is required. Whatever a test leaves out takes a neutral value in addGoods, so
 * a test states just the sort keys it cares about.
 */
interface GoodsFixture {
  category: number
  position?: number
  yuan?: number
  sales?: number
  clicks?: number
  day?: number
  showcase?: boolean
  onSale?: boolean
}

/**
 * Inserts one product and returns its id. Yuan become cents (500 is stored as 50000, a missing
 * price as 10000), and day counts whole days after 1 January 2025 UTC, stored in milliseconds.
 */
function addGoods(app: FastifyInstance, name: string, g: GoodsFixture): number {
  return Number(
    app.db
      .prepare(
        `INSERT INTO goods (brand_id, category_id, name, picture, thumb, price_cents, sales, clicks, showcase, on_sale, position, added_at)
         VALUES (1, @category, @name, 'images/goods/x.jpg', 'images/goods/thumb/x.jpg', @price, @sales, @clicks, @showcase, @onSale, @position, @added)`,
      )
      .run({
        category: g.category,
        name,
        price: (g.yuan ?? 100) * 100,
        sales: g.sales ?? 0,
        clicks: g.clicks ?? 0,
        showcase: g.showcase ? 1 : 0,
        onSale: g.onSale === false ? 0 : 1,
        position: g.position ?? 0,
        added: Date.UTC(2025, 0, 1) + (g.day ?? 0) * DAY,
      }).lastInsertRowid,
  )
}

/**
 * A category with two sub-categories whose goods tie in every order somewhere, one product in the
 * category itself, and a display-only and a withdrawn piece that never show.
 */
function shelfFixture(app: FastifyInstance) {
  const top = addCategory(app, '测试分类')
  const a = addCategory(app, '子类甲', top, 0)
  const b = addCategory(app, '子类乙', top, 1)
  // The insertion order matters, since ids rise from g1 to g5 and break the ties. Examples: g2 and
  // g3 share position 1 and 300 yuan, g2, g3 and g5 share 50 sales, and g2 and g4 share day 3.
  const g1 = addGoods(app, '一号', { category: a, position: 3, yuan: 500, sales: 10, clicks: 100, day: 1 })
  const g2 = addGoods(app, '二号', { category: b, position: 1, yuan: 300, sales: 50, clicks: 100, day: 3 })
  const g3 = addGoods(app, '三号', { category: a, position: 1, yuan: 300, sales: 50, clicks: 900, day: 2 })
  const g4 = addGoods(app, '四号', { category: b, position: 2, yuan: 800, sales: 5, clicks: 900, day: 3 })
  const g5 = addGoods(app, '五号', { category: top, position: 0, yuan: 100, sales: 50, clicks: 10, day: 1 })
  // At 1 yuan with the highest sales, clicks and day, this would lead the orders by price, sales,
  // views and date if the showcase filter were lost, so a leak can't go unnoticed.
  const showcase = addGoods(app, '陈列', {
    category: a,
    yuan: 1,
    sales: 999,
    clicks: 9999,
    day: 9,
    showcase: true,
  })
  // Has the same extreme values as the display piece but in the other sub-category, so that the
  // on_sale condition is tested separately from the showcase one.
  const withdrawn = addGoods(app, '下架', {
    category: b,
    yuan: 1,
    sales: 999,
    clicks: 9999,
    day: 9,
    onSale: false,
  })
  return { top, a, b, g1, g2, g3, g4, g5, showcase, withdrawn }
}

/**
 * Parses the body without looking at the status. Tests of the bare 0 reply call get directly, as
 * they need the status and raw text.
 */
const depot = async (app: FastifyInstance, query: Record<string, string | undefined>) =>
  (await get(app, 'category/depot', query)).json()

/**
 * Keeps the reply's order, so comparing the result also checks the sorting.
 */
const ids = (list: { goods: Tile[] }) => list.goods.map((g) => g.goods_id)

describe('category/index', () => {
  const shop = buildShared()

  // The list is compared whole, so a top-level category added to this shared app would break it.
  it('should list the warehouse categories in their order with picture, keywords and kind, without sub-categories', async () => {
    const { list } = (await get(shop.app, 'category/index')).json()
    expect(list.map((c: { cat_name: string }) => c.cat_name)).toEqual([
      '戒指',
      '项链',
      '耳饰',
      '手链手镯',
      '胸针发饰',
      '私人定制',
    ])
    expect(list[1]).toEqual({
      cat_id: 2,
      cat_name: '项链',
      cat_desc: 'cat_2.jpg',
      keywords: '锁骨链 · 吊坠 · 珍珠链',
      type: 0,
    })
    expect(
      list.filter((c: { type: number }) => c.type === 1).map((c: { cat_name: string }) => c.cat_name),
    ).toEqual(['私人定制'])
  })

  it('should answer a picture for every category at CATEGORYIMG', async () => {
    const { list } = (await get(shop.app, 'category/index')).json()
    for (const c of list) {
      // The cat_desc value of the list is used as the file name in the URL, which ties the two
      // requests together; it is also passed as the assertion message, so a failure names the
      // picture.
      const res = await shop.app.inject({ method: 'GET', url: `/ecshop/data/category/${c.cat_desc}` })
      expect(res.statusCode, c.cat_desc).toBe(200)
    }
  })
})

describe('category/depot', () => {
  const shop = buildShared()
  let f: ReturnType<typeof shelfFixture>
  // Inserts the rows on first use and hands the same ids to later tests, whichever runs first.
  // Tests here must not change these rows, as the expected orders depend on them.
  const fixture = () => (f ??= shelfFixture(shop.app))

  it.each([
    { type: '1', label: 'the shop order', order: ['g5', 'g2', 'g3', 'g4', 'g1'] },
    { type: '2', label: 'price, cheapest first', order: ['g5', 'g2', 'g3', 'g1', 'g4'] },
    { type: '3', label: 'sales', order: ['g2', 'g3', 'g5', 'g1', 'g4'] },
    { type: '4', label: 'views', order: ['g3', 'g4', 'g1', 'g2', 'g5'] },
    { type: '5', label: 'newest first', order: ['g4', 'g2', 'g3', 'g5', 'g1'] },
  ] as const)(
    'should sort type $type by $label, ties by id, over the category and its sub-categories',
    async ({ type, order }) => {
      const x = fixture()
      const { list } = await depot(shop.app, { cat_id: String(x.top), type, p: '1' })
      // The table names products by fixture key, since the ids exist only after the inserts; each
      // key is looked up here.
      expect(ids(list)).toEqual(order.map((k) => x[k]))
      expect(list.quality).toEqual([
        { cat_id: x.a, cat_name: '子类甲' },
        { cat_id: x.b, cat_name: '子类乙' },
      ])
    },
  )

  it('should send the tile fields, the price as yuan text', async () => {
    const x = fixture()
    const { list } = await depot(shop.app, { cat_id: String(x.top), type: '2', p: '1' })
    // g5 is the cheapest at 100 yuan, stored as 10000 cents and sent as '100.00'. An extra field
    // in the tile would fail the comparison too.
    expect(list.goods[0]).toEqual({
      goods_id: x.g5,
      original_img: 'images/goods/x.jpg',
      goods_name: '五号',
      shop_price: '100.00',
    })
  })

  // g5 sits directly in the parent category, so neither sub-category may show it. In b by date, g4
  // precedes g2 because both are from day 3 and the higher id wins.
  it.each([
    { sub: 'a', type: '2', expected: ['g3', 'g1'] },
    { sub: 'b', type: '2', expected: ['g2', 'g4'] },
    { sub: 'a', type: '4', expected: ['g3', 'g1'] },
    { sub: 'b', type: '5', expected: ['g4', 'g2'] },
  ] as const)(
    'should narrow type $type to sub-category $sub, keeping every chip',
    async ({ sub, type, expected }) => {
      const x = fixture()
      const { list } = await depot(shop.app, {
        cat_id: String(x.top),
        type,
        p: '1',
        goods_type: String(x[sub]),
      })
      expect(ids(list)).toEqual(expected.map((k) => x[k]))
      expect(list.quality).toHaveLength(2)
    },
  )

  it('should take absent type and page as the shop order on page 1, and an empty goods_type as no filter', async () => {
    const x = fixture()
    // The fully spelled-out request is the yardstick; the shorter forms must give an equal reply,
    // chips included.
    const full = await depot(shop.app, { cat_id: String(x.top), type: '1', p: '1' })
    expect(await depot(shop.app, { cat_id: String(x.top) })).toEqual(full)
    expect(await depot(shop.app, { cat_id: String(x.top), type: '1', p: '1', goods_type: '' })).toEqual(full)
  })

  it('should answer a page after the last with no goods but the chips', async () => {
    const x = fixture()
    // All five visible products fit on page 1, so page 2 is valid but empty. That differs from
    // page 0, which gets the bare 0 reply.
    const { list } = await depot(shop.app, { cat_id: String(x.top), type: '3', p: '2' })
    expect(list).toEqual({ quality: expect.any(Array), goods: [] })
    expect(list.quality).toHaveLength(2)
  })

  it('should answer a category without sub-categories with no chips', async () => {
    const lone = addCategory(shop.app, '单层分类')
    const only = addGoods(shop.app, '唯一', { category: lone })
    const { list } = await depot(shop.app, { cat_id: String(lone), type: '1', p: '1' })
    expect(list).toEqual({ quality: [], goods: [expect.objectContaining({ goods_id: only })] })
  })

  // Each row breaks one rule while the rest of the query stays valid. '2 OR 1=1' begins with an
  // existing id, so reading only the leading digits would wrongly accept it.
  it.each([
    { name: 'no category', query: { type: '1', p: '1' } },
    { name: 'an unknown category', query: { cat_id: '99999', type: '1', p: '1' } },
    { name: 'a malformed category', query: { cat_id: '2 OR 1=1', type: '1', p: '1' } },
    { name: 'type 0', query: { cat_id: '2', type: '0', p: '1' } },
    { name: 'type 6', query: { cat_id: '2', type: '6', p: '1' } },
    { name: 'a type that is no number', query: { cat_id: '2', type: 'price', p: '1' } },
    { name: 'page 0', query: { cat_id: '2', type: '1', p: '0' } },
    { name: 'a negative page', query: { cat_id: '2', type: '1', p: '-1' } },
    { name: 'a fractional page', query: { cat_id: '2', type: '1', p: '1.5' } },
    { name: 'a malformed sub-category', query: { cat_id: '2', type: '1', p: '1', goods_type: 'x' } },
    {
      name: 'a sub-category of another category',
      query: { cat_id: '2', type: '1', p: '1', goods_type: '7' },
    },
    {
      name: 'the category as its own sub-category',
      query: { cat_id: '2', type: '1', p: '1', goods_type: '2' },
    },
  ])('should answer $name with the empty reply 0', async ({ query }) => {
    const res = await get(shop.app, 'category/depot', query)
    // A refused query still answers with status 200; only the body 0 tells it from a list.
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('0')
  })
})

describe('category/depot between requests', () => {
  type Fixture = ReturnType<typeof shelfFixture>
  /** The page's goods in order, the first one's price and the chips' names (default the fixture's two). */
  type Want = { ids: number[]; price?: string; chips?: string[] }
  // Runs the statement through a second connection to the database file named by app.db.name, so
  // the app's own connection doesn't make the write.
  const elsewhereRun = (app: FastifyInstance, sql: string, ...params: unknown[]) =>
    elsewhere(app.db.name, (db) => db.prepare(sql).run(...params))

  it.each([
    {
      name: 'a sales change reorders the best sellers',
      type: '3',
      // g4 goes from 5 sales, the lowest, to 1000 and so moves from last to first; the others keep
      // their order.
      change: (app: FastifyInstance, x: Fixture) =>
        app.db.prepare('UPDATE goods SET sales = 1000 WHERE id = ?').run(x.g4),
      expected: (x: Fixture): Want => ({ ids: [x.g4, x.g2, x.g3, x.g5, x.g1] }),
    },
    {
      name: 'a price change reorders by price and shows the new price',
      type: '2',
      // 5000 cents is 50.00 yuan, which puts g4 ahead of g5 at 100 yuan.
      change: (app: FastifyInstance, x: Fixture) =>
        app.db.prepare('UPDATE goods SET price_cents = 5000 WHERE id = ?').run(x.g4),
      expected: (x: Fixture): Want => ({ ids: [x.g4, x.g5, x.g2, x.g3, x.g1], price: '50.00' }),
    },
    {
      name: 'a withdrawn product leaves the page',
      type: '1',
      change: (app: FastifyInstance, x: Fixture) =>
        app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(x.g2),
      expected: (x: Fixture): Want => ({ ids: [x.g5, x.g3, x.g4, x.g1] }),
    },
    {
      name: 'a sub-category added by another connection shows as a chip',
      type: '1',
      // Position 5 places the new chip after those at 0 and 1. It holds no goods, so the product
      // order stays as it was.
      change: (app: FastifyInstance, x: Fixture) =>
        elsewhereRun(
          app,
          "INSERT INTO categories (parent_id, name, position) VALUES (?, '子类丙', 5)",
          x.top,
        ),
      expected: (x: Fixture): Want => ({
        ids: [x.g5, x.g2, x.g3, x.g4, x.g1],
        chips: ['子类甲', '子类乙', '子类丙'],
      }),
    },
    {
      name: 'a sub-category renamed by another connection',
      type: '1',
      change: (app: FastifyInstance, x: Fixture) =>
        elsewhereRun(app, "UPDATE categories SET name = '新名字' WHERE id = ?", x.b),
      expected: (x: Fixture): Want => ({ ids: [x.g5, x.g2, x.g3, x.g4, x.g1], chips: ['子类甲', '新名字'] }),
    },
  ])('should show at once: $name', async ({ type, change, expected }) => {
    const { app } = await build()
    const x = shelfFixture(app)
    const query = { cat_id: String(x.top), type, p: '1' }
    // This reply is dropped on purpose: the request comes before the change so that anything kept
    // from it would show up as stale in the second one.
    await depot(app, query)
    // Some changes return a plain result and others may return a promise; await handles both, so
    // the write is finished before the next request.
    await change(app, x)
    const { list } = await depot(app, query)
    const want = expected(x)
    expect(ids(list)).toEqual(want.ids)
    if (want.price) expect(list.goods[0].shop_price).toBe(want.price)
    expect(list.quality.map((q: { cat_name: string }) => q.cat_name)).toEqual(
      want.chips ?? ['子类甲', '子类乙'],
    )
  })

  it('should send the page as compact JSON, its fields in their order', async () => {
    const { app } = await build()
    const query = { cat_id: '2', type: '2', p: '1' }
    await depot(app, query)
    const res = await get(app, 'category/depot', query)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const { quality, goods } = res.json().list as {
      quality: { cat_id: number; cat_name: string }[]
      goods: Tile[]
    }
    // Makes sure the byte comparison below covers a full page rather than an empty list.
    expect(goods).toHaveLength(DEPOT_PAGE_SIZE)
    // Rebuilt field by field because JSON.stringify writes keys in insertion order. The text then
    // differs if the reply has another field order, an extra field or any whitespace.
    const ordered = {
      quality: quality.map((q) => ({ cat_id: q.cat_id, cat_name: q.cat_name })),
      goods: goods.map((g) => ({
        goods_id: g.goods_id,
        original_img: g.original_img,
        goods_name: g.goods_name,
        shop_price: g.shop_price,
      })),
    }
    expect(res.body).toBe(JSON.stringify({ list: ordered }))
  })
})

describe('category/depot paging', () => {
  it.each(Object.keys(SORT_ORDERS))(
    'should give every product of a category once over the pages of type %s, also when all of them tie',
    async (type) => {
      const { app } = await build()
      const top = addCategory(app, '同款')
      const sub = addCategory(app, '同款子类', top, 0)
      // One more than two full pages, spread alternately over the category and its sub-category,
      // with every sort key equal. Only the id tie-break then keeps a product from being repeated
      // or skipped between pages.
      const made = Array.from({ length: 2 * DEPOT_PAGE_SIZE + 1 }, (_, i) =>
        addGoods(app, `同款${i}`, { category: i % 2 ? sub : top, yuan: 200, sales: 7, clicks: 7, day: 2 }),
      )
      const pages: number[][] = []
      for (let p = 1; p <= 4; p++) {
        pages.push(ids((await depot(app, { cat_id: String(top), type, p: String(p) })).list))
      }
      expect(pages.map((page) => page.length)).toEqual([DEPOT_PAGE_SIZE, DEPOT_PAGE_SIZE, 1, 0])
      // The numeric comparator is needed because the default sort compares as text. The made ids
      // already ascend, so a repeated or missing product makes the lists differ.
      expect(pages.flat().sort((x, y) => x - y)).toEqual(made)
    },
  )

  it('should fill three pages of the seeded necklaces and none after', async () => {
    const { app } = await build()
    // Reads the expected ids straight from the tables, with the same visibility conditions the
    // page must apply; pluck yields bare ids instead of row objects.
    const forSale = app.db
      .prepare(
        `SELECT g.id FROM goods g JOIN categories c ON c.id = g.category_id
         WHERE (c.id = 2 OR c.parent_id = 2) AND g.on_sale = 1 AND g.showcase = 0 ORDER BY g.id`,
      )
      .pluck()
      .all()
    const seen: number[] = []
    for (let p = 1; p <= 4; p++)
      seen.push(...ids((await depot(app, { cat_id: '2', type: '2', p: String(p) })).list))
    // Guards the seed data: with two pages' worth or fewer, the third page would go untested.
    expect(forSale.length).toBeGreaterThan(2 * DEPOT_PAGE_SIZE)
    expect(seen.sort((x, y) => x - y)).toEqual(forSale)
  })

  // Object.keys gives strings, while shelfSql takes the numeric sort order.
  it.each(Object.keys(SORT_ORDERS).map(Number) as SortOrder[])(
    "should read type %i's pages from the category indexes, merged, without sorting the goods",
    async (order) => {
      const { app } = await build()
      // EXPLAIN QUERY PLAN describes the query without running it, so the three category ids need
      // not exist. They are followed by the page size and the offset 0.
      const plan = app.db
        .prepare(`EXPLAIN QUERY PLAN ${shelfSql(order, 3)}`)
        .all(10, 11, 12, DEPOT_PAGE_SIZE, 0) as { detail: string }[]
      const details = plan.map((r) => r.detail)
      // One index read is expected for each of the three categories. The pattern relies on the
      // goods_shelf_ prefix, so renaming those indexes fails this test.
      expect(details.filter((d) => /USING (COVERING )?INDEX goods_shelf_/.test(d))).toHaveLength(3)
      // SQLite reports a separate sorting step as TEMP B-TREE and a walk over a whole table as
      // SCAN; either would make a page's cost grow with the number of goods.
      expect(details.join('\n')).not.toMatch(/TEMP B-TREE|SCAN goods/)
    },
  )
})
