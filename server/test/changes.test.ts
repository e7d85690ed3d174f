/*
 * Checks the two change stamps that a built shop exposes, `any` and `catalogue`, and the replies
 * and sessions kept between writes. The stamp tests take a reading, then write or read through
 * `app.db` or through a second connection, and compare the stamp afterwards. The session and
 * summary tests go through requests instead, and expect a reply served once already to reflect a
 * write on the very next request. Each test builds its own app, so stamps are compared only within
 * one shop.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.js'
import { keptReplies } from '../src/lib/kept.js'
import { build, DEMO, elsewhere, get, loginAs, nextTurn } from './helper.js'

describe('change stamps of the shop connection', () => {
  const userId = (db: Db) =>
    db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO.phone) as number

  it.each([
    {
      name: 'a statement run',
      write: (db: Db) => db.prepare("UPDATE users SET nickname = '新名' WHERE phone = ?").run(DEMO.phone),
      catalogue: true,
    },
    {
      name: 'an insert that returns its row',
      // Writes through `get` rather than `run`, because a statement that returns a row changes
      // data too. A cart line is no part of the catalogue, so only the general stamp may move.
      write: (db: Db) =>
        db
          .prepare(
            "INSERT INTO cart_lines (user_id, goods_id, variant_id, quantity, kind, created_at) SELECT ?, goods_id, id, 1, 'cart', 0 FROM variants LIMIT 1 RETURNING id",
          )
          .get(userId(db)),
      catalogue: false,
    },
    {
      name: 'exec',
      write: (db: Db) => db.exec("UPDATE goods SET name = name || '新' WHERE id = 1"),
      catalogue: true,
    },
    {
      name: 'a statement prepared before the write and run again',
      write: (db: Db) => {
        const rename = db.prepare('UPDATE goods SET name = ? WHERE id = 1')
        rename.run('甲')
        rename.run('乙')
      },
      catalogue: true,
    },
  ])('should move on $name within the same turn', async ({ write, catalogue }) => {
    const { app } = await build()
    const before = { any: app.changes.any(), catalogue: app.changes.catalogue() }
    // An undefined reading here would differ from any later stamp, and the check after the write
    // would then prove nothing.
    expect(before.any).toBeDefined()
    write(app.db)
    // Nothing is awaited between the write and this reading, so the stamp has to move
    // synchronously.
    expect(app.changes.any()).not.toBe(before.any)
    // Users' nicknames show as reviewers', so they raise the catalogue version too.
    expect(app.changes.catalogue() !== before.catalogue).toBe(catalogue)
  })

  it('should not move on reads', async () => {
    const { app } = await build()
    const before = app.changes.any()
    app.db.prepare('SELECT COUNT(*) FROM goods').pluck().get()
    app.db.prepare('SELECT id FROM goods').all()
    expect(app.changes.any()).toBe(before)
  })

  it('should keep nothing read inside a transaction that wrote, and move once it is rolled back', async () => {
    const { app } = await build()
    const kept = keptReplies<string>(app.changes.any, 10)
    const name = app.db.prepare('SELECT name FROM goods WHERE id = 1').pluck()
    const original = name.get() as string
    const before = app.changes.any()
    expect(() =>
      app.db.transaction(() => {
        app.db.prepare("UPDATE goods SET name = '未提交' WHERE id = 1").run()
        // Uncommitted data has no stamp, which leaves nothing to keep a reply under.
        expect(app.changes.any()).toBeUndefined()
        // The transaction sees its own uncommitted name. If this value were kept, the last
        // expectation of the test would get it back instead of the original.
        expect(kept('name', () => name.get() as string)).toBe('未提交')
        // The throw makes the transaction roll back, and the error travels on to the outer
        // `toThrow`.
        throw new Error('undone')
      })(),
    ).toThrow('undone')
    const after = app.changes.any()
    expect(after).toBeDefined()
    // The rows are as they were, yet the stamp must not return to its old value.
    expect(after).not.toBe(before)
    expect(kept('name', () => name.get() as string)).toBe(original)
  })

  it("should show another connection's commit from the next turn on", async () => {
    const { app } = await build()
    const before = { any: app.changes.any(), catalogue: app.changes.catalogue() }
    await elsewhere(app.db.name, (db) => db.exec("UPDATE goods SET name = '后台改名' WHERE id = 1"))
    expect(app.changes.any()).not.toBe(before.any)
    expect(app.changes.catalogue()).not.toBe(before.catalogue)
    await nextTurn()
    // An outside commit may move the stamp once, but must not keep it moving: two readings a turn
    // apart, with no write between them, have to agree.
    const settled = app.changes.any()
    await nextTurn()
    expect(app.changes.any()).toBe(settled)
  })
})

describe('sessions and summaries kept between writes', () => {
  it('should end a kept session when it expires or is deleted elsewhere', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const summary = async () => (await get(app, 'User/index', {}, cookie)).json()
    expect((await summary()).list.user_name).toBeTruthy()
    await elsewhere(app.db.name, (db) => db.exec('UPDATE sessions SET expires_at = 1'))
    // The empty reply is the bare number 0, not an object with a `list`. The request made before
    // the outside write matters, since it gives the app a session to keep.
    expect(await summary()).toBe(0)

    const again = await loginAs(app)
    expect((await get(app, 'User/index', {}, again)).json().list.user_name).toBeTruthy()
    await elsewhere(app.db.name, (db) => db.exec('DELETE FROM sessions'))
    expect((await get(app, 'User/index', {}, again)).json()).toBe(0)
  })

  it('should show a change to the summary on the next request', async () => {
    const { app } = await build()
    const cookie = await loginAs(app)
    const before = (await get(app, 'User/index', {}, cookie)).json().list
    app.db.prepare("UPDATE users SET nickname = '改过的名字' WHERE phone = ?").run(DEMO.phone)
    const after = (await get(app, 'User/index', {}, cookie)).json().list
    // Spreading the earlier summary shows that the name changed and that every other field stayed
    // the same.
    expect(after).toEqual({ ...before, user_name: '改过的名字' })
  })
})
