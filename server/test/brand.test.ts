import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { keptReplies, keptStamped } from '../src/lib/kept.js'
import { CARD_PICTURES, DESIGNER_PAGE_SIZE } from '../src/repositories/designers.js'
import { build, buildShared, get, loginAs, register } from './helper.js'

const OTHER = '13711117777'

const ids = (list: { brand_id: number }[]) => list.map((b) => b.brand_id)

/**
 * Returns the parsed body, which is an object with a list, or the number 0 when there is nothing
 * to give.
 */
const designers = async (app: FastifyInstance, query: Record<string, string>, cookie?: string) =>
  (await get(app, 'brand/index', query, cookie)).json()

/** A designer that joined on `since` with nothing in the shop. */
function addBrand(app: FastifyInstance, name: string, since: number, position = 100): number {
  return Number(
    app.db
      .prepare(
        "INSERT INTO brands (name, logo, logo2, position, created_at) VALUES (?, 'x.png', 'y.png', ?, ?)",
      )
      .run(name, position, since).lastInsertRowid,
  )
}

/** Each designer's pieces sell `sales` in all, one piece carrying the whole figure. */
function setSales(app: FastifyInstance, sales: Record<number, number>) {
  app.db.prepare('UPDATE goods SET sales = 0').run()
  for (const [brand, n] of Object.entries(sales))
    app.db
      .prepare('UPDATE goods SET sales = ? WHERE id = (SELECT MIN(id) FROM goods WHERE brand_id = ?)')
      .run(n, Number(brand))
}

describe('brand/index', () => {
  it('should list the most sold designers first, ties in the shop order of designers', async () => {
    const { app } = await build()
    setSales(app, { 1: 10, 2: 20, 3: 30, 4: 40, 5: 50, 6: 60 })
    // Designers 7 and 8 have no pieces, so they tie at 0 with each other and follow in the shop
    // order.
    expect(ids((await designers(app, { type: '1' })).list)).toEqual([6, 5, 4, 3, 2, 1, 7, 8])
    // Brands 2 and 5 tie on the most, 3 and 1 on less; the rest (and the newcomers) sold nothing.
    setSales(app, { 1: 40, 2: 90, 3: 40, 4: 10, 5: 90 })
    // Turns the shop order round, so position and id now disagree. Designer 5 gets position 5 and
    // 2 gets 8, so 5 leads their tie at 90; likewise 3 comes before 1 at 40. Those without sales
    // follow as 8, 7, 6.
    app.db.prepare('UPDATE brands SET position = 10 - id').run()
    const list = (await designers(app, { type: '1' })).list
    expect(ids(list)).toEqual([5, 2, 3, 1, 4, 8, 7, 6])
  })

  it('should count the sales of withdrawn pieces towards a designer', async () => {
    const { app } = await build()
    setSales(app, { 1: 10, 2: 20 })
    const withdrawn = app.db
      .prepare('SELECT id FROM goods WHERE brand_id = 1 AND showcase = 0 ORDER BY id DESC LIMIT 1')
      .pluck()
      .get()
    // Designer 1 leads only if these 50 count: without the withdrawn piece at most 10 remain,
    // against the 20 of designer 2.
    app.db.prepare('UPDATE goods SET sales = 50, on_sale = 0 WHERE id = ?').run(withdrawn)
    expect(ids((await designers(app, { type: '1' })).list).slice(0, 2)).toEqual([1, 2])
  })

  it('should list the newest designers first, designers of the same day the one added last first', async () => {
    const { app } = await build()
    expect(ids((await designers(app, { type: '2' })).list).slice(0, 2)).toEqual([8, 7])
    // The later two share this exact time and the first joined 86,400,000 ms, one day, earlier.
    // The tie goes to the higher id, so b comes before a.
    const day = Date.UTC(2025, 5, 1)
    const early = addBrand(app, '早', day - 86_400_000)
    const a = addBrand(app, '甲', day)
    const b = addBrand(app, '乙', day)
    const list = (await designers(app, { type: '2' })).list
    expect(ids(list).slice(0, 3)).toEqual([b, a, early])
    // The seeded newcomers joined on one day as well.
    expect(ids(list).slice(3, 5)).toEqual([8, 7])
  })

  it('should give each card its fields, the first works for sale and the count of works', async () => {
    const { app } = await build()
    // Withdraw the first work of designer 1 and show a display-only piece first: neither is a work.
    const works = app.db
      .prepare('SELECT id FROM goods WHERE brand_id = 1 AND showcase = 0 ORDER BY position, id')
      .pluck()
      .all() as number[]
    app.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(works[0])
    // Position -1 would put this piece in front of the works if display-only pieces were not
    // filtered out.
    app.db.prepare('UPDATE goods SET position = -1 WHERE brand_id = 1 AND showcase = 1').run()
    const list = (await designers(app, { type: '1' })).list as Record<string, unknown>[]
    const card = list.find((c) => c.brand_id === 1)!
    expect(card).toEqual({
      brand_id: 1,
      brand_name: '苏清然',
      brand_logo: 'brand_1.png',
      site_url: '清然工作室 · 杭州',
      follow: 0,
      imgs: works.slice(1, 1 + CARD_PICTURES).map((goods_id) => ({
        goods_id,
        original_img: `images/goods/g${String(goods_id).padStart(2, '0')}.jpg`,
      })),
      fans: expect.any(Number),
      num: works.length - 1,
      style: '自然 · 花草',
    })
    const newcomer = list.find((c) => c.brand_id === 7)!
    // A designer without works still gets a card, with an empty list and zeros and not with
    // missing fields.
    expect(newcomer).toMatchObject({ brand_name: '林晚', imgs: [], num: 0, fans: 0 })
  })

  it("should mark the designers the session's user follows, and none for another user or nobody", async () => {
    const { app } = await build()
    await register(app, OTHER)
    const demo = await loginAs(app)
    const other = await loginAs(app, OTHER, 'secret99')
    const followed = async (cookie?: string) =>
      ((await designers(app, { type: '2' }, cookie)).list as { brand_id: number; follow: number }[])
        .filter((c) => c.follow !== 0)
        .map((c) => c.brand_id)
        .sort()
    // The demo user follows designers 1 and 6 from the start. Asking as three readers in turn on
    // one app would also reveal marks carried over from one reader's reply to the next.
    expect(await followed(demo)).toEqual([1, 6])
    expect(await followed(other)).toEqual([])
    expect(await followed()).toEqual([])
  })

  it('should page the designers, each designer on one page, and end with the empty reply', async () => {
    const { app } = await build()
    // With the eight seeded designers this makes 13 more than one page holds. The added ones have
    // no sales and share one position, so for type 1 neither of these can separate them, and
    // paging needs a further fixed order to keep a designer from appearing twice or dropping out.
    for (let i = 0; i < DESIGNER_PAGE_SIZE + 5; i++) addBrand(app, `新人${i}`, Date.UTC(2025, 0, 1) + i)
    for (const type of ['1', '2']) {
      const first = (await designers(app, { type })).list
      const again = (await designers(app, { type, p: '1' })).list
      const second = (await designers(app, { type, p: '2' })).list
      expect(again).toEqual(first)
      expect(first).toHaveLength(DESIGNER_PAGE_SIZE)
      // A set removes duplicates, so this size is reached only if the two pages together show
      // every designer once.
      expect(new Set(ids([...first, ...second])).size).toBe(DESIGNER_PAGE_SIZE + 5 + 8)
      expect(await designers(app, { type, p: '3' })).toBe(0)
    }
  })

  describe('refusals', () => {
    const shop = buildShared()
    // valueOf is a name every plain object inherits, so looking the type up in an object without
    // care would find a function instead of nothing. The last page number is well formed but far
    // beyond the data, and must end like any page after the last.
    it.each([
      { name: 'no type', query: {} },
      { name: 'type 3', query: { type: '3' } },
      { name: 'a type that is no number', query: { type: 'hot' } },
      { name: 'an inherited name as type', query: { type: 'valueOf' } },
      { name: 'page 0', query: { type: '1', p: '0' } },
      { name: 'a malformed page', query: { type: '2', p: '1 OR 1=1' } },
      { name: 'a page far after the last', query: { type: '1', p: '999999999999999' } },
    ])('should answer $name with the empty reply 0', async ({ query }) => {
      const res = await get(shop.app, 'brand/index', query)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toBe(0)
    })
  })
})

describe('brand/index between requests', () => {
  type Card = { brand_id: number; follow: number; fans: number }
  const cards = async (app: FastifyInstance, cookie?: string) =>
    (await designers(app, { type: '2' }, cookie)).list as Card[]

  it('should show a follow and an unfollow at once: the mark to the follower only, the fans to everyone', async () => {
    const { app } = await build()
    await register(app, OTHER)
    const demo = await loginAs(app)
    const other = await loginAs(app, OTHER, 'secret99')
    // Read before the follows, so an answer kept from this moment would be out of date in the
    // checks below.
    const page = await cards(app, other)
    expect(page.every((c) => c.follow === 0)).toBe(true)
    // The first and the last card of the page, where the marks sit at the edges of the reply.
    const [first, last] = [page[0], page[page.length - 1]]
    for (const c of [first, last]) await get(app, 'focus/add', { brand_id: String(c.brand_id) }, other)
    const followed = await cards(app, other)
    expect(followed.map((c) => c.follow)).toEqual(
      page.map((_, i) => (i === 0 || i === page.length - 1 ? 1 : 0)),
    )
    const fansOf = (list: Card[]) => Object.fromEntries(list.map((c) => [c.brand_id, c.fans]))
    // Each follow adds one fan to its designer and leaves the other counts alone. The sum is the
    // same for all three readers, whereas the mark belongs to the follower only.
    const expected = { ...fansOf(page), [first.brand_id]: first.fans + 1, [last.brand_id]: last.fans + 1 }
    for (const cookie of [other, demo, undefined]) expect(fansOf(await cards(app, cookie))).toEqual(expected)
    expect((await cards(app)).every((c) => c.follow === 0)).toBe(true)
    // The demo user's own marks must survive the other user's follows, even on the same cards.
    expect(
      (await cards(app, demo))
        .filter((c) => c.follow)
        .map((c) => c.brand_id)
        .sort(),
    ).toEqual([1, 6])

    // Undoes only the last follow: its mark goes and its fans return to the figure from the first
    // reading, while the mark on the first card stays.
    await get(app, 'focus/delete', { brand_id: String(last.brand_id) }, other)
    const after = await cards(app, other)
    expect(after.filter((c) => c.follow).map((c) => c.brand_id)).toEqual([first.brand_id])
    expect(fansOf(after)[last.brand_id]).toBe(last.fans)
  })

  it('should show a renamed designer and a new work on its card at once', async () => {
    const { app } = await build()
    const demo = await loginAs(app)
    const card = async () => (await cards(app, demo)).find((c) => c.brand_id === 7) as Record<string, unknown>
    // This first reading gives a kept answer the chance to go stale before the data changes.
    expect(await card()).toMatchObject({ brand_name: '林晚', num: 0, imgs: [] })
    // Written straight to the database and not through an endpoint, so the new name can show only
    // if the list notices changes to the data itself.
    app.db.prepare("UPDATE brands SET name = '林晚晚' WHERE id = 7").run()
    const goods = Number(
      app.db
        .prepare(
          `INSERT INTO goods (brand_id, category_id, name, picture, thumb, price_cents, added_at)
           VALUES (7, 7, '新作', 'images/goods/new.jpg', 'images/goods/thumb/new.jpg', 100, ?)`,
        )
        .run(Date.now()).lastInsertRowid,
    )
    expect(await card()).toMatchObject({
      brand_name: '林晚晚',
      num: 1,
      imgs: [{ goods_id: goods, original_img: 'images/goods/new.jpg' }],
    })
  })

  it.each([
    { who: 'nobody', login: false },
    { who: 'a user following designers on the page', login: true },
  ])('should send the JSON compact, its fields in their order, for $who', async ({ login }) => {
    const { app } = await build()
    const cookie = login ? await loginAs(app) : undefined
    for (const type of ['1', '2']) {
      const res = await get(app, 'brand/index', { type }, cookie)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      const list = res.json().list as Record<string, unknown>[]
      // Makes sure the logged-in case really contains marked cards and the other has none, so both
      // forms of the reply are compared below.
      expect(list.some((c) => c.follow === 1)).toBe(login)
      // Rebuilds each card with its keys in the expected order. JSON.stringify follows that order
      // and adds no spaces, so comparing text also catches a moved field or stray blanks, which
      // toEqual would miss.
      const ordered = list.map((c) => ({
        brand_id: c.brand_id,
        brand_name: c.brand_name,
        brand_logo: c.brand_logo,
        site_url: c.site_url,
        follow: c.follow,
        imgs: (c.imgs as { goods_id: number; original_img: string }[]).map((i) => ({
          goods_id: i.goods_id,
          original_img: i.original_img,
        })),
        fans: c.fans,
        num: c.num,
        style: c.style,
      }))
      expect(res.body).toBe(JSON.stringify({ list: ordered }))
    }
  })
})

describe('keptReplies', () => {
  // Wraps keptReplies around a counting reader. Each value carries the stamp it was read under,
  // such as a@1, so an outdated value can be recognised. Keys starting with none read as
  // undefined, and values starting with refused are turned down by the third argument.
  function fixture(cap = 3) {
    let stamp: unknown = 1
    const read = vi.fn((key: string) => (key.startsWith('none') ? undefined : `${key}@${String(stamp)}`))
    const kept = keptReplies<string>(
      () => stamp,
      cap,
      (value) => !value.startsWith('refused'),
    )
    return {
      get: (key: string) => kept(key, () => read(key)),
      reads: (key: string) => read.mock.calls.filter(([k]) => k === key).length,
      setStamp: (value: unknown) => (stamp = value),
    }
  }

  it('should read a key once while the stamp stays, and again once it moves', () => {
    const f = fixture()
    expect([f.get('a'), f.get('a'), f.get('b')]).toEqual(['a@1', 'a@1', 'b@1'])
    expect(f.reads('a')).toBe(1)
    f.setStamp(2)
    // The new stamp makes both old values useless, so a and b are read once more; the second a is
    // again served from what was kept. That makes two reads each in all.
    expect([f.get('a'), f.get('b'), f.get('a')]).toEqual(['a@2', 'b@2', 'a@2'])
    expect([f.reads('a'), f.reads('b')]).toEqual([2, 2])
  })

  it.each([
    { name: 'what does not exist', key: 'none', stamp: 1, value: undefined },
    { name: 'a value it is told not to keep', key: 'refused', stamp: 1, value: 'refused@1' },
    { name: 'anything while there is no stamp', key: 'a', stamp: undefined, value: 'a@undefined' },
  ])('should keep nothing of $name', ({ key, stamp, value }) => {
    const f = fixture()
    f.setStamp(stamp)
    expect([f.get(key), f.get(key), f.get(key)]).toEqual([value, value, value])
    // Three gets and three reads: nothing was held between them, although the stamp did not move.
    expect(f.reads(key)).toBe(3)
  })

  it('should hold at most its cap, dropping the oldest kept first', () => {
    const f = fixture(2)
    // With room for two, c pushes out a. The next b and c are still held, and the final a must be
    // read again, which gives 2, 1 and 1 reads.
    for (const key of ['a', 'b', 'c', 'b', 'c', 'a']) f.get(key)
    expect([f.reads('a'), f.reads('b'), f.reads('c')]).toEqual([2, 1, 1])
  })
})

describe('keptStamped', () => {
  function fixture(cap = 3) {
    const read = vi.fn((key: string, stamp?: string) => (key === 'none' ? undefined : `${key}@${stamp}`))
    const kept = keptStamped<string>(cap)
    return {
      get: (key: string, stamp: string | undefined) => kept(key, stamp, () => read(key, stamp)),
      reads: (key: string) => read.mock.calls.filter(([k]) => k === key).length,
    }
  }

  it('should read a key once per stamp, each key with its own stamp', () => {
    const f = fixture()
    expect([f.get('a', '1'), f.get('b', '7'), f.get('a', '1'), f.get('b', '7')]).toEqual([
      'a@1',
      'b@7',
      'a@1',
      'b@7',
    ])
    expect([f.get('a', '2'), f.get('a', '2'), f.get('b', '7')]).toEqual(['a@2', 'a@2', 'b@7'])
    expect([f.reads('a'), f.reads('b')]).toEqual([2, 1])
  })

  it.each([
    { name: 'what does not exist', key: 'none', stamp: '1', value: undefined },
    { name: 'anything without a stamp', key: 'a', stamp: undefined, value: 'a@undefined' },
  ])('should keep nothing of $name', ({ key, stamp, value }) => {
    const f = fixture()
    expect([f.get(key, stamp), f.get(key, stamp)]).toEqual([value, value])
    expect(f.reads(key)).toBe(2)
  })

  it('should hold at most its cap, dropping the oldest kept first', () => {
    const f = fixture(2)
    for (const key of ['a', 'b', 'c', 'b', 'c', 'a']) f.get(key, '1')
    expect([f.reads('a'), f.reads('b'), f.reads('c')]).toEqual([2, 1, 1])
  })
})

describe('brand/designer and brand/about', () => {
  const shop = buildShared()

  it("should give a designer's works for sale in the shop's order, with the profile's header", async () => {
    const res = await get(shop.app, 'brand/designer', { type: '1', brand_id: '2' })
    const list = res.json().list
    // The expected ids come from the same database with the rule spelled out: for sale, not
    // display-only, by position and then id.
    const expected = shop.app.db
      .prepare(
        'SELECT id FROM goods WHERE brand_id = 2 AND showcase = 0 AND on_sale = 1 ORDER BY position, id',
      )
      .pluck()
      .all()
    expect(list).toMatchObject({
      brand_id: 2,
      brand_name: '顾屿',
      brand_desc: '在海边长大的设计师，作品里总有浪花的形状。',
      brand_logo: 'brand_2.png',
      fans: expect.any(Number),
    })
    expect(list.goods.map((g: { goods_id: number }) => g.goods_id)).toEqual(expected)
    const [first] = list.goods
    const price = shop.app.db
      .prepare('SELECT price_cents FROM goods WHERE id = ?')
      .pluck()
      .get(first.goods_id)
    // Prices are stored in cents and sent as text with two decimals, so 12900 would go out as
    // 129.00.
    expect(first.shop_price).toBe(((price as number) / 100).toFixed(2))
    expect(Object.keys(first).sort()).toEqual(['goods_id', 'goods_name', 'original_img', 'shop_price'])
  })

  it("should give a designer's display-only pieces as the showcase, without prices", async () => {
    const list = (await get(shop.app, 'brand/designer', { type: '2', brand_id: '2' })).json().list
    const showcase = shop.app.db
      .prepare('SELECT id FROM goods WHERE brand_id = 2 AND showcase = 1 ORDER BY position, id')
      .pluck()
      .all()
    // Guards against a seed without showcase pieces, for which two empty lists would match and
    // prove nothing.
    expect(showcase.length).toBeGreaterThan(0)
    expect(list.brand_id).toBe(2)
    expect(list.goods.map((g: { goods_id: number }) => g.goods_id)).toEqual(showcase)
    // An exact list of keys, so a price added to display-only pieces would fail here.
    expect(Object.keys(list.goods[0]).sort()).toEqual(['goods_id', 'goods_name', 'original_img'])
  })

  // Designer 7 exists but has no pieces, which gives a normal reply with empty goods. The bare 0
  // is kept for designers that do not exist and for bad input.
  it.each(['1', '2'])('should give a designer without pieces an empty part (type %s)', async (type) => {
    const list = (await get(shop.app, 'brand/designer', { type, brand_id: '7' })).json().list
    expect(list).toMatchObject({ brand_id: 7, goods: [] })
  })

  it('should give the introduction: paragraphs and pictures in order', async () => {
    const about = (await get(shop.app, 'brand/about', { brand_id: '1' })).json().list
    expect(about).toEqual({
      brand_id: 1,
      logo2: 'brand_1_intro.png',
      brand_name: '苏清然',
      brand_desc: [
        expect.stringMatching(/^苏清然毕业于/),
        expect.stringMatching(/^她习惯在清晨/),
        expect.stringMatching(/^“首饰不必昂贵/),
      ],
      brand_desc_image: [expect.stringMatching(/_2\.jpg$/), expect.stringMatching(/_2\.jpg$/)],
    })
    // Designer 8 has pictures but no text: brand_desc is then an empty list, not a list with one
    // empty paragraph.
    const withoutText = (await get(shop.app, 'brand/about', { brand_id: '8' })).json().list
    expect(withoutText).toMatchObject({
      brand_desc: [],
      brand_desc_image: ['images/brand/b8_1.jpg', 'images/brand/b8_2.jpg'],
    })
  })

  // An unknown designer, a missing field and a malformed value all end in the same 0 with status
  // 200, so a client has only one empty case to handle.
  it.each([
    { route: 'brand/designer', query: { type: '1', brand_id: '999' } },
    { route: 'brand/designer', query: { type: '2', brand_id: '999' } },
    { route: 'brand/designer', query: { type: '1' } },
    { route: 'brand/designer', query: { type: '1', brand_id: '-1' } },
    { route: 'brand/designer', query: { type: '3', brand_id: '1' } },
    { route: 'brand/designer', query: { brand_id: '1' } },
    { route: 'brand/about', query: { brand_id: '999' } },
    { route: 'brand/about', query: { brand_id: '1e3' } },
    { route: 'brand/about', query: {} },
  ])('should answer $route with $query with the empty reply 0', async ({ route, query }) => {
    const res = await get(shop.app, route, query)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toBe(0)
  })
})
