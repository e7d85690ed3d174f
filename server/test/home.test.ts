/*
 * Checks the home page replies and the pictures they name, using requests alone. Because nothing
 * is written, each describe shares one seeded shop. Picture paths are taken from the JSON replies
 * and handed to expectPicture, which fetches them and inspects the bytes, so a path to a missing
 * or mislabelled file fails.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildShared, get } from './helper.js'

/**
 * Leading bytes that identify each format; the two differ in length, so expectPicture cuts the
 * body to the length of the one it picked.
 */
const JPEG = [0xff, 0xd8, 0xff]
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

async function expectPicture(app: FastifyInstance, url: string): Promise<void> {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode, url).toBe(200)
  const type = String(res.headers['content-type'])
  expect(type, url).toMatch(/^image\/(jpeg|png)/)
  // The signature is chosen by the declared type, so a PNG served as image/jpeg fails. The match
  // above leaves JPEG as the only other case.
  const magic = type.startsWith('image/png') ? PNG : JPEG
  expect([...res.rawPayload.subarray(0, magic.length)], url).toEqual(magic)
  // Catches a stub that has the right first bytes but hardly any content.
  expect(res.rawPayload.length, url).toBeGreaterThan(500)
}

describe('index', () => {
  // Use it as shop.app inside the tests: the getter has no shop to return until beforeAll has run,
  // so destructuring it here would throw.
  const shop = buildShared()

  it('should answer the seeded carousel and topics in the envelope when the shop starts fresh', async () => {
    const res = await get(shop.app, 'index')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const { list } = res.json()
    expect(list.imgs).toHaveLength(3)
    for (const entry of list.imgs) expect(entry).toEqual({ src: expect.any(String), url: expect.any(Number) })
    expect(list.subject).toHaveLength(4)
    for (const topic of list.subject) {
      // Sorted so that key order does not matter, while an extra or missing field still fails.
      expect(Object.keys(topic).sort()).toEqual([
        'add_time',
        'description',
        'image',
        'name',
        'sid',
        'subtitle',
      ])
      expect(topic.name).toMatch(/\S/)
    }
  })

  it('should list topics newest first', async () => {
    const dates = (await get(shop.app, 'index'))
      .json()
      .list.subject.map((t: { add_time: string }) => t.add_time)
    // Compares the dates as text, and sorts a copy because sort works in place. Topics with equal
    // dates pass in either order.
    expect(dates).toEqual([...dates].sort().reverse())
  })

  it('should give picture paths under /ecshop/ that are real pictures', async () => {
    const { list } = (await get(shop.app, 'index')).json()
    const paths = [
      ...list.imgs.map((i: { src: string }) => i.src),
      ...list.subject.map((t: { image: string }) => t.image),
    ]
    for (const path of paths) {
      // Paths must be relative, since the prefix is put in front of them on the next line.
      expect(path).not.toMatch(/^\/|^https?:/)
      await expectPicture(shop.app, `/ecshop/${path}`)
    }
  })

  it('should lead every carousel entry to its advertisement', async () => {
    const { list } = (await get(shop.app, 'index')).json()
    for (const { url } of list.imgs) {
      const ad = (await get(shop.app, 'index/adshow', { aid: String(url) })).json()
      // An unknown advertisement answers a bare 0, which has no list, so a dead carousel link
      // throws here.
      expect(ad.list.ad_desc).toMatch(/\S/)
    }
  })
})

describe('index/adshow', () => {
  const shop = buildShared()

  it('should answer the logo under /ecshop/ad/ and the description pictures under /ecshop/', async () => {
    const { list } = (await get(shop.app, 'index/adshow', { aid: '1' })).json()
    expect(Object.keys(list).sort()).toEqual(['ad_desc', 'ad_desc_image', 'ad_logo'])
    await expectPicture(shop.app, `/ecshop/ad/${list.ad_logo}`)
    // Without this an empty array would let the loop below pass unchecked.
    expect(list.ad_desc_image.length).toBeGreaterThan(0)
    for (const path of list.ad_desc_image) await expectPicture(shop.app, `/ecshop/${path}`)
  })

  // Two of the ids begin with 1, a real advertisement, so a parser that stops at the first odd
  // character would answer it instead of 0.
  it.each([
    { name: 'an unknown id', query: { aid: '999' } },
    { name: 'no id', query: {} },
    { name: 'an empty id', query: { aid: '' } },
    { name: 'a malformed id', query: { aid: '1 OR 1=1' } },
    { name: 'a negative id', query: { aid: '-1' } },
    { name: 'a fractional id', query: { aid: '1.5' } },
  ])('should answer the empty reply 0 for $name', async ({ query }) => {
    const res = await get(shop.app, 'index/adshow', query)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.body).toBe('0')
  })
})

describe('pictures', () => {
  const shop = buildShared()

  // %2e is an encoded dot and %2f an encoded slash, so the step out of the directory is tried
  // plain and encoded. The last path is a dotfile directly under /ecshop/.
  it.each([
    '/ecshop/../shop.sqlite',
    '/ecshop/%2e%2e/shop.sqlite',
    '/ecshop/..%2fshop.sqlite',
    '/ecshop/%2e%2e%2fshop.sqlite-wal',
    '/ecshop/.seed-pictures',
  ])('should never serve files outside the pictures for %s', async (url) => {
    const res = await shop.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // A SQLite database file begins with this text.
    expect(res.body).not.toContain('SQLite format')
  })
})
