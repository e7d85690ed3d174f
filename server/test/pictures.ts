import { readdir } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { Readable } from 'node:stream'
import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import sharp from 'sharp'
import { mediaDirFor } from '../src/db/database.js'
import { api } from './helper.js'

export type PictureFormat = 'jpeg' | 'png' | 'webp'
export type Rgb = readonly [number, number, number]

/** The colours of a sample picture's quarters: top left, top right, bottom left, bottom right. */
export const QUADRANTS = {
  topLeft: [220, 30, 30],
  topRight: [30, 180, 40],
  bottomLeft: [30, 60, 220],
  bottomRight: [240, 220, 20],
} as const satisfies Record<string, Rgb>

export interface SampleOptions {
  /** @default 80 */
  width?: number
  /** @default 60 */
  height?: number
  /** @default 'jpeg' */
  format?: PictureFormat
  /** One colour all over; otherwise the four QUADRANTS. */
  colour?: Rgb
  /** Write EXIF: a camera make, GPS position and the orientation given (1 when true). */
  exif?: boolean | { orientation?: number }
}

/** A small picture made with sharp, in four coloured quarters unless one colour is asked for. */
export async function samplePicture(options: SampleOptions = {}): Promise<Buffer> {
  const { width = 80, height = 60, format = 'jpeg', colour, exif } = options
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c =
        colour ??
        (y < height / 2
          ? x < width / 2
            ? QUADRANTS.topLeft
            : QUADRANTS.topRight
          : x < width / 2
            ? QUADRANTS.bottomLeft
            : QUADRANTS.bottomRight)
      raw.set(c, (y * width + x) * 3)
    }
  let picture = sharp(raw, { raw: { width, height, channels: 3 } })
  if (exif) {
    picture = picture
      .withExif({
        IFD0: { Make: 'TestCam', Model: 'Pocket 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '51/1 30/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '0/1 7/1 0/1',
        },
      })
      .withMetadata({ orientation: exif === true ? 1 : (exif.orientation ?? 1) })
  }
  if (format === 'jpeg') return picture.jpeg({ quality: 95 }).toBuffer()
  if (format === 'png') return picture.png().toBuffer()
  return picture.webp({ lossless: true }).toBuffer()
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A valid one-bit grey PNG of the given size, all black: 20000 × 20000 is 400 million pixels in a
 * file of a few tens of kilobytes (a decompression bomb).
 */
export function hugePng(width = 20000, height = 20000): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([1, 0, 0, 0, 0], 8) // bit depth 1, greyscale, deflate, no filter, no interlace
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** The crop rectangle as the client sends it: keys x, y, height, width, rotate. */
export interface Crop {
  x: number
  y: number
  width: number
  height: number
  rotate?: number
}

export function cropText(crop: Crop): string {
  return JSON.stringify({
    x: crop.x,
    y: crop.y,
    height: crop.height,
    width: crop.width,
    rotate: crop.rotate ?? 0,
  })
}

export interface UploadForm {
  /** The file's bytes. @default samplePicture() */
  data?: Buffer | Uint8Array
  /** @default 'picture.jpg' */
  filename?: string
  /** The declared type. @default 'image/jpeg' */
  contentType?: string
  /** The rectangle, or the avatar_data text as sent. @default the whole picture */
  crop?: Crop | string
  /** Leave the file part out. */
  noFile?: boolean
}

/** The multipart form the crop screen posts: avatar_src '', avatar_data, file, in that order. */
export async function uploadForm(form: UploadForm = {}): Promise<FormData> {
  const data = form.data ?? (await samplePicture())
  let crop = form.crop
  if (crop === undefined) {
    const meta = await Promise.resolve()
      .then(() => sharp(data).metadata())
      .catch(() => ({ width: 100, height: 100 }))
    crop = { x: 0, y: 0, width: meta.width, height: meta.height }
  }
  const body = new FormData()
  body.append('avatar_src', '')
  body.append('avatar_data', typeof crop === 'string' ? crop : cropText(crop))
  if (!form.noFile)
    body.append(
      'file',
      new Blob([new Uint8Array(data)], { type: form.contentType ?? 'image/jpeg' }),
      form.filename ?? 'picture.jpg',
    )
  return body
}

/** Posts an upload form to a route (`user/changelogo`, `single/Simgup`, `custom/cimgup`). */
export async function sendPicture(
  app: FastifyInstance,
  cookie: string | undefined,
  route: string,
  form: UploadForm = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: api(route),
    payload: await uploadForm(form),
    headers: cookie ? { cookie } : {},
  })
}

/** Posts an upload form and returns the parsed reply. */
export async function uploadPicture(
  app: FastifyInstance,
  cookie: string | undefined,
  route: string,
  form: UploadForm = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  const res = await sendPicture(app, cookie, route, form)
  return res.json()
}

/**
 * Posts an upload form whose file is `bytes` long (a JPEG start, then zeros), made as it is read,
 * and tells how much of it the shop had read when it answered.
 */
export async function sendLargeUpload(
  app: FastifyInstance,
  cookie: string,
  route: string,
  bytes: number,
): Promise<{ res: LightMyRequestResponse; bytesRead: () => number }> {
  const boundary = '----tovarine-test-boundary'
  const head = Buffer.from(
    [
      `--${boundary}`,
      'Content-Disposition: form-data; name="avatar_src"',
      '',
      '',
      `--${boundary}`,
      'Content-Disposition: form-data; name="avatar_data"',
      '',
      cropText({ x: 0, y: 0, width: 100, height: 100 }),
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="big.jpg"',
      'Content-Type: image/jpeg',
      '',
      '',
    ].join('\r\n'),
  )
  const chunk = 64 * 1024
  let read = 0
  async function* body() {
    yield head
    for (let sent = 0; sent < bytes; sent += chunk) {
      const piece = Buffer.alloc(Math.min(chunk, bytes - sent))
      if (sent === 0) piece.set([0xff, 0xd8, 0xff, 0xe0])
      read = sent + piece.length
      yield piece
    }
    yield Buffer.from(`\r\n--${boundary}--\r\n`)
  }
  const res = await app.inject({
    method: 'POST',
    url: api(route),
    payload: Readable.from(body()),
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const atAnswer = read
  return { res, bytesRead: () => atAnswer }
}

/** Every file in the shop's picture folder (uploads under ruvex/, files being received included), relative to it. */
export async function mediaFiles(dbFile: string): Promise<string[]> {
  const root = mediaDirFor(dbFile)
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort()
}

/** The colour of one pixel of an encoded picture. */
export async function colourAt(picture: Buffer, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [data[at]!, data[at + 1]!, data[at + 2]!]
}

/** Whether two colours are within a lossy encoder's drift of each other. */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance)
}
