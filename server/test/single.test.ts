/*
 * Exercises the picture feed from both ends: reading it, asking for the picture still waiting for
 * a text, and publishing a text with that picture. Requests go through the app's routes, while
 * uploads, posts and times are set up or checked directly in its database. A publish carries text
 * only; the server pairs it with the user's newest unused upload of purpose 2, so a test adds an
 * upload row before it publishes. Refusals arrive as HTTP 200 with a code in the body, which is
 * why tests also compare post counts and used_at.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { FEED_SIZE, type FeedPost } from '../src/repositories/community.js'
import { api, build, buildShared, elsewhere, get, loginAs, register } from './helper.js'
import { uploadPicture } from './pictures.js'

const OTHER = '13711117777'

/** An upload row as the crop screen's upload leaves it; `at` its time. */
function addUpload(
  app: FastifyInstance,
  userId: number,
  { path, at = Date.now(), purpose = 2 }: { path: string; at?: number; purpose?: number },
): number {
  // Made a plain number, so that it can be compared with ids read back by SELECT.
  return Number(
    app.db
      .prepare(
        'INSERT INTO uploads (user_id, purpose, path, width, height, created_at) VALUES (?, ?, ?, 500, 500, ?)',
      )
      .run(userId, purpose, path, at).lastInsertRowid,
  )
}

/**
 * The publish exactly as the client's request layer sends it: the address ends with "?", the
 * text is the form body. `body` replaces the form as sent (null: no body at all).
 */
function publish(app: FastifyInstance, cookie: string | undefined, content?: string, body?: string | null) {
  // body wins whenever it is given, null included; otherwise the form is built from content.
  // Without either, an empty form is sent, which is a different case from no body at all.
  const form =
    body !== undefined ? body : content === undefined ? '' : `content=${encodeURIComponent(content)}`
  // For null both the payload and its content type are left out, since a form type without a form
  // would be another request than the one meant.
  return app.inject({
    method: 'POST',
    url: api('single/addto?'),
    ...(form === null ? {} : { payload: form }),
    headers: {
      ...(form === null ? {} : { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }),
      ...(cookie ? { cookie } : {}),
    },
  })
}

const feed = async (app: FastifyInstance) => (await get(app, 'single/index')).json().list

const usedAt = (app: FastifyInstance, id: number) =>
  app.db.prepare('SELECT used_at FROM uploads WHERE id = ?').pluck().get(id)

const postCount = (app: FastifyInstance) => app.db.prepare('SELECT COUNT(*) FROM po_posts').pluck().get()

/**
 * Builds a fresh shop with two sessions: the seeded demo user and a newly registered one. The new
 * user's id is looked up, as it is given out at registration. Later tests expect this user to be
 * shown as 用户7777, which ends in the last four digits of OTHER.
 */
async function twoUsers() {
  const { app } = await build()
  await register(app, OTHER)
  const demo = await loginAs(app)
  const other = await loginAs(app, OTHER, 'secret99')
  const otherId = app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(OTHER) as number
  return { app, demo, other, otherId }
}

describe('single/index', () => {
  const shop = buildShared()

  it("should send the seeded posts newest first, posts of one moment the later one first, with their authors' names", async () => {
    const list = await feed(shop.app)
    expect(list.length).toBeGreaterThanOrEqual(8)
    expect(Object.keys(list[0]).sort()).toEqual(['content', 'id', 'image', 'user_name'])
    // The feed entries carry no time, so it is read from the table by id.
    const times = list.map(
      (p: { id: number }) =>
        shop.app.db.prepare('SELECT created_at FROM po_posts WHERE id = ?').pluck().get(p.id) as number,
    )
    // Compares neighbours: times may only fall or stay equal, and where they are equal the id must
    // fall.
    for (let i = 1; i < list.length; i++) {
      expect(times[i]).toBeLessThanOrEqual(times[i - 1])
      if (times[i] === times[i - 1]) expect(list[i].id).toBeLessThan(list[i - 1].id)
    }
    // Makes sure the seed really holds posts that share a moment; without them the id comparison
    // in the loop would never run.
    expect(new Set(times).size).toBeLessThan(times.length)
    expect(new Set(list.map((p: { user_name: string }) => p.user_name)).size).toBeGreaterThan(3)
    expect(list.some((p: { content: string }) => p.content === '')).toBe(true)
    expect(list[0]).toEqual({
      id: expect.any(Number),
      image: expect.stringMatching(/^uploads\/po\/p\d+\.jpg$/),
      content: expect.stringContaining('星河戒指'),
      user_name: 'Echo',
    })
  })

  it(`should send the ${FEED_SIZE} newest posts of a long feed`, async () => {
    const { app } = await build()
    const insert = app.db.prepare(
      "INSERT INTO po_posts (user_id, picture, content, created_at) VALUES (2, 'x.jpg', ?, ?)",
    )
    // Later than the seeded posts, so that the inserted ones fill the top of the feed. Each is one
    // millisecond newer than the one before, which leaves no ties.
    const future = Date.UTC(2030, 0, 1)
    for (let i = 0; i < FEED_SIZE + 5; i++) insert.run(`第${i}条`, future + i)
    const list = await feed(app)
    expect(list).toHaveLength(FEED_SIZE)
    // The texts run from 0 to FEED_SIZE + 4. The newest FEED_SIZE of them are therefore 5 to
    // FEED_SIZE + 4, and 0 to 4 drop off the end along with the seeded posts.
    expect(list[0].content).toBe(`第${FEED_SIZE + 4}条`)
    expect(list[FEED_SIZE - 1].content).toBe('第5条')
  })

  it('should answer an empty list when there are no posts', async () => {
    const { app } = await build()
    app.db.prepare('DELETE FROM po_posts').run()
    expect((await get(app, 'single/index')).json()).toEqual({ list: [] })
  })
})

describe('single/index between requests', () => {
  type Shop = Awaited<ReturnType<typeof twoUsers>>

  // Each case changes the data in its own way between two reads of the feed: through the route,
  // through a second database connection, or in a table other than the posts. A feed remembered
  // from the first read would miss at least one of them.
  it.each([
    {
      name: 'a post published here',
      change: async ({ app, other, otherId }: Shop) => {
        addUpload(app, otherId, { path: 'uploads/po/new.jpg' })
        expect((await publish(app, other, '刚发的')).json().list.code).toBe(0)
      },
      top: { image: 'uploads/po/new.jpg', content: '刚发的', user_name: '用户7777' },
    },
    {
      name: 'a post written by another connection',
      change: async ({ app, otherId }: Shop) =>
        elsewhere(app.db.name, (db) =>
          db
            .prepare(
              "INSERT INTO po_posts (user_id, picture, content, created_at) VALUES (?, 'x.jpg', '后台', ?)",
            )
            .run(otherId, Date.UTC(2030, 0, 1)),
        ),
      top: { image: 'x.jpg', content: '后台', user_name: '用户7777' },
    },
    {
      name: "a new nickname of the newest post's author",
      // Echo wrote the newest seeded post, so the changed name must appear in the first entry
      // although the post itself is untouched.
      change: async ({ app }: Shop) =>
        app.db.prepare("UPDATE users SET nickname = 'Echo2' WHERE nickname = 'Echo'").run(),
      top: { user_name: 'Echo2' },
    },
  ])('should show $name at once', async ({ change, top }) => {
    const shop = await twoUsers()
    const { app } = shop
    // This read comes before the change on purpose: it gives the server the chance to remember an
    // answer that the change then makes stale.
    const before = await feed(app)
    await change(shop)
    const after = await feed(app)
    expect(after[0]).toMatchObject(top)
    // Guards against a case whose expected top entry was already there before the change.
    expect(after).not.toEqual(before)
  })

  it('should drop a post deleted by another connection at once', async () => {
    const { app } = await build()
    const [gone, next] = await feed(app)
    // With the newest post gone, the former second entry must move up unchanged.
    await elsewhere(app.db.name, (db) => db.prepare('DELETE FROM po_posts WHERE id = ?').run(gone.id))
    expect((await feed(app))[0]).toEqual(next)
  })

  it('should send the feed as compact JSON, its fields in their order', async () => {
    const { app } = await build()
    // The answer is dropped; the checks below look at a repeated read, which must have the same
    // form as a first one.
    await feed(app)
    const res = await get(app, 'single/index')
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const ordered = (res.json().list as FeedPost[]).map((p) => ({
      id: p.id,
      image: p.image,
      content: p.content,
      user_name: p.user_name,
    }))
    // Compares text, not objects: toEqual would overlook the order of fields and any spaces
    // between them.
    expect(res.body).toBe(JSON.stringify({ list: ordered }))
  })
})

describe('single/szhanshi', () => {
  it("should show the user's newest PO picture that no post took, and nobody else's", async () => {
    const { app, demo, other, otherId } = await twoUsers()
    // The rows that must be passed over are all newer than newer.jpg: the used one by a second,
    // the two of other purposes by slightly more. A forgotten condition would therefore put the
    // wrong path in the answer.
    const t = Date.now()
    addUpload(app, otherId, { path: 'uploads/po/older.jpg', at: t - 2000 })
    addUpload(app, otherId, { path: 'uploads/po/newer.jpg', at: t - 1000 })
    const used = addUpload(app, otherId, { path: 'uploads/po/used.jpg', at: t })
    app.db.prepare('UPDATE uploads SET used_at = ? WHERE id = ?').run(t, used)
    addUpload(app, otherId, { path: 'uploads/avatar/a.jpg', at: t + 1, purpose: 1 })
    addUpload(app, otherId, { path: 'uploads/custom/c.jpg', at: t + 2, purpose: 3 })
    expect((await get(app, 'single/szhanshi', {}, other)).json()).toEqual({ list: 'uploads/po/newer.jpg' })
    // Without a pending picture the answer is the bare number 0, not an object with an empty list;
    // a visitor without a session gets the same.
    expect((await get(app, 'single/szhanshi', {}, demo)).json()).toBe(0)
    expect((await get(app, 'single/szhanshi')).json()).toBe(0)
  })
})

describe('single/addto?', () => {
  it('should pair the text with the picture the crop screen uploaded, and serve it on the feed', async () => {
    const { app, other } = await twoUsers()
    // Goes through the real upload route instead of addUpload, so the file exists on disk and can
    // be fetched below.
    const uploaded = await uploadPicture(app, other, 'single/Simgup')
    expect(uploaded.list.code).toBe(0)
    expect((await get(app, 'single/szhanshi', {}, other)).json()).toEqual({ list: uploaded.list.url })
    expect((await publish(app, other, '刚拍的新耳环')).json().list.code).toBe(0)
    const [post] = await feed(app)
    expect(post).toMatchObject({ image: uploaded.list.url, content: '刚拍的新耳环' })
    // The feed holds a path relative to the shop's picture folder; the prefix has to be put in
    // front to fetch it.
    const picture = await app.inject({ method: 'GET', url: `/ecshop/ruvex/${post.image}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/jpeg/)
    expect((await get(app, 'single/szhanshi', {}, other)).json()).toBe(0)
  })

  it('should publish the text with the picture uploaded last, at the top of the feed, and use the picture once', async () => {
    const { app, other, otherId } = await twoUsers()
    // Two unused pictures five seconds apart: the publish must take the later and leave the
    // earlier unmarked.
    const older = addUpload(app, otherId, { path: 'uploads/po/older.jpg', at: Date.now() - 5000 })
    const picture = addUpload(app, otherId, { path: 'uploads/po/mine.jpg' })
    const res = await publish(app, other, '新戒指到了，超喜欢！')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ list: { code: 0, msg: '晒单发布成功！' } })
    expect(usedAt(app, picture)).toEqual(expect.any(Number))
    expect(usedAt(app, older)).toBeNull()
    expect((await feed(app))[0]).toMatchObject({
      image: 'uploads/po/mine.jpg',
      content: '新戒指到了，超喜欢！',
      user_name: '用户7777',
    })
    const post = app.db.prepare('SELECT user_id, upload_id FROM po_posts ORDER BY id DESC LIMIT 1').get()
    // The post keeps the id of the upload it took, so the pairing can be checked in the table and
    // not only by the path shown.
    expect(post).toEqual({ user_id: otherId, upload_id: picture })
    // The older picture is the pending one now; the used one never comes back.
    expect((await get(app, 'single/szhanshi', {}, other)).json()).toEqual({ list: 'uploads/po/older.jpg' })
  })

  it('should refuse to publish again once the only picture is used, keeping one post', async () => {
    const { app, other, otherId } = await twoUsers()
    addUpload(app, otherId, { path: 'uploads/po/once.jpg' })
    expect((await publish(app, other, '第一次')).json().list.code).toBe(0)
    // Counted after the first publish, so an equal count later proves that the second one added
    // nothing.
    const count = postCount(app)
    expect((await publish(app, other, '第二次')).json()).toEqual({
      list: { code: 6, msg: '请先上传晒单图片' },
    })
    expect(postCount(app)).toBe(count)
    expect((await get(app, 'single/szhanshi', {}, other)).json()).toBe(0)
  })

  it("should not take another user's picture: a user without one of their own is refused", async () => {
    const { app, demo, otherId } = await twoUsers()
    const foreign = addUpload(app, otherId, { path: 'uploads/po/foreign.jpg' })
    const count = postCount(app)
    // The refusal is the one for having no picture, even though another user's unused picture is
    // in the table.
    expect((await publish(app, demo, '借用别人的图片')).json().list.code).toBe(6)
    expect(usedAt(app, foreign)).toBeNull()
    expect(postCount(app)).toBe(count)
  })

  // The limit counts characters, not UTF-16 units: 500 rings have a string length of 1000 and
  // still pass. Blanks around the text are cut before counting, so 506 characters with three
  // blanks at each end are kept as 500. Line breaks become a single \n, while the tab inside the
  // text stays.
  it.each([
    { name: 'exactly 500 characters', content: '晒'.repeat(500), kept: '晒'.repeat(500) },
    { name: '500 characters outside the basic plane', content: '💍'.repeat(500), kept: '💍'.repeat(500) },
    { name: '500 characters in blanks', content: `  \n${'晒'.repeat(500)}\n  `, kept: '晒'.repeat(500) },
    {
      name: 'line breaks of any kind',
      content: '第一行\r\n第二行\r第三行\n\t第四行',
      kept: '第一行\n第二行\n第三行\n\t第四行',
    },
    {
      name: 'markup, kept as text',
      content: '<img src=x onerror=alert(1)>',
      kept: '<img src=x onerror=alert(1)>',
    },
  ])('should publish $name', async ({ content, kept }) => {
    const { app, other, otherId } = await twoUsers()
    addUpload(app, otherId, { path: 'uploads/po/p.jpg' })
    expect((await publish(app, other, content)).json().list.code).toBe(0)
    expect((await feed(app))[0].content).toBe(kept)
  })

  // Content and body stand for different requests: content is encoded as a form field, body is
  // sent as written. The text given twice counts as no text. 501 characters is the first length
  // past the limit, and the blanks include a full-width space.
  it.each([
    { name: 'nobody logged in', login: false, content: '你好', code: 2, msg: '请先登录！' },
    { name: 'no text', content: undefined, code: 3, msg: '请输入内容' },
    { name: 'no body at all', body: null, code: 3, msg: '请输入内容' },
    { name: 'the text twice', body: 'content=a&content=b', code: 3, msg: '请输入内容' },
    { name: 'an empty text', content: '', code: 3, msg: '请输入内容' },
    { name: 'a text of blanks', content: ' \n\t　', code: 3, msg: '请输入内容' },
    { name: '501 characters', content: '晒'.repeat(501), code: 4, msg: '晒单内容不能超过500个字符' },
    { name: 'a very long text', content: 'x'.repeat(20_000), code: 4, msg: '晒单内容不能超过500个字符' },
    { name: 'a control character', content: '你好\u0000', code: 5, msg: '晒单内容含有无法显示的字符' },
    { name: 'a direction override', content: '你好\u202e好你', code: 5, msg: '晒单内容含有无法显示的字符' },
  ])(
    'should refuse $name with code $code, and keep the picture for later',
    async ({ login = true, content, body, code, msg }) => {
      const { app, other, otherId } = await twoUsers()
      const picture = addUpload(app, otherId, { path: 'uploads/po/p.jpg' })
      const count = postCount(app)
      // login defaults to true, so only the first case goes out without a cookie. A picture is
      // ready in every case, so code 6 cannot hide the refusal being tested.
      const res = await publish(app, login ? other : undefined, content, body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ list: { code, msg } })
      expect(postCount(app)).toBe(count)
      expect(usedAt(app, picture)).toBeNull()
    },
  )

  it('should refuse a user without a picture', async () => {
    const { app, other } = await twoUsers()
    expect((await publish(app, other, '没有图片')).json()).toEqual({
      list: { code: 6, msg: '请先上传晒单图片' },
    })
  })

  it('should take each picture once when the same user publishes twice at the same time', async () => {
    const { app, other, otherId } = await twoUsers()
    addUpload(app, otherId, { path: 'uploads/po/p.jpg' })
    // Both requests are under way together with one picture between them. Either may win, so the
    // codes are sorted before comparing: one 0 and one 6.
    const codes = (await Promise.all([publish(app, other, '甲'), publish(app, other, '乙')])).map(
      (r) => r.json().list.code,
    )
    expect(codes.sort()).toEqual([0, 6])
  })
})
