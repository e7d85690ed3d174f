/*
 * Checks what keeps stored uploads within bounds: a rate per hour, a quota of unused pictures, and
 * the clean-up of pictures, stray files and partial uploads. Limits are passed to build as
 * settings, and the clean-up tests hand in a clock they can move, so a day passes without waiting.
 * State is compared as snapshots of files, upload rows and the avatar, taken before and after. A
 * picture stops being unused when it is the current avatar or a post has taken it.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/config.js'
import { mediaDirFor } from '../src/db/database.js'
import { build, loginAs, register, type TestShop } from './helper.js'
import { mediaFiles, sendPicture, uploadPicture } from './pictures.js'

const HOUR = 60 * 60_000
const DAY = 24 * HOUR

/** What an upload may change: the files under the media folder, the upload rows and the avatar. */
async function traces(shop: TestShop) {
  // The rows are ordered by id, so two snapshots can be compared as they are. User 1 is the demo
  // user that loginAs logs in by default.
  return {
    files: await mediaFiles(shop.dbFile),
    rows: shop.app.db.prepare('SELECT * FROM uploads ORDER BY id').all(),
    avatar: shop.app.db.prepare('SELECT avatar FROM users WHERE id = 1').pluck().get(),
  }
}

async function upload(app: FastifyInstance, cookie: string, route: string): Promise<string> {
  const reply = await uploadPicture(app, cookie, route)
  // The route is passed as the message, since this runs inside loops and a failure would not
  // otherwise say which upload it was.
  expect(reply.list, route).toMatchObject({ code: 0 })
  return reply.list.url as string
}

describe('the upload rate of an account', () => {
  it('should refuse with code 8 past the hour’s uploads, whichever of the three routes, changing nothing', async () => {
    // One upload on each of the three routes uses up the limit of 3. That every route then refuses
    // shows that they share one count and not one each.
    const shop = await build({ uploadLimits: { perHour: 3 } })
    const cookie = await loginAs(shop.app)
    for (const route of ['user/changelogo', 'single/Simgup', 'custom/cimgup'])
      await upload(shop.app, cookie, route)
    const before = await traces(shop)
    for (const route of ['user/changelogo', 'single/Simgup', 'custom/cimgup']) {
      const res = await sendPicture(shop.app, cookie, route)
      expect(res.statusCode).toBe(200)
      expect(res.json().list.code).toBe(8)
      expect(res.json().list.msg).toMatch(/^上传过于频繁，请\d+分钟后再试$/)
    }
    expect(await traces(shop)).toEqual(before)
  })

  it('should count each account apart', async () => {
    const shop = await build({ uploadLimits: { perHour: 1 } })
    const demo = await loginAs(shop.app)
    await register(shop.app, '13912345678')
    const other = await loginAs(shop.app, '13912345678', 'secret99')
    await upload(shop.app, demo, 'single/Simgup')
    expect((await uploadPicture(shop.app, demo, 'single/Simgup')).list.code).toBe(8)
    // Passes although the demo user has just reached the limit of 1.
    await upload(shop.app, other, 'single/Simgup')
  })
})

describe('the unused pictures of an account', () => {
  it('should refuse with code 9 once the account keeps as many unused pictures as allowed, changing nothing', async () => {
    // Four uploads follow, yet they count as 3 unused: the replaced avatar, the PO picture and the
    // customisation picture. The refusal below must therefore start exactly here.
    const shop = await build({ uploadLimits: { unusedMax: 3 } })
    const cookie = await loginAs(shop.app)
    // The avatar in use is no unused picture; the one it replaced is.
    await upload(shop.app, cookie, 'user/changelogo')
    await upload(shop.app, cookie, 'user/changelogo')
    await upload(shop.app, cookie, 'single/Simgup')
    await upload(shop.app, cookie, 'custom/cimgup')
    const before = await traces(shop)
    for (const route of ['user/changelogo', 'single/Simgup', 'custom/cimgup'])
      expect(await uploadPicture(shop.app, cookie, route)).toEqual({
        list: { code: 9, msg: '未使用的图片过多，请稍后再上传' },
      })
    expect(await traces(shop)).toEqual(before)
    // A post takes the PO picture: room for one more.
    expect(shop.app.community.publish(1, '新耳环')).toBe('published')
    // The post brought the count from 3 down to 2. This upload makes it 3 again, and the next one
    // is refused.
    await upload(shop.app, cookie, 'single/Simgup')
    expect((await uploadPicture(shop.app, cookie, 'single/Simgup')).list.code).toBe(9)
  })
})

describe('the clean-up of unused pictures', () => {
  const variantsOf = (path: string) => [`.variants/ruvex/${path}.json`, `.variants/ruvex/${path}.webp`]

  /** The pictures of the demo user: some shown or still to be taken, some no longer used. */
  async function pictures(clock: { now: number }) {
    // The clock is read through the object at each call, so a test moves the shop's time by
    // changing clock.now.
    const shop = await build({ uploadClock: () => clock.now })
    const { app } = shop
    const cookie = await loginAs(app)
    const shopsOwn = await mediaFiles(shop.dbFile)
    // Uploads one second apart, so that which picture is the newest never depends on a tie.
    const at = async (route: string) => {
      clock.now += 1000
      return upload(app, cookie, route)
    }
    // The order decides the outcome. The second avatar replaces the first. Of three PO pictures
    // the publish takes the last, which leaves the middle one pending and the first superseded. Of
    // the customisation pictures the later is the pending one.
    const replacedAvatar = await at('user/changelogo')
    const avatar = await at('user/changelogo')
    const supersededPo = await at('single/Simgup')
    const pendingPo = await at('single/Simgup')
    const postedPo = await at('single/Simgup')
    expect(app.community.publish(1, '新耳环')).toBe('published')
    const supersededCustom = await at('custom/cimgup')
    const latestCustom = await at('custom/cimgup')
    // Copies made for phones that show WebP, as the files plugin makes them.
    const media = mediaDirFor(shop.dbFile)
    for (const path of [replacedAvatar, avatar, supersededPo, pendingPo])
      for (const file of variantsOf(path)) {
        // The folder above the copy has to exist first, as the path of the picture is repeated
        // under .variants.
        mkdirSync(join(media, file, '..'), { recursive: true })
        writeFileSync(join(media, file), 'copy')
      }
    // Tests refer to kept by position: 0 is the avatar, 1 the pending PO picture, 3 the latest
    // customisation picture. Only the first two of them were given copies.
    return {
      shop,
      shopsOwn,
      kept: [avatar, pendingPo, postedPo, latestCustom],
      unused: [replacedAvatar, supersededPo, supersededCustom],
    }
  }

  const rowPaths = (app: FastifyInstance) =>
    app.db.prepare('SELECT path FROM uploads').pluck().all() as string[]

  it('should remove the files, copies and rows of pictures unused past the grace period, and keep every shown or pending one', async () => {
    const clock = { now: Date.now() }
    const { shop, shopsOwn, kept, unused } = await pictures(clock)
    const { app } = shop
    const before = await traces(shop)

    // The seven uploads span six seconds and the last was made at clock.now. Ten seconds short of
    // a day later, the oldest is a day less four seconds old, so nothing may go yet.
    clock.now += DAY - 10_000
    expect(await app.uploads.sweep()).toBe(0)
    expect(await traces(shop)).toEqual(before)

    // Now even the youngest upload is a day and ten seconds old, so age alone would let every one
    // go. What stays, stays because it is in use or pending.
    clock.now += 20_000
    expect(await app.uploads.sweep()).toBe(unused.length)
    const files = await mediaFiles(shop.dbFile)
    for (const path of unused) {
      expect(files).not.toContain(`ruvex/${path}`)
      for (const copy of variantsOf(path)) expect(files).not.toContain(copy)
    }
    for (const path of kept) expect(files).toContain(`ruvex/${path}`)
    expect(files).toEqual(
      expect.arrayContaining([...shopsOwn, ...variantsOf(kept[0]!), ...variantsOf(kept[1]!)]),
    )
    // The rows are compared with those from before minus the unused ones, so a row lost by mistake
    // shows up as well as one left over.
    expect(rowPaths(app).sort()).toEqual(
      (before.rows as { path: string }[])
        .map((r) => r.path)
        .filter((p) => !unused.includes(p))
        .sort(),
    )
    // What the profile and the two pending pictures' routes show.
    expect(app.db.prepare('SELECT avatar FROM users WHERE id = 1').pluck().get()).toBe(kept[0])
    expect(app.community.pendingPicture(1)).toBe(kept[1])
    expect(app.customisation.pendingPicture(1)).toBe(kept[3])
    // A second run finds nothing, so the first one finished its work.
    expect(await app.uploads.sweep()).toBe(0)
  })

  it('should clean up at start, and remove stored pictures without a row, leaving the shop’s own', async () => {
    const clock = { now: Date.now() }
    const { shop, shopsOwn, kept } = await pictures(clock)
    const media = mediaDirFor(shop.dbFile)
    const orphan = 'uploads/po/0b7c6f3e-1a2b-4c3d-8e9f-0123456789ab.jpg'
    writeFileSync(join(media, 'ruvex', orphan), 'left by a deleted account')
    const old = new Date(Date.now() - 2 * DAY)
    // A file without a row has only its own time to tell its age, so that is set back two days in
    // real time.
    utimesSync(join(media, 'ruvex', orphan), old, old)
    await shop.app.close()

    clock.now += 2 * DAY
    const restarted = await shop.restart({ uploadClock: () => clock.now })
    await restarted.ready()
    // Closing waits for the clean-up that started with it.
    await restarted.close()
    const files = await mediaFiles(shop.dbFile)
    expect(files).not.toContain(`ruvex/${orphan}`)
    expect(files).toEqual(expect.arrayContaining([...shopsOwn, ...kept.map((p) => `ruvex/${p}`)]))
    // Counting the uploads left, the shop's own plus the four kept, also proves that the unused
    // ones are gone, without naming them.
    expect(files.filter((f) => f.startsWith('ruvex/uploads/'))).toHaveLength(
      shopsOwn.filter((f) => f.startsWith('ruvex/uploads/')).length + kept.length,
    )
  })
})

describe('partial uploads', () => {
  it('should be removed at start, unless a running shop is receiving them', async () => {
    const shop = await build()
    const incoming = join(mediaDirFor(shop.dbFile), '.incoming')
    // Folder names start with a process id. The parent of the test process is alive, so its file
    // must stay. formerLife carries this process's own id with a different ending: a running
    // process with the same id is not enough to keep a file.
    const left = {
      loose: 'f0e1d2c3',
      stopped: '4194999-0a1b2c3d/9d8c7b6a.jpg.part',
      formerLife: `${process.pid}-former/5e6f7a8b`,
      running: `${process.ppid}-1a2b3c4d/7c8d9e0f`,
    }
    for (const file of Object.values(left)) {
      mkdirSync(join(incoming, file, '..'), { recursive: true })
      writeFileSync(join(incoming, file), 'half a picture')
    }
    const restarted = await shop.restart()
    await restarted.ready()
    const files = (await mediaFiles(shop.dbFile)).filter((f) => f.startsWith('.incoming/'))
    expect(files).toEqual([`.incoming/${left.running}`])
  })
})

describe('upload settings', () => {
  // Without variables the defaults apply: 60 an hour, 30 unused, one day. The grace period is
  // given in hours and kept in milliseconds, so '2' becomes 7,200,000.
  it.each([
    [{}, { perHour: 60, unusedMax: 30, graceMs: DAY }],
    [
      { UPLOADS_PER_HOUR: '5', UNUSED_UPLOADS_MAX: '7', UPLOAD_GRACE_HOURS: '2' },
      { perHour: 5, unusedMax: 7, graceMs: 2 * HOUR },
    ],
  ])('should read %j', (env, limits) => {
    expect(readSettings(env, []).uploadLimits).toEqual(limits)
  })

  it.each(['UPLOADS_PER_HOUR', 'UNUSED_UPLOADS_MAX', 'UPLOAD_GRACE_HOURS'])(
    'should stop the start with a clear message for %s=0',
    (name) => {
      // Zero is refused when the settings are read, so a shop never starts with it.
      expect(() => readSettings({ [name]: '0' }, [])).toThrow(`${name} must be a whole number above 0`)
    },
  )
})
