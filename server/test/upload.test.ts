/*
 * Tests the three picture upload routes from the form to the stored file. Most tests send a
 * multipart form with a file and a crop frame, then look at the answer, the file fetched back
 * through the app, and the upload row. The stored picture is decoded again with sharp and its
 * colours sampled, which shows where the cut was made. Refusals are checked by code and by
 * comparing files, rows and avatar before and after. Tests for accepted and for refused pictures
 * each share one shop, so they compare with a snapshot and never with an empty folder.
 */
import { readdir } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/config.js'
import {
  api,
  APP_HEADERS,
  build,
  buildShared,
  DEMO,
  expectRefused,
  get,
  loginAs,
  post,
  type TestShop,
} from './helper.js'
import {
  colourAt,
  cropText,
  hugePng,
  mediaFiles,
  near,
  QUADRANTS,
  samplePicture,
  sendLargeUpload,
  sendPicture,
  uploadPicture,
  uploadForm,
  type Crop,
  type Rgb,
} from './pictures.js'

/**
 * Drives the tests that hold for all routes. The avatar and PO sizes are fixed; the customisation
 * size is that of the 80 × 60 sample, because that route keeps the shape and does not enlarge.
 */
const ROUTES = [
  { route: 'user/changelogo', purpose: 1, folder: 'uploads/avatar', size: [256, 256] },
  { route: 'single/Simgup', purpose: 2, folder: 'uploads/po', size: [750, 536] },
  { route: 'custom/cimgup', purpose: 3, folder: 'uploads/custom', size: [80, 60] },
] as const

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/

interface UploadRow {
  user_id: number
  purpose: number
  path: string
  width: number
  height: number
  used_at: number | null
}

/**
 * Ordered by id, so the last entry is the latest upload.
 */
const rows = (app: FastifyInstance) =>
  app.db
    .prepare('SELECT user_id, purpose, path, width, height, used_at FROM uploads ORDER BY id')
    .all() as UploadRow[]

const avatarOf = (app: FastifyInstance) =>
  app.db.prepare('SELECT avatar FROM users WHERE id = 1').pluck().get()

/** The stored picture, fetched as the client fetches it: CUSTOMIMG base + url. */
async function fetchStored(app: FastifyInstance, url: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: `/ecshop/ruvex/${url}` })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/jpeg')
  return res.rawPayload
}

/** What an upload may leave behind: files in the picture folder, rows and the avatar. */
async function traces(shop: TestShop) {
  return { files: await mediaFiles(shop.dbFile), rows: rows(shop.app), avatar: avatarOf(shop.app) }
}

/** Colours of the four corners and the middle of a picture. */
async function spots(picture: Buffer): Promise<Rgb[]> {
  // sharp's types allow a missing size, hence the zeros.
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  // One pixel in from the edges: for an 80 × 60 picture the points are (1, 1), (78, 1), (1, 58),
  // (78, 58) and (40, 30). The corners come in the order top left, top right, bottom left, bottom
  // right, and a test below relies on it.
  const points = [
    [1, 1],
    [width - 2, 1],
    [1, height - 2],
    [width - 2, height - 2],
    [Math.floor(width / 2), Math.floor(height / 2)],
  ]
  // The points run in parallel, but Promise.all gives the colours back in the order of the points.
  return Promise.all(points.map(([x, y]) => colourAt(picture, x!, y!)))
}

describe.each(ROUTES)('$route', ({ route, purpose, folder, size }) => {
  it('should store the picture under a random name, record it for the user and answer its path', async () => {
    const shop = await build()
    const cookie = await loginAs(shop.app)
    // The shop starts with pictures of its own, so new files are found by difference.
    const before = await mediaFiles(shop.dbFile)
    const reply = await uploadPicture(shop.app, cookie, route)

    expect(reply).toEqual({
      list: { code: 0, msg: '上传成功', url: expect.any(String), width: size[0], height: size[1] },
    })
    const url: string = reply.list.url
    expect(url.startsWith(`${folder}/`)).toBe(true)
    expect(url.slice(folder.length + 1)).toMatch(STORED_NAME)
    // Exactly one file more: neither a partial upload nor a second copy may remain.
    expect((await mediaFiles(shop.dbFile)).filter((f) => !before.includes(f))).toEqual([`ruvex/${url}`])
    const stored = await sharp(await fetchStored(shop.app, url)).metadata()
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', size[0], size[1]])
    // used_at starts as null for all three purposes, the avatar included.
    expect(rows(shop.app).at(-1)).toEqual({
      user_id: 1,
      purpose,
      path: url,
      width: size[0],
      height: size[1],
      used_at: null,
    })
  })

  // A session id the shop never gave out must be treated just like a missing cookie.
  it.each([
    { name: 'no cookie', cookie: undefined },
    { name: 'a made-up session', cookie: 'tovarine_sid=abc' },
  ])('should refuse an upload with $name with code 1, storing nothing', async ({ cookie }) => {
    const shop = await build()
    const before = await traces(shop)
    const res = await sendPicture(shop.app, cookie, route)
    expectRefused(res, 1)
    expect(await traces(shop)).toEqual(before)
  })
})

describe('the avatar', () => {
  it('should become the avatar of the profile and of the personal centre at once', async () => {
    const shop = await build()
    const cookie = await loginAs(shop.app)
    const { url } = (await uploadPicture(shop.app, cookie, 'user/changelogo')).list
    // The two pages name the same picture differently, alias and portrait, so both are read.
    expect((await get(shop.app, 'member/index', {}, cookie)).json().list.alias).toBe(url)
    expect((await get(shop.app, 'User/index', {}, cookie)).json().list.portrait).toBe(url)
  })

  it.each(['single/Simgup', 'custom/cimgup'])(
    'should stay as it was after an upload to %s',
    async (route) => {
      const shop = await build()
      const cookie = await loginAs(shop.app)
      expect((await uploadPicture(shop.app, cookie, route)).list.code).toBe(0)
      // The path the demo user is seeded with, so an upload for another purpose has not touched
      // the profile.
      expect(avatarOf(shop.app)).toBe('uploads/avatar/u1.png')
    },
  )
})

/** For a shop that takes many uploads of one account: no rate or quota in the way. */
const ROOMY_UPLOADS = { uploadLimits: { perHour: 10_000, unusedMax: 10_000 } }

describe('accepted pictures', () => {
  // One shop serves the whole group and its uploads add up under one account, which the default
  // limits would stop.
  const shared = buildShared(ROOMY_UPLOADS)
  let cookie: string
  // Logs in on first use and keeps the cookie for the tests that follow. A refused upload fails
  // here with the server's message, so the callers need not check the code; they get the answer
  // together with the stored picture.
  const upload = async (form: Parameters<typeof uploadPicture>[3], route = 'custom/cimgup') => {
    cookie ??= await loginAs(shared.app)
    const reply = await uploadPicture(shared.app, cookie, route, form)
    expect(reply.list.code, reply.list.msg).toBe(0)
    return { ...reply.list, picture: await fetchStored(shared.app, reply.list.url) }
  }

  it.each(['jpeg', 'png', 'webp'] as const)(
    'should take a %s picture and store it as JPEG',
    async (format) => {
      const { picture } = await upload({ data: await samplePicture({ format }), filename: `p.${format}` })
      expect((await sharp(picture).metadata()).format).toBe('jpeg')
    },
  )

  // Neither the declared type nor the name may decide: the bytes are PNG in every case, and the
  // upload helper already fails unless the answer is code 0.
  it.each([
    {
      name: 'a PNG declared as application/pdf and named .pdf',
      contentType: 'application/pdf',
      filename: 'doc.pdf',
    },
    { name: 'a PNG declared as text/plain', contentType: 'text/plain', filename: 'notes.txt' },
    { name: 'a PNG without a declared type or name', contentType: '', filename: '' },
  ])('should judge $name by its content and take it', async ({ contentType, filename }) => {
    await upload({ data: await samplePicture({ format: 'png' }), contentType, filename })
  })

  // Names that climb out of a folder with either kind of slash, start at the root, aim at the
  // folder for partial uploads, or hide an ending behind a zero character.
  it.each([
    '../../../../evil.jpg',
    '..\\..\\..\\evil.jpg',
    '/etc/cron.d/evil.jpg',
    '.incoming/evil.jpg',
    'evil.jpg\u0000.png',
  ])('should never use the sent file name %j in a path', async (filename) => {
    const before = await mediaFiles(shared.shop.dbFile)
    const { url } = await upload({ filename })
    const added = (await mediaFiles(shared.shop.dbFile)).filter((f) => !before.includes(f))
    expect(added).toEqual([`ruvex/${url}`])
    // 36 characters are the length of a UUID, so nothing of the sent name can be part of the path.
    expect(url).toMatch(/^uploads\/custom\/[0-9a-f-]{36}\.jpg$/)
    // Searches the shop's whole folder and not just the pictures, in case the name led somewhere
    // beside them.
    const everywhere = await readdir(shared.shop.dir, { recursive: true })
    expect(everywhere.filter((f) => f.includes('evil'))).toEqual([])
  })

  // The sample is 80 × 60 with a plain colour in each 40 × 30 quarter, so a cut in the right place
  // has one colour throughout. A frame from -40 to 40 across and -30 to 30 down is cut back to
  // 0–40 and 0–30. The fractional frame ends at 70.75 and 50.25, still inside its quarter.
  it.each<{ name: string; crop: Crop; colour: Rgb }>([
    { name: 'the top left quarter', crop: { x: 0, y: 0, width: 40, height: 30 }, colour: QUADRANTS.topLeft },
    {
      name: 'the top right quarter',
      crop: { x: 40, y: 0, width: 40, height: 30 },
      colour: QUADRANTS.topRight,
    },
    {
      name: 'the bottom left quarter',
      crop: { x: 0, y: 30, width: 40, height: 30 },
      colour: QUADRANTS.bottomLeft,
    },
    {
      name: 'inside the bottom right quarter, with fractions',
      crop: { x: 50.25, y: 35.5, width: 20.5, height: 14.75 },
      colour: QUADRANTS.bottomRight,
    },
    {
      name: 'a frame reaching past the top and left edges (cut back to the top left quarter)',
      crop: { x: -40, y: -30, width: 80, height: 60 },
      colour: QUADRANTS.topLeft,
    },
    {
      name: 'a frame reaching past the bottom and right edges (cut back to the bottom right quarter)',
      crop: { x: 40, y: 30, width: 400, height: 300 },
      colour: QUADRANTS.bottomRight,
    },
  ])('should cut $name out of the picture', async ({ crop, colour }) => {
    // Lossless, so that no colour bleeds over the quarters' borders before the cut.
    const data = await samplePicture({ format: 'png' })
    // One route scales the cut to a square and the other keeps its shape. Neither may bring in
    // colour from outside the frame.
    for (const route of ['user/changelogo', 'custom/cimgup']) {
      const { picture } = await upload({ data, crop }, route)
      for (const spot of await spots(picture)) expect(near(spot, colour), `${route}: ${spot}`).toBe(true)
    }
  })

  it('should cut back a frame larger than the picture on every side to the whole picture', async () => {
    const data = await samplePicture({ format: 'png' })
    const { picture, width, height } = await upload({
      data,
      crop: { x: -100, y: -100, width: 400, height: 400 },
    })
    // The frame runs from -100 to 300 both ways; what is left of it is the full 80 × 60.
    expect([width, height]).toEqual([80, 60])
    const [topLeft, topRight, bottomLeft, bottomRight] = await spots(picture)
    // The middle spot is left out, as all four colours meet there. The comparison goes by
    // position, so QUADRANTS must list its colours in the same order as spots does.
    expect(
      [topLeft, topRight, bottomLeft, bottomRight].map((c, i) => near(c!, Object.values(QUADRANTS)[i]!)),
    ).toEqual([true, true, true, true])
  })

  // A phone shows a JPEG or PNG turned by its EXIF orientation, and the crop frame works on it as
  // shown; a WebP it shows as stored. The 80 × 60 sample in quarters, turned a quarter (6), a half
  // (3) or three quarters (8), or mirrored (2).
  const TURNED = ['png', 'jpeg'] as const
  // Each frame is given in the picture as shown, its colour by the quarter as stored. With
  // orientation 6 the 80 × 60 picture shows as 60 × 80 and its stored top left quarter lands at
  // the top right, at x 30 to 60. The last row sets the same orientation on a WebP, where the
  // frame must work on the unturned 80 × 60.
  it.each([
    {
      orientation: 6,
      formats: TURNED,
      shown: [60, 80],
      frame: { x: 30, y: 0, width: 30, height: 40 },
      colour: QUADRANTS.topLeft,
    },
    {
      orientation: 6,
      formats: TURNED,
      shown: [60, 80],
      frame: { x: 0, y: 40, width: 30, height: 40 },
      colour: QUADRANTS.bottomRight,
    },
    {
      orientation: 3,
      formats: TURNED,
      shown: [80, 60],
      frame: { x: 0, y: 0, width: 40, height: 30 },
      colour: QUADRANTS.bottomRight,
    },
    {
      orientation: 8,
      formats: TURNED,
      shown: [60, 80],
      frame: { x: 0, y: 0, width: 30, height: 40 },
      colour: QUADRANTS.topRight,
    },
    {
      orientation: 2,
      formats: TURNED,
      shown: [80, 60],
      frame: { x: 0, y: 0, width: 40, height: 30 },
      colour: QUADRANTS.topRight,
    },
    {
      orientation: 6,
      formats: ['webp'] as const,
      shown: [80, 60],
      frame: { x: 40, y: 0, width: 40, height: 30 },
      colour: QUADRANTS.topRight,
    },
  ])(
    'should cut the frame out of a $formats.0 picture as shown with EXIF orientation $orientation',
    async ({ orientation, formats, shown, frame, colour }) => {
      for (const format of formats) {
        const data = await samplePicture({ format, exif: { orientation } })
        // Confirms that the sample carries the orientation in this format; a lost tag would make
        // the later failures misleading.
        expect((await sharp(data).metadata()).orientation).toBe(orientation)
        // A frame far too large is cut back to the picture, so the answered size tells which way
        // round the server measured it: 60 × 80 means it turned the picture before cutting.
        const whole = await upload({ data, crop: { x: 0, y: 0, width: 400, height: 400 } })
        expect([whole.width, whole.height], `${format}: the whole picture`).toEqual(shown)
        const { picture, width, height } = await upload({ data, crop: frame })
        // The cut is smaller than the route's greatest width, so it must come out in the size of
        // the frame.
        expect([width, height], format).toEqual([frame.width, frame.height])
        for (const spot of await spots(picture)) expect(near(spot, colour), `${format}: ${spot}`).toBe(true)
      }
    },
  )

  it('should strip every metadata, the GPS position included', async () => {
    const data = await samplePicture({ exif: { orientation: 6 } })
    // Without this check the test could pass on a sample that never had any metadata. latin1 turns
    // each byte into one character, so binary data can be searched for text.
    expect((await sharp(data).metadata()).exif?.toString('latin1')).toContain('TestCam')
    for (const route of ['user/changelogo', 'single/Simgup', 'custom/cimgup']) {
      const { picture } = await upload({ data }, route)
      const meta = await sharp(picture).metadata()
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ])
      // Looks through the raw bytes too, for remains that sharp's metadata would not report.
      expect(picture.toString('latin1')).not.toMatch(/TestCam|Exif/)
    }
  })

  it('should fill a PO picture at 750 × 536 whatever the frame, and keep a customisation picture in its shape at most 750 wide', async () => {
    const data = await samplePicture({ width: 2000, height: 1000, format: 'png' })
    expect((await upload({ data }, 'single/Simgup')).picture.length).toBeGreaterThan(0)
    // The 700 × 500 frame is smaller than the target and of a slightly different shape, yet the
    // result must be exactly 750 × 536.
    const po = await upload({ data, crop: { x: 0, y: 0, width: 700, height: 500 } }, 'single/Simgup')
    expect([po.width, po.height]).toEqual([750, 536])
    const custom = await upload({ data })
    // Scaled by width with the shape kept: 2000 × 1000 becomes 750 × 375.
    expect([custom.width, custom.height]).toEqual([750, 375])
  })

  it('should turn transparent parts white', async () => {
    // The pixels are black with no opacity. JPEG has no transparency, so merely dropping it would
    // give a black picture; white shows that a background was put behind it.
    const clear = await sharp({
      create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer()
    const { picture } = await upload({ data: clear })
    // The tolerance of 8 allows for the loss of JPEG encoding.
    expect(near(await colourAt(picture, 10, 10), [255, 255, 255], 8)).toBe(true)
  })

  it('should store uploads sent at the same moment each under its own name', async () => {
    // Logs in here as well, because this test does not go through the upload helper and may be the
    // first or only one to run.
    cookie ??= await loginAs(shared.app)
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => uploadPicture(shared.app, cookie, 'single/Simgup')),
    )
    const urls = replies.map((r) => r.list.url as string)
    expect(new Set(urls).size).toBe(6)
    // Fetching each one proves that its file was written in full and not just named.
    for (const url of urls) await fetchStored(shared.app, url)
  })
})

describe('refused uploads', () => {
  const shared = buildShared(ROOMY_UPLOADS)

  // The codes part the cases: 2 for no file or an empty one, 4 for content that is no accepted
  // picture, 5 for too many pixels, 6 for a frame that cannot be read, 7 for one that misses the
  // picture. JSON has no NaN, so JSON.stringify writes null; 1e999 does parse, but to Infinity. A
  // frame starting at x = 80 on an 80 wide picture covers nothing, and neither does one from -50
  // to 0 that only touches a corner.
  const refusals: { name: string; form: Parameters<typeof sendPicture>[3]; code: number }[] = [
    { name: 'no file', form: { noFile: true }, code: 2 },
    { name: 'an empty file', form: { data: Buffer.alloc(0) }, code: 2 },
    {
      name: 'a text file named .jpg',
      form: { data: Buffer.from('just some text\n'), filename: 'photo.jpg' },
      code: 4,
    },
    {
      name: 'an HTML page declared as a JPEG',
      form: { data: Buffer.from('<html><script>alert(1)</script></html>'), contentType: 'image/jpeg' },
      code: 4,
    },
    {
      name: 'an SVG picture',
      form: {
        data: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
        ),
        contentType: 'image/svg+xml',
        filename: 'a.svg',
      },
      code: 4,
    },
    {
      name: 'a JPEG cut off after its first bytes',
      form: { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) },
      code: 4,
    },
    {
      name: 'a 20000 × 20000 PNG',
      form: { data: hugePng(), filename: 'bomb.png', contentType: 'image/png' },
      code: 5,
    },
    { name: 'no crop frame', form: { crop: '' }, code: 6 },
    { name: 'a frame that is not JSON', form: { crop: 'x=1&y=2' }, code: 6 },
    {
      name: 'a frame with NaN',
      form: { crop: '{"x":NaN,"y":0,"height":10,"width":10,"rotate":0}' },
      code: 6,
    },
    {
      name: 'a frame with null, as NaN is written in JSON',
      form: { crop: cropText({ x: NaN, y: 0, width: 10, height: 10 }) },
      code: 6,
    },
    {
      name: 'a frame with an infinite size',
      form: { crop: '{"x":0,"y":0,"height":1e999,"width":1e999,"rotate":0}' },
      code: 6,
    },
    {
      name: 'a frame with a negative width',
      form: { crop: { x: 10, y: 10, width: -20, height: 20 } },
      code: 6,
    },
    {
      name: 'a frame with a negative height',
      form: { crop: { x: 10, y: 10, width: 20, height: -20 } },
      code: 6,
    },
    { name: 'a frame of no width', form: { crop: { x: 10, y: 10, width: 0, height: 20 } }, code: 6 },
    {
      name: 'a frame with a number as text',
      form: { crop: '{"x":"0","y":0,"height":10,"width":10,"rotate":0}' },
      code: 6,
    },
    { name: 'a frame without y', form: { crop: '{"x":0,"height":10,"width":10,"rotate":0}' }, code: 6 },
    { name: 'a frame as an array', form: { crop: '[0,0,10,10,0]' }, code: 6 },
    { name: 'a turned frame', form: { crop: { x: 0, y: 0, width: 10, height: 10, rotate: 90 } }, code: 6 },
    { name: 'a frame right of the picture', form: { crop: { x: 80, y: 0, width: 50, height: 50 } }, code: 7 },
    { name: 'a frame below the picture', form: { crop: { x: 0, y: 75, width: 50, height: 50 } }, code: 7 },
    {
      name: 'a frame above and left, touching a corner',
      form: { crop: { x: -50, y: -50, width: 50, height: 50 } },
      code: 7,
    },
  ]

  it.each(refusals)('should refuse $name with code $code, storing nothing', async ({ form, code }) => {
    const cookie = await loginAs(shared.app)
    const before = await traces(shared.shop)
    // Sent to the avatar route, because there a half-done upload could show in the profile as well
    // as in files and rows.
    expectRefused(await sendPicture(shared.app, cookie, 'user/changelogo', form), code)
    // The shop is shared, so only the difference across this one request says anything.
    expect(await traces(shared.shop)).toEqual(before)
  })

  it('should refuse a form that is not multipart with code 2', async () => {
    const cookie = await loginAs(shared.app)
    const before = await traces(shared.shop)
    expectRefused(
      await post(
        shared.app,
        'single/Simgup',
        { avatar_data: cropText({ x: 0, y: 0, width: 9, height: 9 }) },
        cookie,
      ),
      2,
    )
    // This one does claim to be multipart, but the body stops inside the file: the closing
    // boundary never comes. It must get an ordinary refusal and leave no partial file.
    const broken = await shared.app.inject({
      method: 'POST',
      url: api('single/Simgup'),
      payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=x' },
    })
    expectRefused(broken, 2)
    expect(await traces(shared.shop)).toEqual(before)
  })

  it('should refuse a 12 MB file with code 3 while it arrives, reading little past the 10 MB limit', async () => {
    const cookie = await loginAs(shared.app)
    const before = await traces(shared.shop)
    const { res, bytesRead } = await sendLargeUpload(shared.app, cookie, 'single/Simgup', 12 * 1024 * 1024)
    expect(res.json()).toEqual({ list: { code: 3, msg: '图片不能超过10MB' } })
    // Half a megabyte is allowed for data already on its way when the limit is hit. A server that
    // took in the whole form before judging it would have read 12 MB.
    expect(bytesRead()).toBeLessThan(10.5 * 1024 * 1024)
    expect(await traces(shared.shop)).toEqual(before)
  })
})

describe('over a real connection', () => {
  it.each([
    { name: 'a 12 MB file', withLogin: true, code: 3 },
    { name: 'an upload without a session', withLogin: false, code: 1 },
  ])(
    'should answer $name before the client has sent it all, and keep serving on the connection',
    async ({ withLogin, code }) => {
      const shop = await build()
      const cookie = await loginAs(shop.app)
      // A real socket is needed here, since inject calls the app without one. Port 0 lets the
      // system pick a free port, so test runs do not collide.
      const address = await shop.app.listen({ port: 0, host: '127.0.0.1' })
      const url = `${address}${api('single/Simgup')}`
      const big = Buffer.alloc(12 * 1024 * 1024)
      // The same first bytes as the cut-off JPEG among the refusals, with zeros after them, so
      // that the file is turned down for its size and not for its first bytes.
      big.set([0xff, 0xd8, 0xff, 0xe0])
      const body = await uploadForm({ data: big, crop: { x: 0, y: 0, width: 10, height: 10 } })
      // The server answers while the client may still be sending. It has to deal with the rest of
      // the body in a way that lets fetch receive the answer instead of a broken connection.
      const refused = await fetch(url, {
        method: 'POST',
        body,
        headers: withLogin ? { cookie, ...APP_HEADERS } : APP_HEADERS,
      })
      expect((await refused.json()).list.code).toBe(code)
      // Sent with the session in both cases, also after the upload without one, so a normal upload
      // must succeed straight after either refusal.
      const next = await fetch(url, {
        method: 'POST',
        body: await uploadForm(),
        headers: { cookie, ...APP_HEADERS },
      })
      expect((await next.json()).list.code).toBe(0)
      // The shop closes after the test: a connection left hanging would keep it from closing.
    },
  )
})

describe('UPLOAD_MAX_BYTES', () => {
  // The value is in bytes: 2097152 is 2 × 1024 × 1024, and the default comes to 10485760.
  it.each([
    { env: {}, bytes: 10 * 1024 * 1024 },
    { env: { UPLOAD_MAX_BYTES: '' }, bytes: 10 * 1024 * 1024 },
    { env: { UPLOAD_MAX_BYTES: '2097152' }, bytes: 2 * 1024 * 1024 },
  ])('should read $env as a limit of $bytes bytes', ({ env, bytes }) => {
    expect(readSettings(env, []).uploadMaxBytes).toBe(bytes)
  })

  // Only a whole number above zero will do; a unit is not understood, so '10MB' stops the start
  // instead of being read as 10.
  it.each(['0', '-1', '1.5', '10MB', 'lots'])(
    'should refuse UPLOAD_MAX_BYTES=%s, naming the variable',
    (value) => {
      expect(() => readSettings({ UPLOAD_MAX_BYTES: value }, [])).toThrow(/^UPLOAD_MAX_BYTES must be/)
    },
  )

  it('should take a file of exactly the limit and refuse one byte more', async () => {
    const data = await samplePicture()
    // The limit is fixed when the shop is built, so the two sides of the boundary need two shops.
    // The same bytes go to both: with a limit of data.length they pass, with one less they are
    // refused.
    const exact = await build({ uploadMaxBytes: data.length })
    const cookie = await loginAs(exact.app)
    expect((await uploadPicture(exact.app, cookie, 'user/changelogo', { data })).list.code).toBe(0)

    const short = await build({ uploadMaxBytes: data.length - 1 })
    const other = await loginAs(short.app)
    const before = await traces(short)
    const res = await sendPicture(short.app, other, 'user/changelogo', { data })
    expectRefused(res, 3)
    // A limit this small is told in KB, whereas the default one is told in MB.
    expect(res.json().list.msg).toBe('图片不能超过1KB')
    expect(await traces(short)).toEqual(before)
    // The session still works after the refusal and the profile can be read as usual.
    expect((await get(short.app, 'member/index', {}, other)).json().list.user_name).toBe(DEMO.nickname)
  })
})
