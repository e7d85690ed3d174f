import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.js'
import { TOPIC_PAGE_SIZE } from '../src/repositories/catalogue.js'
import { build, buildShared, DEMO, elsewhere, expectRefused, get, loginAs, register } from './helper.js'

// A small catalogue of its own beside the seeded one, so every figure below is known:
//   ring     尺寸 S|M × 材质 银|金: S银 100.00 ×3, S金 180.00 sold out, M银 120.50 ×5, M金 not made
//   pendant  长度 40cm|45cm: 50.00 ×2, 55.00 ×1
//   studs    no groups: 30.00 ×2
//   showcase no groups, display-only; withdrawn no groups, ×5 but off sale
const F = {
  ring: 9001,
  pendant: 9002,
  studs: 9003,
  showcase: 9004,
  withdrawn: 9005,
  script: 9006,
  S: 9101,
  M: 9102,
  silver: 9103,
  gold: 9104,
  cm40: 9105,
  cm45: 9106,
  topic: 9001,
  emptyTopic: 9002,
}
const SCRIPT_NAME = '<img src=x onerror=alert(1)>'

/**
 * Writes the whole fixture in one transaction, so a failing insert leaves none of it behind. It
 * needs a seeded database: the goods hang on an existing brand and sub-category, and the topic
 * also lists the seeded goods 1, 2 and 3.
 */
function addFixture(db: Db): void {
  // The goods/index test runs this same query to work out the brand and fans it expects, so both
  // must keep picking the lowest id.
  const brand = db.prepare('SELECT id, name, logo, fans FROM brands ORDER BY id LIMIT 1').get() as {
    id: number
  }
  // Which sub-category comes back does not matter, as no reply checked in these tests names the
  // category.
  const category = db.prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL LIMIT 1').pluck().get()
  const goods = db.prepare(
    `INSERT INTO goods (id, brand_id, category_id, name, summary, picture, thumb, price_cents, freight_cents, showcase, on_sale, added_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  const group = db.prepare('INSERT INTO attr_groups (id, goods_id, name, position) VALUES (?, ?, ?, ?)')
  const value = db.prepare('INSERT INTO attr_values (id, group_id, value, position) VALUES (?, ?, ?, ?)')
  // value_ids holds the chosen value ids joined by commas in group order, such as "9101,9103" for
  // S and silver, and is empty for a product without groups. variantId looks rows up by this exact
  // text.
  const variant = db.prepare(
    'INSERT INTO variants (goods_id, value_ids, price_cents, stock) VALUES (?, ?, ?, ?)',
  )
  db.transaction(() => {
    // Prices go in as cents and come out as yuan text, so 10000 is expected as "100.00" and the
    // fixed freight of 1000 as "10.00". Unless told otherwise a product is on sale and not
    // display-only.
    const product = (id: number, name: string, cents: number, showcase = 0, onSale = 1) =>
      goods.run(
        id,
        brand.id,
        category,
        name,
        `${name}的简介`,
        `p/${id}.jpg`,
        `t/${id}.jpg`,
        cents,
        1000,
        showcase,
        onSale,
      )
    product(F.ring, '测试戒指', 10000)
    // The group ids 9011 to 9013 are missing from F because the tests meet groups by name and
    // order only; the last argument is the position that sets that order.
    group.run(9011, F.ring, '尺寸', 0)
    group.run(9012, F.ring, '材质', 1)
    value.run(F.S, 9011, 'S', 0)
    value.run(F.M, 9011, 'M', 1)
    value.run(F.silver, 9012, '银', 0)
    value.run(F.gold, 9012, '金', 1)
    variant.run(F.ring, `${F.S},${F.silver}`, 10000, 3)
    // Sold out is a row with stock 0, while M with gold has no row at all. The two must stay
    // different: cart/add refuses the first with code 8 and the second with code 6.
    variant.run(F.ring, `${F.S},${F.gold}`, 18000, 0)
    variant.run(F.ring, `${F.M},${F.silver}`, 12050, 5)
    product(F.pendant, '测试吊坠', 5000)
    group.run(9013, F.pendant, '长度', 0)
    value.run(F.cm40, 9013, '40cm', 0)
    value.run(F.cm45, 9013, '45cm', 1)
    variant.run(F.pendant, `${F.cm40}`, 5000, 2)
    variant.run(F.pendant, `${F.cm45}`, 5500, 1)
    product(F.studs, '测试耳钉', 3000)
    variant.run(F.studs, '', 3000, 2)
    // The display piece is both flagged showcase and off sale, and cart/add must still give it the
    // display-only message instead of the withdrawn one.
    product(F.showcase, '测试展品', 88800, 1, 0)
    variant.run(F.showcase, '', 88800, 0)
    // The stock of 5 is there on purpose: when the replies say 0 for this product, that can only
    // come from its being off sale.
    product(F.withdrawn, '测试下架', 2000, 0, 0)
    variant.run(F.withdrawn, '', 2000, 5)
    product(F.script, SCRIPT_NAME, 100)
    variant.run(F.script, '', 100, 1)

    // The dates feed the date line of the topic reply: 2025-04-07 is expected as day "07", with
    // its zero, and month "4月", without one. Topic and product ids may be equal, as they live in
    // separate tables.
    db.prepare(
      `INSERT INTO topics (id, name, subtitle, description, image, published_on) VALUES (?, ?, '', ?, ?, ?)`,
    ).run(F.topic, '测试专题', '专题说明', 'topic/9001.jpg', '2025-04-07')
    db.prepare(
      `INSERT INTO topics (id, name, subtitle, description, image, published_on) VALUES (?, ?, '', ?, ?, ?)`,
    ).run(F.emptyTopic, '空专题', '敬请期待', 'topic/9002.jpg', '2024-12-25')
    // Seven goods for sale on one topic (the showcase and the withdrawn piece among them are left out).
    const order = [F.ring, F.showcase, F.pendant, F.studs, F.withdrawn, F.script, 1, 2, 3]
    const onTopic = db.prepare('INSERT INTO topic_goods (topic_id, goods_id, position) VALUES (?, ?, ?)')
    // The array index becomes the position, so the two hidden pieces take up positions 1 and 4.
    // The goods that show therefore have gaps in their positions, and paging has to count shown
    // goods, not positions.
    order.forEach((id, position) => onTopic.run(F.topic, id, position))
  })()
}

/** One seeded shop with the fixture for every test of the enclosing describe (for tests that only read). */
function sharedShopWithFixture(): () => FastifyInstance {
  // shop.app is read inside the hook and inside the returned function, not while the describe body
  // runs. That is why tests call app() each time instead of holding the instance in a constant.
  const shop = buildShared()
  beforeAll(() => addFixture(shop.app.db))
  return () => shop.app
}

/**
 * Gives the caller an app of its own, for tests whose cart lines would otherwise spill over into
 * the next test.
 */
async function shopWithFixture(): Promise<FastifyInstance> {
  const { app } = await build()
  addFixture(app.db)
  return app
}

/**
 * Reads the table directly, so a test can tell what was stored from what the route claims. Lines
 * come in id order, which puts a newly added one last.
 */
const cartLines = (app: FastifyInstance, userId: number) =>
  app.db
    .prepare(
      "SELECT goods_id, variant_id, quantity FROM cart_lines WHERE user_id = ? AND kind = 'cart' ORDER BY id",
    )
    .all(userId) as { goods_id: number; variant_id: number; quantity: number }[]

/**
 * The ids must be given in stored group order, size before material for the ring. With no matching
 * row the result is undefined despite the cast, so ask only for combinations the fixture makes.
 */
const variantId = (app: FastifyInstance, goods: number, valueIds: string) =>
  app.db
    .prepare('SELECT id FROM variants WHERE goods_id = ? AND value_ids = ?')
    .pluck()
    .get(goods, valueIds) as number

describe('index/undertopic', () => {
  const app = sharedShopWithFixture()

  it('should answer the topic, its date line and the first page of its goods for sale, in order', async () => {
    const res = await get(app(), 'index/undertopic', { sid: String(F.topic), p: '1' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const { list } = res.json()
    expect(list.special).toEqual({ image: 'topic/9001.jpg', name: '测试专题', description: '专题说明' })
    // The day and month come from published_on, 2025-04-07 for this topic.
    expect([list.ri, list.yue]).toEqual(['07', '4月'])
    expect(list.goods).toHaveLength(TOPIC_PAGE_SIZE)
    expect(list.goods[0]).toEqual({
      goods_id: F.ring,
      original_img: `p/${F.ring}.jpg`,
      goods_name: '测试戒指',
      goods_desc: '测试戒指的简介',
    })
    // Nine entries are on the topic and two are hidden, which leaves seven. Six fill this page and
    // product 3 is left for the second one.
    expect(list.goods.map((g: { goods_id: number }) => g.goods_id)).toEqual([
      F.ring,
      F.pendant,
      F.studs,
      F.script,
      1,
      2,
    ])
  })

  it('should answer the rest on the next page and 0 after the last page', async () => {
    // A later page repeats the topic header along with its goods, so a page can be shown without
    // having loaded the first.
    const second = (await get(app(), 'index/undertopic', { sid: String(F.topic), p: '2' })).json()
    expect(second.list.goods.map((g: { goods_id: number }) => g.goods_id)).toEqual([3])
    expect(second.list.special.name).toBe('测试专题')
    // Page 3 is the first one past the end. The fifteen-digit page is still a whole number that
    // JavaScript holds exactly, so it must count as a page too far and not as an error.
    for (const p of ['3', '4', '999999999999999']) {
      expect((await get(app(), 'index/undertopic', { sid: String(F.topic), p })).body, `page ${p}`).toBe('0')
    }
  })

  it('should show a topic without goods with its header and no goods, then end', async () => {
    // Having no goods is not the same as having no page: page 1 of an empty topic still carries
    // the header and an empty list, and the reply 0 comes from page 2 on.
    const first = (await get(app(), 'index/undertopic', { sid: String(F.emptyTopic), p: '1' })).json()
    expect(first.list).toMatchObject({ special: { name: '空专题' }, ri: '25', yue: '12月', goods: [] })
    expect((await get(app(), 'index/undertopic', { sid: String(F.emptyTopic), p: '2' })).body).toBe('0')
  })

  it('should take a missing page number as the first page', async () => {
    const res = await get(app(), 'index/undertopic', { sid: String(F.topic) })
    expect(res.json().list.goods).toHaveLength(TOPIC_PAGE_SIZE)
  })

  // An empty p is refused although a missing p means page 1. The topic id must be a number as a
  // whole: "1 OR 1=1" is not cut down to topic 1.
  it.each([
    { name: 'page 0', query: { sid: String(F.topic), p: '0' } },
    { name: 'a negative page', query: { sid: String(F.topic), p: '-1' } },
    { name: 'a fractional page', query: { sid: String(F.topic), p: '1.5' } },
    { name: 'a non-numeric page', query: { sid: String(F.topic), p: 'abc' } },
    { name: 'an empty page', query: { sid: String(F.topic), p: '' } },
    { name: 'an unknown topic', query: { sid: '999', p: '1' } },
    { name: 'no topic', query: { p: '1' } },
    { name: 'a malformed topic', query: { sid: '1 OR 1=1', p: '1' } },
  ])('should answer the empty reply 0 for $name', async ({ query }) => {
    const res = await get(app(), 'index/undertopic', query)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('0')
  })

  it('should page every seeded topic to its end: one of three or more pages, one of exactly one, one of none', async () => {
    const topics = (await get(app(), 'index')).json().list.subject as { sid: number }[]
    const pages: number[] = []
    for (const { sid } of topics) {
      let p = 1
      // Number of the last page that had goods. It stays 0 for a topic without any, even though
      // that topic does answer a first page.
      let full = 0
      // Only the reply 0 ends this loop, so it relies on the route answering 0 after the last page
      // of every topic listed on the home.
      for (;;) {
        const res = await get(app(), 'index/undertopic', { sid: String(sid), p: String(p) })
        if (res.body === '0') break
        const goods = res.json().list.goods as unknown[]
        if (goods.length > 0) full = p
        expect(goods.length).toBeLessThanOrEqual(TOPIC_PAGE_SIZE)
        p++
      }
      pages.push(full)
    }
    // These figures depend on the seeded topics, so a change to the seed that shortens the longest
    // topic or fills the empty one fails here.
    expect(Math.max(...pages)).toBeGreaterThanOrEqual(3)
    expect(pages).toContain(1)
    expect(pages).toContain(0)
  })
})

describe('goods/index', () => {
  const app = sharedShopWithFixture()

  it('should answer the main part with prices in yuan, the groups in order and the stock of every combination', async () => {
    const { list } = (await get(app(), 'goods/index', { type: '1', goods_id: String(F.ring) })).json()
    const brand = app().db.prepare('SELECT id, name, logo, fans FROM brands ORDER BY id LIMIT 1').get() as {
      id: number
      name: string
      logo: string
      fans: number
    }
    const { combinations, ...rest } = list
    // M金 is not made, so it is not among them; S金 is sold out.
    expect(combinations).toHaveLength(3)
    expect(combinations).toEqual(
      expect.arrayContaining([
        { attr_id: `${F.S},${F.silver}`, number: 3 },
        { attr_id: `${F.S},${F.gold}`, number: 0 },
        { attr_id: `${F.M},${F.silver}`, number: 5 },
      ]),
    )
    expect(rest).toEqual({
      goods_id: F.ring,
      goods_name: '测试戒指',
      shop_price: '100.00',
      freight: '10.00',
      collection: 0,
      brand_id: brand.id,
      brand: [{ brand_logo: brand.logo, brand_name: brand.name }],
      fans: brand.fans,
      imgs: [],
      original_img: `p/${F.ring}.jpg`,
      goods_number: 8,
      parameter: [],
      type: [
        {
          name: '尺寸',
          value: [
            { id: F.S, attr_value: 'S' },
            { id: F.M, attr_value: 'M' },
          ],
        },
        {
          name: '材质',
          value: [
            { id: F.silver, attr_value: '银' },
            { id: F.gold, attr_value: '金' },
          ],
        },
      ],
      showcase: 0,
    })
  })

  it.each([
    { name: 'a product without groups', id: F.studs, type: [], stock: 2, showcase: 0 },
    { name: 'a display-only piece', id: F.showcase, type: [], stock: 0, showcase: 1 },
    { name: 'a withdrawn product, whatever its stock', id: F.withdrawn, type: [], stock: 0, showcase: 0 },
  ])('should answer $name with stock $stock', async ({ id, type, stock, showcase }) => {
    const { list } = (await get(app(), 'goods/index', { type: '1', goods_id: String(id) })).json()
    expect(list).toMatchObject({ type, goods_number: stock, showcase })
    // Its one combination, picked by the empty list, holds the whole stock.
    expect(list.combinations).toEqual([{ attr_id: '', number: stock }])
  })

  it('should answer a seeded product with its carousel, parameters, description and reviews', async () => {
    const main = (await get(app(), 'goods/index', { type: '1', goods_id: '1' })).json().list
    expect(main.imgs.length).toBeGreaterThan(1)
    // Comparing the key lists catches a database column that slips into the reply, which a check
    // of single fields would let through.
    for (const img of main.imgs) expect(Object.keys(img)).toEqual(['img_original'])
    expect(main.parameter.length).toBeGreaterThan(0)
    const story = (await get(app(), 'goods/index', { type: '2', goods_id: '1' })).json().list
    expect(Object.keys(story).sort()).toEqual(['discuss', 'goods_desc', 'goods_desc_image'])
    expect(story.goods_desc.length).toBeGreaterThan(0)
    expect(story.goods_desc_image.length).toBeGreaterThan(0)
    for (const review of story.discuss) {
      expect(Object.keys(review).sort()).toEqual([
        'add_time',
        'alias',
        'comment_rank',
        'content',
        'goods_attr',
        'user_name',
      ])
      expect(review.add_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    }
  })

  it('should send each review with its order line\'s specification, "" without one, newest first', async () => {
    // This test writes to the shared app. That works because the new reviews belong to the ring,
    // and no other test of this describe asks for the ring's second part.
    const a = app()
    const db = a.db
    // A user without an avatar is needed to see the default picture in the reply, and it must not
    // be the demo user, who writes the other review.
    const reviewer = db
      .prepare('SELECT id FROM users WHERE avatar IS NULL AND phone != ? LIMIT 1')
      .pluck()
      .get(DEMO.phone)
    // An order line for the review to belong to.
    const order = db
      .prepare('SELECT id FROM orders WHERE user_id = 1 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    // The new line is hung on an existing order of user 1 and on a group of that same order, so
    // that it fits into the seeded data.
    const groupId = db.prepare('SELECT id FROM order_groups WHERE order_id = ?').pluck().get(order)
    const line = db
      .prepare(
        `INSERT INTO order_lines (order_id, group_id, goods_id, variant_id, goods_name, goods_attr, picture, price_cents, quantity, position)
         VALUES (?, ?, ?, ?, '测试戒指', '尺寸：M 材质：银', 'p.jpg', 12050, 1, 9)`,
      )
      .run(order, groupId, F.ring, variantId(a, F.ring, `${F.M},${F.silver}`)).lastInsertRowid
    const comment = db.prepare(
      'INSERT INTO comments (goods_id, user_id, order_line_id, rank, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // The older review goes in first, so plain insertion order would not give the expected
    // newest-first list. Months count from 0 in Date.UTC, so 2 is March, and 04:00 UTC on the 10th
    // is noon in Beijing on the same day.
    comment.run(F.ring, 1, line, 4, '很合手', Date.UTC(2025, 2, 10, 4))
    // Without an order line there is no specification to show, and the reply must carry an empty
    // string there instead of null.
    comment.run(F.ring, reviewer, null, 0, '还没收到', Date.UTC(2025, 2, 12, 20))

    const { discuss } = (await get(a, 'goods/index', { type: '2', goods_id: String(F.ring) })).json().list
    expect(discuss).toEqual([
      {
        alias: 'uploads/avatar/default.png',
        user_name: expect.any(String),
        comment_rank: 0,
        content: '还没收到',
        // 20:00 UTC is the next morning in Beijing.
        add_time: '2025-03-13',
        goods_attr: '',
      },
      {
        alias: 'uploads/avatar/u1.png',
        user_name: DEMO.nickname,
        comment_rank: 4,
        content: '很合手',
        add_time: '2025-03-10',
        goods_attr: '尺寸：M 材质：银',
      },
    ])
  })

  it('should send a name made of markup as the same characters, as JSON data', async () => {
    // The name must arrive unescaped: the JSON content type marks it as data, and turning it into
    // markup-proof text is left to whoever displays it.
    const res = await get(app(), 'goods/index', { type: '1', goods_id: String(F.script) })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().list.goods_name).toBe(SCRIPT_NAME)
    const topic = (await get(app(), 'index/undertopic', { sid: String(F.topic), p: '1' })).json()
    expect(topic.list.goods.map((g: { goods_name: string }) => g.goods_name)).toContain(SCRIPT_NAME)
  })

  // Here a missing type is refused, unlike the missing page of index/undertopic, which has a
  // default.
  it.each([
    { name: 'an unknown product', query: { type: '1', goods_id: '99999' } },
    { name: 'an unknown product, second part', query: { type: '2', goods_id: '99999' } },
    { name: 'no product', query: { type: '1' } },
    { name: 'a malformed product id', query: { type: '1', goods_id: '1; DROP TABLE goods' } },
    { name: 'a type other than 1 or 2', query: { type: '3', goods_id: '1' } },
    { name: 'no type', query: { goods_id: '1' } },
  ])('should answer the empty reply 0 for $name', async ({ query }) => {
    const res = await get(app(), 'goods/index', query)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('0')
  })
})

describe('catalogue replies kept between requests', () => {
  // Parsing and writing the reply again gives text without spaces, which the expected fragments
  // such as "goods_number":20 rely on.
  const read = async (app: FastifyInstance, route: string, query: Record<string, string | undefined>) =>
    JSON.stringify((await get(app, route, query)).json())

  // Every write changes something a kept reply contains, directly or through a joined table, such
  // as a reviewer's nickname. The stock change adds 4 to each of the ring's three rows, the
  // sold-out one included, so the total goes from 8 to 8 + 12 = 20.
  it.each([
    {
      name: 'a stock change',
      route: 'goods/index',
      query: { type: '1', goods_id: String(F.ring) },
      write: `UPDATE variants SET stock = stock + 4 WHERE goods_id = ${F.ring}`,
      shows: '"goods_number":20',
    },
    {
      name: 'a renamed product on its topic',
      route: 'index/undertopic',
      query: { sid: String(F.topic), p: '1' },
      write: `UPDATE goods SET name = '改名戒指' WHERE id = ${F.ring}`,
      shows: '改名戒指',
    },
    {
      name: 'a new review',
      route: 'goods/index',
      query: { type: '2', goods_id: String(F.pendant) },
      write: `INSERT INTO comments (goods_id, user_id, rank, content, created_at) VALUES (${F.pendant}, 2, 3, '新的评价', 0)`,
      shows: '新的评价',
    },
    {
      name: "a reviewer's new nickname",
      route: 'goods/index',
      query: { type: '2', goods_id: '1' },
      write: `UPDATE users SET nickname = '新昵称' WHERE id IN (SELECT user_id FROM comments WHERE goods_id = 1)`,
      shows: '新昵称',
    },
    {
      name: 'a renamed topic on the home',
      route: 'index',
      query: {},
      write: `UPDATE topics SET name = '新专题名' WHERE id = 1`,
      shows: '新专题名',
    },
    {
      name: "a designer's new follower count",
      route: 'goods/index',
      query: { type: '1', goods_id: String(F.ring) },
      write: 'UPDATE brands SET fans = 424242',
      shows: '"fans":424242',
    },
  ])(
    'should show $name at once, written by this shop or by another connection',
    async ({ route, query, write, shows }) => {
      // Each writer gets a fresh database, because after the first write the expected text would
      // already be there and the check on the reply before it would fail.
      for (const writer of ['this', 'another'] as const) {
        const { app, dbFile } = await build()
        addFixture(app.db)
        const before = await read(app, route, query)
        expect(before).not.toContain(shows)
        // The second read gives a kept reply the chance to be served before the write. Without it
        // the test would not show that such a reply is replaced.
        expect(await read(app, route, query)).toBe(before)
        // The other connection opens the same database file, so its write does not pass through
        // app.db and the app has to notice it from the database itself.
        if (writer === 'this') app.db.exec(write)
        else await elsewhere(dbFile, (other) => other.exec(write))
        expect(await read(app, route, query), writer).toContain(shows)
      }
    },
  )
})

describe('cart/getInfo', () => {
  const app = sharedShopWithFixture()

  // The price covers the rows that fit the values chosen so far, and the number is their total
  // stock. Choosing S alone fits 100.00 with 3 pieces and 180.00 with none, hence "100.00-180.00"
  // and 3. A range of one price is sent as that price, and a combination not made answers 100.00
  // with stock 0.
  it.each([
    { name: 'a combination in stock', goods: F.ring, attr: `${F.S},${F.silver}`, price: '100.00', number: 3 },
    {
      name: 'the values in another order',
      goods: F.ring,
      attr: `${F.silver},${F.S}`,
      price: '100.00',
      number: 3,
    },
    { name: 'a sold-out combination', goods: F.ring, attr: `${F.S},${F.gold}`, price: '180.00', number: 0 },
    {
      name: 'a combination the shop does not make',
      goods: F.ring,
      attr: `${F.M},${F.gold}`,
      price: '100.00',
      number: 0,
    },
    { name: 'one of two groups', goods: F.ring, attr: `${F.S}`, price: '100.00-180.00', number: 3 },
    {
      name: 'a value only a sold-out combination has',
      goods: F.ring,
      attr: `${F.gold}`,
      price: '180.00',
      number: 0,
    },
    { name: 'nothing chosen', goods: F.ring, attr: '', price: '100.00-180.00', number: 8 },
    { name: 'no attr_id at all', goods: F.ring, attr: undefined, price: '100.00-180.00', number: 8 },
    { name: 'a one-group product', goods: F.pendant, attr: `${F.cm45}`, price: '55.00', number: 1 },
    { name: 'a product without groups', goods: F.studs, attr: '', price: '30.00', number: 2 },
    { name: 'a display-only piece', goods: F.showcase, attr: '', price: '888.00', number: 0 },
    { name: 'a withdrawn product', goods: F.withdrawn, attr: '', price: '20.00', number: 0 },
  ])('should answer price $price and stock $number for $name', async ({ goods, attr, price, number }) => {
    const res = await get(app(), 'cart/getInfo', { goods_id: String(goods), attr_id: attr })
    expect(res.json()).toEqual({ list: { price, number } })
  })

  // An incomplete choice is fine for this route, but a contradictory one is not: every value must
  // belong to the product, and no group may have two, not even the same value twice.
  it.each([
    { name: 'a value of another product', query: { goods_id: String(F.ring), attr_id: `${F.S},${F.cm40}` } },
    { name: 'two values of one group', query: { goods_id: String(F.ring), attr_id: `${F.S},${F.M}` } },
    { name: 'one value twice', query: { goods_id: String(F.ring), attr_id: `${F.S},${F.S}` } },
    { name: 'a value for a product without groups', query: { goods_id: String(F.studs), attr_id: `${F.S}` } },
    { name: 'a malformed list', query: { goods_id: String(F.ring), attr_id: `${F.S},,${F.silver}` } },
    { name: 'text as a value', query: { goods_id: String(F.ring), attr_id: 'abc' } },
    { name: 'an unknown product', query: { goods_id: '99999', attr_id: '' } },
    { name: 'no product', query: { attr_id: `${F.S}` } },
  ])('should answer the empty reply 0 for $name', async ({ query }) => {
    const res = await get(app(), 'cart/getInfo', query)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('0')
  })
})

describe('cart/add', () => {
  // The quantity is passed as text, just as a query carries it, so that forms such as "12abc" or
  // "" can be tried. An undefined cookie means nobody is logged in.
  const add = (app: FastifyInstance, cookie: string | undefined, goods: number, attr: string, number = '1') =>
    get(app, 'cart/add', { goods_id: String(goods), attr_id: attr, number }, cookie)

  // A refusal must change nothing, so all these cases can share one app; each one compares the
  // cart before and after.
  const shared = sharedShopWithFixture()
  // Three pieces are in stock, so in the cases using it the refusal comes from the login or the
  // quantity and not from the combination.
  const inStock = `${F.S},${F.silver}`
  // Cases leave out what does not matter to them: by default the demo user is logged in and asks
  // for one ring. Codes 4, 5 and 8 each stand for more than one reason, which is why the message
  // is checked too. Fifteen nines are a proper whole number, so they fail on stock with code 8 and
  // not on form with code 7.
  it.each([
    { name: 'nobody logged in', login: false, attr: inStock, code: 2, msg: '请先登录' },
    { name: 'an unknown product', goods: 99999, attr: '', code: 3, msg: '该商品不存在' },
    { name: 'a display-only piece', goods: F.showcase, attr: '', code: 4, msg: '该商品仅供展示，不能购买' },
    { name: 'a withdrawn product', goods: F.withdrawn, attr: '', code: 4, msg: '该商品已下架' },
    { name: 'no value chosen', attr: '', code: 5, msg: '请选择商品规格' },
    { name: 'one of two groups chosen', attr: `${F.S}`, code: 5, msg: '商品规格选择不完整' },
    { name: "another product's value", attr: `${F.S},${F.cm40}`, code: 5, msg: '所选规格与该商品不符' },
    { name: 'two values of one group', attr: `${F.S},${F.M}`, code: 5, msg: '所选规格与该商品不符' },
    { name: 'a value, no groups', goods: F.studs, attr: `${F.cm40}`, code: 5, msg: '所选规格与该商品不符' },
    { name: 'a malformed list', attr: `${F.S};${F.silver}`, code: 5, msg: '所选规格与该商品不符' },
    {
      name: 'a combination not made',
      attr: `${F.M},${F.gold}`,
      code: 6,
      msg: '该规格组合暂不出售，请重新选择',
    },
    { name: 'quantity "0"', attr: inStock, number: '0', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity ""', attr: inStock, number: '', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity "12abc"', attr: inStock, number: '12abc', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity "-1"', attr: inStock, number: '-1', code: 7, msg: '请输入正确的购买数量' },
    { name: 'quantity "1.5"', attr: inStock, number: '1.5', code: 7, msg: '请输入正确的购买数量' },
    { name: 'a sold-out combination', attr: `${F.S},${F.gold}`, code: 8, msg: '所选规格商品库存不足' },
    { name: 'more than the stock', attr: inStock, number: '4', code: 8, msg: '库存不足，该规格仅剩3件' },
    {
      name: 'an absurd quantity',
      attr: inStock,
      number: '9'.repeat(15),
      code: 8,
      msg: '库存不足，该规格仅剩3件',
    },
  ])(
    'should refuse $name with code $code and leave the cart as it was',
    async ({ login = true, goods = F.ring, attr, number = '1', code, msg }) => {
      const app = shared()
      const cookie = login ? await loginAs(app) : undefined
      // The seeded cart may hold lines already, so the test compares with what was there instead
      // of expecting an empty cart.
      const before = cartLines(app, 1)
      const res = await add(app, cookie, goods, attr, number)
      expectRefused(res, code)
      expect(res.json().list.msg).toBe(msg)
      expect(cartLines(app, 1)).toEqual(before)
    },
  )

  it('should add a combination as a new line, answering the line and its quantity', async () => {
    const app = await shopWithFixture()
    const cookie = await loginAs(app)
    const before = (await get(app, 'User/index', {}, cookie)).json().list.cart
    // The values come in reverse group order and the quantity has spaces around it. Both are
    // accepted, and the line must still point to the variant stored as M, silver.
    const res = await add(app, cookie, F.ring, `${F.silver},${F.M}`, ' 2 ')
    expect(res.json()).toEqual({
      list: { code: 0, rec_id: expect.any(Number), goods_number: 2, msg: '已加入购物车' },
    })
    expect(cartLines(app, 1).at(-1)).toEqual({
      goods_id: F.ring,
      variant_id: variantId(app, F.ring, `${F.M},${F.silver}`),
      quantity: 2,
    })
    // The count on the user page is in pieces, not lines: one new line of two pieces raises it by
    // 2.
    expect((await get(app, 'User/index', {}, cookie)).json().list.cart).toBe(before + 2)
  })

  it('should raise the line already holding the combination, up to the stock and no further', async () => {
    const app = await shopWithFixture()
    const cookie = await loginAs(app)
    const first = (await add(app, cookie, F.ring, `${F.S},${F.silver}`, '2')).json().list
    const second = (await add(app, cookie, F.ring, `${F.S},${F.silver}`, '1')).json().list
    // goods_number is the new total of the line, 2 + 1 = 3, and not the amount just added. The
    // same rec_id shows that no second line was made.
    expect(second).toMatchObject({ code: 0, rec_id: first.rec_id, goods_number: 3 })
    const third = await add(app, cookie, F.ring, `${F.S},${F.silver}`, '1')
    expectRefused(third, 8)
    // The limit applies to the line's total, so one more piece is refused at 3 + 1 = 4 although 1
    // alone is within the stock. This message also names the pieces already in the cart.
    expect(third.json().list.msg).toBe('库存不足，该规格仅剩3件，购物车中已有3件')
    const lines = cartLines(app, 1).filter((l) => l.goods_id === F.ring)
    expect(lines).toEqual([
      { goods_id: F.ring, variant_id: variantId(app, F.ring, `${F.S},${F.silver}`), quantity: 3 },
    ])
  })

  it('should add a product without groups with an empty attr_id, as its one combination with its own stock', async () => {
    const app = await shopWithFixture()
    const cookie = await loginAs(app)
    expect((await add(app, cookie, F.studs, '', '2')).json().list).toMatchObject({ code: 0, goods_number: 2 })
    // The two pieces of the first call use up the whole stock of the studs, so a single further
    // one is too many.
    expectRefused(await add(app, cookie, F.studs, '', '1'), 8)
    expect(cartLines(app, 1).filter((l) => l.goods_id === F.studs)).toEqual([
      { goods_id: F.studs, variant_id: variantId(app, F.studs, ''), quantity: 2 },
    ])
  })

  it("should keep each user's cart to its own session", async () => {
    const app = await shopWithFixture()
    await register(app, '13711116666')
    const demo = await loginAs(app)
    const other = await loginAs(app, '13711116666', 'secret99')
    const demoBefore = cartLines(app, 1)
    expect((await add(app, other, F.ring, `${F.S},${F.silver}`, '3')).json().list.code).toBe(0)
    // The other user's pieces do not count against the demo user's line, and the stock check is per line.
    expect((await add(app, demo, F.ring, `${F.S},${F.silver}`, '3')).json().list.code).toBe(0)
    expect(cartLines(app, 1)).toEqual([
      ...demoBefore,
      expect.objectContaining({ goods_id: F.ring, quantity: 3 }),
    ])
    // The new user's count is exactly the three pieces added here, so nothing from the demo user's
    // seeded cart is mixed in.
    expect((await get(app, 'User/index', {}, other)).json().list.cart).toBe(3)
  })
})

describe('replies kept until the catalogue changes', () => {
  it.each([
    { name: 'a renamed product', write: "UPDATE goods SET name = '新名字' WHERE id = 1", again: true },
    { name: 'a stock change', write: 'UPDATE variants SET stock = stock + 1', again: true },
    {
      name: 'a deleted review',
      write: 'DELETE FROM comments WHERE id IN (SELECT id FROM comments LIMIT 1)',
      again: true,
    },
    { name: 'a renamed value', write: "UPDATE attr_values SET value = value || '新'", again: true },
    { name: 'a cart line', write: "DELETE FROM cart_lines WHERE kind = 'cart'", again: false },
    { name: 'an ended session', write: 'DELETE FROM sessions', again: false },
  ])('should read the reply again after $name: $again', async ({ write, again }) => {
    for (const writer of ['this', 'another'] as const) {
      const { app, dbFile } = await build()
      const variant = app.db
        .prepare("SELECT id FROM variants WHERE value_ids <> '' LIMIT 1")
        .pluck()
        .get() as number
      const replies = () => ({
        main: app.catalogue.productMainReply(1, 0),
        story: app.catalogue.productStoryReply(1),
        home: app.catalogue.homeReply(),
        attr: app.catalogue.variantAttr(variant),
      })
      const first = replies()
      const kept = replies()
      for (const key of ['main', 'story', 'home'] as const) expect(kept[key], key).toBe(first[key])
      if (writer === 'this') app.db.exec(write)
      else await elsewhere(dbFile, (other) => other.exec(write))
      const after = replies()
      // Bytes read again are a new buffer even where the catalogue's change does not touch them.
      for (const key of ['main', 'story', 'home'] as const)
        expect(after[key] === first[key], `${writer} ${key}`).toBe(!again)
      const renamed = first.attr
        .split(' ')
        .map((pair) => `${pair}新`)
        .join(' ')
      expect(after.attr, writer).toBe(write.includes('attr_values') ? renamed : first.attr)
    }
  })

  it('should keep nothing for the empty reply and keep keys apart', async () => {
    const { app } = await build()
    const unknown = 1_000_000
    expect(app.catalogue.productMainReply(unknown, 0)).toBeUndefined()
    expect(app.catalogue.productStoryReply(unknown)).toBeUndefined()
    const plain = app.catalogue.productMainReply(1, 0)!
    const marked = app.catalogue.productMainReply(1, 1)!
    expect(JSON.parse(plain.toString()).list.collection).toBe(0)
    expect(JSON.parse(marked.toString()).list.collection).toBe(1)
    expect(app.catalogue.productMainReply(1, 1)).toBe(marked)
    expect(JSON.parse(app.catalogue.productStoryReply(1)!.toString()).list).toHaveProperty('goods_desc')
  })
})
