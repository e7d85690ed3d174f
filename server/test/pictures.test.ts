/*
 * Checks how the shop serves its pictures: which format and width a request gets, what is kept on
 * disk for that, and how the separate encoder process behaves. The HTTP tests share one path: a
 * first request is answered with the original and starts the encoding, `idle()` waits for that
 * work, and later requests get the copies. Tests that skip the wait see the original, so the order
 * of request, `idle()` and second request matters. The later groups leave HTTP out and call
 * `accepted`, `PictureVariants` with a fake encoder, and a real `EncoderProcess` directly. Groups
 * built with `buildShared` keep one shop for their tests, while tests that change files in ways
 * others would notice build their own.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mediaDirFor } from '../src/db/database.js'
import { accepted } from '../src/lib/accept.js'
import {
  EncoderProcess,
  EncoderProcessError,
  ladderWidth,
  PictureVariants,
  picturePath,
  VARIANTS_FOLDER,
  type Encoder,
} from '../src/lib/picture-variants.js'
import { build, buildShared } from './helper.js'
import { samplePicture } from './pictures.js'

/** What Chromium asks pictures with. */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/** A seeded picture small enough to encode quickly, and large enough that AVIF pays. */
const PICTURE = 'data/category/cat_1.jpg'
/**
 * A second seeded picture with different bytes: it stands in as the replacement for `PICTURE`, and
 * serves the tests on origins, which make its variants themselves.
 */
const OTHER = 'data/category/cat_2.jpg'

/**
 * Runs the request inside the process, with no network socket. The path goes into the URL as it
 * is, so callers can append a query such as `?w=240`.
 */
const picture = (app: FastifyInstance, path: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/ecshop/${path}`, headers })

/** The format sharp reads from the bytes: jpeg, webp, or heif for AVIF. */
const formatOf = async (bytes: Buffer | undefined) => bytes && (await sharp(bytes).metadata()).format

/**
 * Brings a picture to the state where its copies exist, so that the next request can be answered
 * with one of them. Calling it again for the same picture is harmless.
 */
async function withVariants(app: FastifyInstance, path: string): Promise<void> {
  // The answer is dropped: the request matters because asking for AVIF or WebP is what starts the
  // encoding.
  await picture(app, path, { accept: CHROME })
  // Without this wait the caller could still be sent the original, and the test would depend on
  // how fast the machine encodes.
  await app.pictureVariants.idle()
}

/** Noise, so that WebP and AVIF copies pay. */
const noisyJpeg = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width, height, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer()

/**
 * One flat colour, 96 × 64. It encodes quickly, and the encoder tests rely on the width of 96 when
 * they ask for narrower copies.
 */
const flatJpeg = (colour: string) =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toBuffer()

// The copies are made once before the tests, which then only read them; the original's bytes are
// kept to compare with the JPEG answers.
describe('pictures by the phone’s Accept', () => {
  const shop = buildShared()
  let original: Buffer
  beforeAll(async () => {
    original = await readFile(join(mediaDirFor(shop.shop.dbFile), PICTURE))
    await withVariants(shop.app, PICTURE)
  })

  it.each([
    { accept: CHROME, type: 'image/avif', format: 'heif' },
    { accept: 'image/webp,image/*,*/*;q=0.8', type: 'image/webp', format: 'webp' },
    { accept: 'image/avif;q=0, image/webp', type: 'image/webp', format: 'webp' },
    { accept: 'image/webp;q=0.5, image/avif;q=0.9', type: 'image/avif', format: 'heif' },
    { accept: 'image/webp;q=0.9, image/avif;q=0.5', type: 'image/webp', format: 'webp' },
    { accept: '*/*', type: 'image/jpeg', format: 'jpeg' },
    { accept: 'image/*', type: 'image/jpeg', format: 'jpeg' },
    { accept: 'image/avif;q=0, image/webp;q=0, */*', type: 'image/jpeg', format: 'jpeg' },
    { accept: undefined, type: 'image/jpeg', format: 'jpeg' },
  ])('should send $type for Accept "$accept"', async ({ accept, type, format }) => {
    // An undefined accept leaves the header out altogether, which is a different case from sending
    // an empty one.
    const res = await picture(shop.app, PICTURE, accept === undefined ? {} : { accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Expected on the JPEG answers as well. A cache that kept a JPEG without it could hand that
    // same answer to a phone with another Accept.
    expect(res.headers.vary).toBe('Accept')
    expect(res.headers['cache-control']).toBe('public, max-age=0')
    expect(res.headers.etag).toBeTruthy()
    expect(await formatOf(res.rawPayload)).toBe(format)
    // The original must come back byte for byte, not encoded again. A copy has to save more than
    // 5%: for an original of 100,000 bytes it must stay under 95,000.
    if (format === 'jpeg') expect(res.rawPayload.equals(original)).toBe(true)
    else expect(res.rawPayload.length).toBeLessThan(original.length * 0.95)
  })

  it('should tell each format by its own entity tag', async () => {
    const avif = await picture(shop.app, PICTURE, { accept: CHROME })
    const jpeg = await picture(shop.app, PICTURE, { accept: '*/*' })
    expect(avif.headers.etag).not.toBe(jpeg.headers.etag)
    // The tag of the AVIF answer, sent back in both requests below: it must match while AVIF is
    // still the choice, and stop matching once JPEG is.
    const again = { 'if-none-match': avif.headers.etag as string }
    expect((await picture(shop.app, PICTURE, { accept: CHROME, ...again })).statusCode).toBe(304)
    // A phone that kept the AVIF but now takes only JPEG must get the JPEG.
    const other = await picture(shop.app, PICTURE, { accept: '*/*', ...again })
    expect(other.statusCode).toBe(200)
    expect(other.headers['content-type']).toBe('image/jpeg')
  })

  it('should answer HEAD with the variant’s type and no body', async () => {
    // HEAD must go through the same choice of format as GET, so the type is that of the copy and
    // not of the file on disk.
    const res = await shop.app.inject({
      method: 'HEAD',
      url: `/ecshop/${PICTURE}`,
      headers: { accept: CHROME },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/avif')
    expect(res.body).toBe('')
  })

  it.each([
    { path: 'data/spin.gif', status: 200, type: 'image/gif' },
    { path: 'data/none.jpg', status: 404, type: 'application/json; charset=utf-8' },
  ])('should leave $path to the files, as $status $type', async ({ path, status, type }) => {
    // The GIF is written for both rows, though the second asks for a file that does not exist. It
    // must be there before the request, or the first row would get 404 too.
    await writeFile(
      join(mediaDirFor(shop.shop.dbFile), 'data/spin.gif'),
      await sharp(await flatJpeg('#888'))
        .gif()
        .toBuffer(),
    )
    const res = await picture(shop.app, path, { accept: CHROME })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe(type)
    await shop.app.pictureVariants.idle()
    // No manifest means that the store did not take the path on at all. A picture it had tried and
    // failed to encode would have left one.
    expect(existsSync(join(mediaDirFor(shop.shop.dbFile), VARIANTS_FOLDER, `${path}.json`))).toBe(false)
  })
})

describe('pictures by the width they are drawn at', () => {
  const shop = buildShared()
  // 360 × 240: copies 120 and 240 wide.
  beforeAll(() => withVariants(shop.app, PICTURE))
  const widthOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).width

  // A width is rounded up to the next copy: 200 gives 240, and 1 gives 120. From the picture's own
  // 360 upwards the full-size copy is sent. Values that are not a plain positive number, such as
  // `-240` or `240px`, are ignored rather than refused, so the answer is again 360 wide with
  // status 200.
  it.each([
    { w: '240', width: 240, type: 'image/avif' },
    { w: '200', width: 240, type: 'image/avif' },
    { w: '1', width: 120, type: 'image/avif' },
    { w: '360', width: 360, type: 'image/avif' },
    { w: '480', width: 360, type: 'image/avif' },
    { w: '0', width: 360, type: 'image/avif' },
    { w: '-240', width: 360, type: 'image/avif' },
    { w: '240px', width: 360, type: 'image/avif' },
    { w: '99999999999', width: 360, type: 'image/avif' },
  ])('should answer ?w=$w with a copy $width wide', async ({ w, width, type }) => {
    const res = await picture(shop.app, `${PICTURE}?w=${w}`, { accept: CHROME })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toBe('Accept')
    expect(await widthOf(res.rawPayload)).toBe(width)
  })

  it('should send a narrower copy in the phone’s format, smaller than the full one, with its own entity tag', async () => {
    const full = await picture(shop.app, PICTURE, { accept: 'image/webp' })
    const narrow = await picture(shop.app, `${PICTURE}?w=120`, { accept: 'image/webp' })
    expect(narrow.headers['content-type']).toBe('image/webp')
    // 120 of 360 pixels in width is a ninth of the area, so less than half the bytes leaves ample
    // room for the encoder's overhead.
    expect(narrow.rawPayload.length).toBeLessThan(full.rawPayload.length / 2)
    // Both answers are WebP of the same picture, so the tag has to differ by width too, or a phone
    // could keep the narrow copy where it needs the full one.
    expect(narrow.headers.etag).not.toBe(full.headers.etag)
    const again = await picture(shop.app, `${PICTURE}?w=120`, {
      accept: 'image/webp',
      'if-none-match': narrow.headers.etag as string,
    })
    expect(again.statusCode).toBe(304)
  })

  it('should send the original, whatever the width, to a phone that takes neither WebP nor AVIF', async () => {
    const original = await readFile(join(mediaDirFor(shop.shop.dbFile), PICTURE))
    // The narrower copies exist as WebP and AVIF alone, so without either format the width has
    // nothing to choose from and the full JPEG is sent.
    const res = await picture(shop.app, `${PICTURE}?w=240`, { accept: '*/*' })
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.equals(original)).toBe(true)
  })

  it('should make no copy as wide as the picture or wider', async () => {
    const { app, dbFile } = await build()
    const media = mediaDirFor(dbFile)
    await writeFile(join(media, 'images/goods/small.jpg'), await noisyJpeg(300, 200))
    await withVariants(app, 'images/goods/small.jpg')
    const cache = join(media, VARIANTS_FOLDER, 'images/goods')
    // The `w.` picks out the names that carry a width, such as `small.jpg.120w.avif`, and drops
    // the full-size copies and the manifest.
    const made = (await readdir(cache)).filter((f) => f.startsWith('small.jpg.') && f.includes('w.'))
    expect(made.sort()).toEqual(
      ['120w.avif', '120w.webp', '240w.avif', '240w.webp'].map((f) => `small.jpg.${f}`),
    )
    // 360 is on the ladder, but the picture is 300 wide. No copy was made for that step, and the
    // full-size one answers instead of an enlarged one.
    const res = await picture(app, 'images/goods/small.jpg?w=360', { accept: CHROME })
    expect(await widthOf(res.rawPayload)).toBe(300)
  })

  // A width on a step stays as it is, and one pixel more moves to the next: 120 stays 120, 121
  // becomes 240. Zero, fractions and widths above the last step, 720, give undefined, which stands
  // for full size.
  it.each([
    [0, undefined],
    [1.5, undefined],
    [120, 120],
    [121, 240],
    [720, 720],
    [721, undefined],
  ])('should put a width of %d on the ladder as %s', (requested, width) => {
    expect(ladderWidth(requested)).toBe(width)
  })
})

describe('pictures drawn by pages of any origin', () => {
  const shop = buildShared()

  it.each([
    { name: 'an original', accept: '*/*' },
    { name: 'a WebP or AVIF copy', accept: CHROME },
  ])('should let any origin draw $name, without credentials', async ({ accept }) => {
    // Needed for the second row: without finished copies the Chromium header would get the
    // original, and both rows would test the same thing.
    await withVariants(shop.app, OTHER)
    const res = await picture(shop.app, OTHER, { accept, origin: 'https://static.example' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    // A 304 has no body, but the browser checks the origin header on it as well, so it must be
    // repeated there for the kept picture to remain usable.
    const again = await picture(shop.app, OTHER, { accept, 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.headers['access-control-allow-origin']).toBe('*')
  })

  // The header belongs to pictures that were found. The last row shows that the folder of the URL
  // is not enough: a 404 under the picture path goes without it.
  it.each([
    { name: 'an API reply', url: '/ecshop/ruvex/index.php/index' },
    { name: 'the page', url: '/' },
    { name: 'a missing picture', url: '/ecshop/data/category/none.jpg' },
  ])('should not open $name to other origins', async ({ url }) => {
    const res = await shop.app.inject({ method: 'GET', url, headers: { origin: 'https://static.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the variants on disk', () => {
  it('should send the original while the variants are made, then the variants', async () => {
    const { app, dbFile } = await build()
    // Not awaited by `idle()` on purpose: this is the answer a phone gets before any copy exists.
    // It already carries Vary, so that a cache does not keep the JPEG for everyone.
    const first = await picture(app, PICTURE, { accept: CHROME })
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(first.headers.vary).toBe('Accept')
    await app.pictureVariants.idle()
    expect((await picture(app, PICTURE, { accept: CHROME })).headers['content-type']).toBe('image/avif')
    const cache = join(mediaDirFor(dbFile), VARIANTS_FOLDER, 'data/category')
    // Two widths in two formats make four narrower files. With the two full-size copies and the
    // manifest, the folder holds seven.
    const narrower = [120, 240].flatMap((w) => [`cat_1.jpg.${w}w.avif`, `cat_1.jpg.${w}w.webp`])
    expect((await readdir(cache)).sort()).toEqual(
      ['cat_1.jpg.avif', 'cat_1.jpg.json', 'cat_1.jpg.webp', ...narrower].sort(),
    )
  })

  it('should make the narrower copies of a picture whose variants were made before there were any', async () => {
    const shop = await build()
    await withVariants(shop.app, PICTURE)
    const manifest = join(mediaDirFor(shop.dbFile), VARIANTS_FOLDER, `${PICTURE}.json`)
    // Takes `widths` out and keeps the rest, which gives a manifest that knows the full-size
    // copies but says nothing of narrower ones.
    const { widths, ...before } = JSON.parse(await readFile(manifest, 'utf8')) as Record<string, unknown>
    expect(widths).toEqual({ 120: ['avif', 'webp'], 240: ['avif', 'webp'] })
    await writeFile(manifest, JSON.stringify(before))
    // With this copy gone and no widths in the manifest, the new app has to notice the gap and
    // encode again rather than trust what is listed.
    await rm(join(mediaDirFor(shop.dbFile), VARIANTS_FOLDER, `${PICTURE}.120w.avif`))
    // The app is closed first, so that the one started next has to begin from the edited manifest
    // on disk and not from anything held in memory.
    await shop.app.close()
    const again = await shop.restart()
    await withVariants(again, PICTURE)
    const res = await picture(again, `${PICTURE}?w=120`, { accept: CHROME })
    expect((await sharp(res.rawPayload).metadata()).width).toBe(120)
  })

  it('should reuse the variants after a restart without making them again', async () => {
    const shop = await build()
    await withVariants(shop.app, PICTURE)
    const file = join(mediaDirFor(shop.dbFile), VARIANTS_FOLDER, `${PICTURE}.avif`)
    // The time of the last write tells reuse from a second encoding, which would produce the same
    // bytes and so could not be seen from the content.
    const made = (await stat(file)).mtimeMs
    await shop.app.close()

    const again = await shop.restart()
    // The first request after the restart already gets AVIF: the manifest on disk is enough,
    // without a round of encoding.
    const res = await picture(again, PICTURE, { accept: CHROME })
    expect(res.headers['content-type']).toBe('image/avif')
    // Waits before the time is compared, so that a needless encoding in the background would have
    // finished and shown itself.
    await again.pictureVariants.idle()
    expect((await stat(file)).mtimeMs).toBe(made)
  })

  it('should make new variants when the original is replaced', async () => {
    const { app, dbFile } = await build()
    await withVariants(app, PICTURE)
    const before = (await picture(app, PICTURE, { accept: CHROME })).rawPayload
    const media = mediaDirFor(dbFile)
    const replaced = await readFile(join(media, OTHER))
    // The path stays the same and only the content changes, so copies found by path alone would
    // now show the old picture.
    await writeFile(join(media, PICTURE), replaced)

    const first = await picture(app, PICTURE, { accept: CHROME })
    expect(first.headers['content-type']).toBe('image/jpeg')
    // The old AVIF must not be sent while the new one is made. The phone gets the new original in
    // the meantime.
    expect(first.rawPayload.equals(replaced)).toBe(true)
    await app.pictureVariants.idle()
    const after = await picture(app, PICTURE, { accept: CHROME })
    expect(after.headers['content-type']).toBe('image/avif')
    expect(after.rawPayload.equals(before)).toBe(false)
    await withVariants(app, OTHER)
    // `PICTURE` now has the bytes of `OTHER`, so encoding either gives the same AVIF. This proves
    // that the new copy came from the new content, not merely that it changed.
    expect(after.rawPayload.equals((await picture(app, OTHER, { accept: CHROME })).rawPayload)).toBe(true)
  })

  it('should keep sending the original of a picture sharp cannot read, and not try again', async () => {
    const { app, dbFile } = await build()
    // Begins with the bytes that open a JPEG, followed by text. `latin1` writes one byte per
    // character; UTF-8 would turn `\xff` into two and spoil the opening.
    const broken = Buffer.from('\xff\xd8\xff\xe0 not really a JPEG', 'latin1')
    const media = mediaDirFor(dbFile)
    await writeFile(join(media, 'images/goods/broken.jpg'), broken)
    // The second round meets the manifest left by the first, and must still answer with the
    // untouched original.
    for (let i = 0; i < 2; i++) {
      const res = await picture(app, 'images/goods/broken.jpg', { accept: CHROME })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.equals(broken)).toBe(true)
      await app.pictureVariants.idle()
    }
    const cache = join(media, VARIANTS_FOLDER, 'images/goods')
    expect(await readdir(cache)).toEqual(['broken.jpg.json'])
    // An empty list records that the picture was tried and gave nothing. That record is what
    // spares the encoder another attempt, unlike a missing manifest, which leads to one.
    expect(JSON.parse(await readFile(join(cache, 'broken.jpg.json'), 'utf8')).formats).toEqual([])
  })
})

describe('pictures outside the media folder', () => {
  const shop = buildShared()
  let outside: Buffer
  const cacheOf = () => join(mediaDirFor(shop.shop.dbFile), VARIANTS_FOLDER)
  // A recursive listing names the folders as well as the files, which is why `data` and
  // `data/category` appear in the expected list.
  const listed = async (dir: string) => (await readdir(dir, { recursive: true })).sort()
  // The cache is filled for one picture beforehand, so the two URLs into the variants folder point
  // at files that really exist, and the listing has a known state to compare with.
  beforeAll(async () => {
    await withVariants(shop.app, PICTURE)
    outside = await flatJpeg('#c08040')
    await writeFile(join(shop.shop.dir, 'outside.jpg'), outside)
  })

  // The parent folder is spelled plainly, with encoded dots, and with an encoded slash or
  // backslash, because each may be decoded at a different stage. The last two ask for the cache's
  // own files, which are reached through the picture's normal path and not by their names on disk.
  it.each([
    '/ecshop/../outside.jpg',
    '/ecshop/%2e%2e/outside.jpg',
    '/ecshop/..%2foutside.jpg',
    '/ecshop/images/%2e%2e/%2e%2e/outside.jpg',
    '/ecshop/images/..%5c..%5coutside.jpg',
    '/ecshop/%2e%2e%2f%2e%2e%2fshop.sqlite-media%2foutside.jpg',
    `/ecshop/${VARIANTS_FOLDER}/${PICTURE}.avif`,
    `/ecshop/${VARIANTS_FOLDER}/${PICTURE}.json`,
  ])('should neither send nor read nor write anything for %s', async (url) => {
    const dir = shop.shop.dir
    const before = (await readdir(dir)).sort()
    const res = await shop.app.inject({ method: 'GET', url, headers: { accept: CHROME } })
    await shop.app.pictureVariants.idle()
    // The exact status is left open, as the spellings may be turned down at different points; what
    // counts is that none succeeds.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.rawPayload.equals(outside)).toBe(false)
    expect(res.headers['content-type']).not.toMatch(/^image/)
    expect((await readdir(dir)).sort()).toEqual(before)
    // The seven files of the one picture encoded in `beforeAll`. Anything more would mean that a
    // request in the table had started an encoding.
    const made = ['.avif', '.json', '.webp', '.120w.avif', '.120w.webp', '.240w.avif', '.240w.webp']
    expect(await listed(cacheOf())).toEqual(
      ['data', 'data/category', ...made.map((m) => `${PICTURE}${m}`)].sort(),
    )
  })

  it('should not let a link inside the media folder lead the encoder outside it', async () => {
    const { app, dir, dbFile } = await build()
    await writeFile(join(dir, 'outside.jpg'), await flatJpeg('#c08040'))
    const media = mediaDirFor(dbFile)
    // The request path is well formed and ends in `.jpg`, so checking the text of the path cannot
    // catch this; the link has to be noticed on disk.
    await symlink(join(dir, 'outside.jpg'), join(media, 'images/link.jpg'))
    await withVariants(app, 'images/link.jpg')
    expect(existsSync(join(media, VARIANTS_FOLDER, 'images/link.jpg.json'))).toBe(false)
    expect(existsSync(join(media, VARIANTS_FOLDER, 'images/link.jpg.avif'))).toBe(false)
  })

  // The path is decoded once and keeps its case. Undefined answers `..`, `.`, empty parts, names
  // starting with a dot, backslashes and NUL characters. A broken escape such as `%E0%A4%A` gives
  // undefined too instead of an exception, and so do GIF and SVG, which get no variants.
  it.each([
    ['images/goods/g01.jpg', 'images/goods/g01.jpg'],
    ['images/%E6%98%A5.png', 'images/春.png'],
    ['images/a.JPEG', 'images/a.JPEG'],
    ['../shop.jpg', undefined],
    ['images/./a.jpg', undefined],
    ['images//a.jpg', undefined],
    ['.variants/a.jpg', undefined],
    ['images/.hidden.jpg', undefined],
    ['images%5ca.jpg', undefined],
    ['images/a.jpg%00.png', undefined],
    ['images/%E0%A4%A.jpg', undefined],
    ['images/a.gif', undefined],
    ['images/a.svg', undefined],
  ])('should read the request path %s as %s', (request, path) => {
    expect(picturePath(request)).toBe(path)
  })
})

// The result holds the offered names that the header lists, best quality first: with `gzip,
// br;q=0.9` the answer is gzip, then br, though br was offered first. Names match in any letter
// case, wildcards count for nothing, and a quality that is 0, unreadable or above 1 drops the
// name.
describe('accepted', () => {
  it.each([
    {
      header: 'image/avif,image/webp,*/*;q=0.8',
      offered: ['image/avif', 'image/webp'],
      out: ['image/avif', 'image/webp'],
    },
    { header: 'IMAGE/WEBP', offered: ['image/avif', 'image/webp'], out: ['image/webp'] },
    {
      header: 'image/webp;q=0.2, image/avif;q=0.7',
      offered: ['image/avif', 'image/webp'],
      out: ['image/avif', 'image/webp'],
    },
    { header: 'image/avif;q=0', offered: ['image/avif'], out: [] },
    { header: 'image/avif;q=abc', offered: ['image/avif'], out: [] },
    { header: 'image/avif;q=1.5', offered: ['image/avif'], out: [] },
    { header: '*/*', offered: ['image/avif'], out: [] },
    { header: 'gzip, br;q=0.9', offered: ['br', 'gzip'], out: ['gzip', 'br'] },
    { header: '*', offered: ['br', 'gzip'], out: [] },
    { header: undefined, offered: ['br'], out: [] },
  ])('should take $offered from "$header" as $out', ({ header, offered, out }) => {
    expect(accepted(header, offered)).toEqual(out)
  })
})

// A fake encoder decides the size or failure of each copy here, so the rules of what is kept can
// be tested with exact numbers and without real pictures.
describe('PictureVariants', () => {
  let mediaDir: string
  // Removes the folder that `store` made, so each test in this group has to call `store` before it
  // ends.
  afterEach(() => rm(mediaDir, { recursive: true, force: true }))

  async function store(encode: Encoder) {
    mediaDir = await mkdtemp(join(tmpdir(), 'tovarine-variants-'))
    await mkdir(join(mediaDir, 'images'))
    // Exactly 1000 bytes, so a share reads directly as a size: 0.3 gives a copy of 300 bytes. The
    // content is no real picture, which the fake encoder does not mind.
    await writeFile(join(mediaDir, 'images/a.jpg'), Buffer.alloc(1000, 1))
    const errors: unknown[] = []
    const variants = new PictureVariants({ mediaDir, encode, onError: (_path, error) => errors.push(error) })
    return { variants, errors }
  }

  /** An encoder that answers bytes of a share of the input's size per format. */
  const sized =
    (share: Record<string, number | Error>): Encoder =>
    async (input, format) => {
      const s = share[format]
      // An Error in place of a share makes that one format fail while the other can still succeed.
      if (s instanceof Error) throw s
      // AVIF and WebP get different fill bytes, so their copies differ in content and not just in
      // length.
      return Buffer.alloc(Math.round(input.length * s), format === 'avif' ? 2 : 3)
    }

  // A copy has to save enough to be kept. WebP at 970 of 1000 bytes is dropped, and AVIF at 480 is
  // dropped next to WebP at 500, as it saves just 4% more. A format that fails does not take the
  // other one with it.
  it.each([
    { name: 'both when AVIF pays', share: { webp: 0.5, avif: 0.3 }, formats: ['avif', 'webp'] },
    { name: 'WebP alone when AVIF is hardly smaller', share: { webp: 0.5, avif: 0.48 }, formats: ['webp'] },
    { name: 'AVIF alone when WebP is hardly smaller', share: { webp: 0.97, avif: 0.5 }, formats: ['avif'] },
    { name: 'none when neither pays', share: { webp: 1.2, avif: 0.99 }, formats: [] },
    { name: 'WebP when AVIF fails', share: { webp: 0.5, avif: new Error('no AV1') }, formats: ['webp'] },
    { name: 'none when both fail', share: { webp: new Error('x'), avif: new Error('y') }, formats: [] },
  ])('should keep $name', async ({ share, formats }) => {
    const { variants } = await store(sized(share))
    // The first `pick` finds nothing and starts the work, so it answers undefined even where both
    // formats will be kept.
    expect(await variants.pick('images/a.jpg', ['avif', 'webp'])).toBeUndefined()
    await variants.idle()
    const kept = []
    // Asks for one format at a time. With both in the list, `pick` would return a single choice
    // and hide whether the other was kept.
    for (const f of ['avif', 'webp'] as const) if (await variants.pick('images/a.jpg', [f])) kept.push(f)
    expect(kept).toEqual(formats)
  })

  it('should make a picture’s variants once for many phones at once', async () => {
    let calls = 0
    const { variants } = await store(async (input, format, width) => {
      // Counts full-size encodings alone; calls for narrower copies pass a width and would blur
      // the number.
      if (width === undefined) calls++
      // Holds the encoding open for a moment, so that the eight requests meet while it is still
      // under way.
      await new Promise((done) => setTimeout(done, 20))
      return sized({ webp: 0.5, avif: 0.3 })(input, format)
    })
    await Promise.all(Array.from({ length: 8 }, () => variants.pick('images/a.jpg', ['webp'])))
    await variants.idle()
    await Promise.all(Array.from({ length: 8 }, () => variants.pick('images/a.jpg', ['webp'])))
    // One call for WebP and one for AVIF. Sixteen requests that each started their own work would
    // have given far more.
    expect(calls).toBe(2)
  })

  it('should try a picture again when the encoder process failed, rather than keep its original for good', async () => {
    let failing = true
    const { variants, errors } = await store(async (input, format) => {
      // This class says that the process failed, not the picture. An ordinary Error would be taken
      // as the picture's fault and settle it with no copies.
      if (failing) throw new EncoderProcessError('The picture encoder stopped (SIGKILL)')
      return sized({ webp: 0.5, avif: 0.3 })(input, format)
    })
    // Starts the work without a phone asking, so the failure is met in the background and can be
    // seen through `onError`.
    variants.warm(['images/a.jpg'])
    await variants.idle()
    // One report for the picture, although it has two formats to encode.
    expect(errors).toEqual([expect.any(EncoderProcessError)])
    // With no manifest written, the picture counts as not yet tried, which lets the `pick` below
    // start it again.
    expect(existsSync(join(variants.cacheDir, 'images/a.jpg.json'))).toBe(false)
    failing = false
    expect(await variants.pick('images/a.jpg', ['avif'])).toBeUndefined()
    await variants.idle()
    expect(await variants.pick('images/a.jpg', ['avif'])).toMatchObject({ format: 'avif' })
  })

  it('should make them again when the cache folder was emptied', async () => {
    let calls = 0
    const { variants } = await store(async (input, format, width) => {
      if (width === undefined) calls++
      return sized({ webp: 0.5, avif: 0.3 })(input, format)
    })
    variants.warm(['images/a.jpg'])
    await variants.idle()
    expect(await variants.pick('images/a.jpg', ['avif'])).toMatchObject({
      file: 'images/a.jpg.avif',
      size: 300,
    })
    // Deletes the files while the store keeps running, so whatever it remembers about them is now
    // out of date. `pick` must answer undefined rather than name a file that is gone.
    await rm(variants.cacheDir, { recursive: true })
    expect(await variants.pick('images/a.jpg', ['avif'])).toBeUndefined()
    await variants.idle()
    expect(await variants.pick('images/a.jpg', ['avif'])).toMatchObject({ format: 'avif' })
    // Two full-size encodings before the folder was emptied and two after.
    expect(calls).toBe(4)
  })
})

describe('EncoderProcess', () => {
  // Signal 0 delivers nothing and merely checks that the process can be reached; `kill` throws
  // when it is gone, which is read here as not running.
  const running = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  // Looks every 25 ms, up to 200 times, so it gives up after about 5 seconds. The final check
  // decides the result, so a timeout returns false instead of throwing.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 25))
    return check()
  }

  it('should encode in a process of its own, one process for many pictures, and stop it once idle', async () => {
    // A short idle time lets the test see the process stop; the encodings that must share it
    // follow one another without a pause.
    const encoder = new EncoderProcess({ idleMs: 100 })
    try {
      const input = await flatJpeg('#c9a063')
      const [webp, avif] = await Promise.all([encoder.encode(input, 'webp'), encoder.encode(input, 'avif')])
      expect(await formatOf(webp)).toBe('webp')
      expect(await formatOf(avif)).toBe('heif')
      // Kept in a variable because `encoder.pid` becomes undefined once the process stops, while
      // the check for its end still needs the number.
      const pid = encoder.pid!
      expect(pid).not.toBe(process.pid)
      expect(await formatOf(await encoder.encode(input, 'webp'))).toBe('webp')
      expect(encoder.pid).toBe(pid)
      expect(await until(() => !running(pid))).toBe(true)
      expect(encoder.pid).toBeUndefined()
      // Started again for the next picture.
      expect(await formatOf(await encoder.encode(input, 'webp'))).toBe('webp')
      // Narrower: 96 pixels wide down to 40; none for a width it does not exceed.
      const narrow = await encoder.encode(input, 'webp', 40)
      expect(narrow && (await sharp(narrow).metadata()).width).toBe(40)
      // 96 is the picture's own width, so there is nothing to narrow and the result is undefined,
      // not an error.
      expect(await encoder.encode(input, 'avif', 96)).toBeUndefined()
    } finally {
      // Runs even when an expectation fails, so that no child process outlives the test.
      await encoder.close()
    }
  })

  it('should turn the variant by the EXIF orientation, and keep no EXIF', async () => {
    const encoder = new EncoderProcess()
    try {
      // Stored 80 × 60, shown turned a quarter (orientation 6): 60 × 80.
      const turned = await samplePicture({ width: 80, height: 60, exif: { orientation: 6 } })
      const meta = await sharp(await encoder.encode(turned, 'webp')).metadata()
      // The size is that of the stored pixels, so 60 × 80 shows that they were really turned. With
      // the EXIF gone, a viewer has no orientation left to apply a second time.
      expect(meta).toMatchObject({ width: 60, height: 80 })
      expect(meta.exif).toBeUndefined()
    } finally {
      await encoder.close()
    }
  })

  it('should fail a picture it cannot read as the picture’s fault, and keep running', async () => {
    const encoder = new EncoderProcess()
    try {
      // Turns the rejection into a value, so that its class can be checked twice: it must be an
      // Error, but not the one that stands for a failed process.
      const error = await encoder.encode(Buffer.from('not a picture'), 'webp').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(Error)
      expect(error).not.toBeInstanceOf(EncoderProcessError)
      // The same encoder takes the next picture, so one unreadable input does not cost the others
      // their turn.
      expect(await formatOf(await encoder.encode(await flatJpeg('#fff'), 'webp'))).toBe('webp')
    } finally {
      await encoder.close()
    }
  })

  it('should fail what waits when the process dies, fail at once for a while, then start a new one', async () => {
    const encoder = new EncoderProcess({ retryMs: 300 })
    try {
      const input = await flatJpeg('#336699')
      // Makes sure that the process is up, so there is a pid to kill.
      await encoder.encode(input, 'webp')
      const pid = encoder.pid!
      // Left without `await`, so the encoding is still waiting for its answer when the process is
      // killed.
      const waiting = encoder.encode(input, 'avif')
      process.kill(pid, 'SIGKILL')
      await expect(waiting).rejects.toBeInstanceOf(EncoderProcessError)
      // Comes within the 300 ms of `retryMs`, so it is refused at once instead of starting a
      // process that might die again.
      await expect(encoder.encode(input, 'webp')).rejects.toBeInstanceOf(EncoderProcessError)
      // 350 ms is just past `retryMs`, after which the next call may start a new process, seen by
      // its different pid.
      await new Promise((done) => setTimeout(done, 350))
      expect(await formatOf(await encoder.encode(input, 'webp'))).toBe('webp')
      expect(encoder.pid).not.toBe(pid)
    } finally {
      await encoder.close()
    }
  })

  it('should stop its process when the shop closes', async () => {
    const { app } = await build()
    await withVariants(app, PICTURE)
    // The cast reaches the store's own encoder, since the pid is needed to watch the process from
    // outside.
    const pid = (app.pictureVariants as unknown as { encoderProcess: EncoderProcess }).encoderProcess.pid!
    expect(running(pid)).toBe(true)
    await app.close()
    // Checked without polling: `app.close()` must not resolve until the process has ended.
    expect(running(pid)).toBe(false)
  })
})
