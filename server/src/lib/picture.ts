import { SharpProcess, SharpProcessError } from './sharp-process.js'

/** Larger pictures are refused before they are decoded (decompression bombs): 40 megapixels. */
export const MAX_INPUT_PIXELS = 40_000_000

export const ACCEPTED_FORMATS = ['jpeg', 'png', 'webp'] as const
export type PictureFormat = (typeof ACCEPTED_FORMATS)[number]

/** The crop frame as the client reports it, in the picture's own pixels; it may reach past the edges. */
export interface CropFrame {
  x: number
  y: number
  width: number
  height: number
}

/** Whole pixels inside the picture. */
export interface Region {
  left: number
  top: number
  width: number
  height: number
}

/**
 * The stored size of a purpose: `fixed` pictures fill exactly width × height (the middle of the
 * region is kept when its shape differs); otherwise the region's shape is kept, at most `width`
 * wide and never enlarged.
 */
export interface OutputSize {
  width: number
  height: number
  fixed: boolean
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * The `avatar_data` text: a JSON object with finite numbers `x`, `y`, `width` and `height`
 * (`width` and `height` above 0) and, if present, `rotate` 0 (no rotation is offered). Null for
 * anything else.
 */
export function parseCropFrame(text: unknown): CropFrame | null {
  if (typeof text !== 'string' || text.length > 1000) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { x, y, width, height, rotate } = value as Record<string, unknown>
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null
  if (!(width > 0) || !(height > 0)) return null
  if (rotate !== undefined && !(isNumber(rotate) && rotate % 360 === 0)) return null
  return { x, y, width, height }
}

/**
 * The part of a `width` × `height` picture the frame covers, widened to whole pixels; null when
 * the frame covers none of it.
 */
export function clampFrame(frame: CropFrame, width: number, height: number): Region | null {
  const left = Math.floor(Math.min(width, Math.max(0, frame.x)))
  const top = Math.floor(Math.min(height, Math.max(0, frame.y)))
  const right = Math.ceil(Math.max(0, Math.min(width, frame.x + frame.width)))
  const bottom = Math.ceil(Math.max(0, Math.min(height, frame.y + frame.height)))
  // A frame that only touches an edge covers nothing.
  if (frame.x >= width || frame.y >= height || frame.x + frame.width <= 0 || frame.y + frame.height <= 0)
    return null
  if (right <= left || bottom <= top) return null
  return { left, top, width: right - left, height: bottom - top }
}

export type Inspection =
  | { ok: true; format: PictureFormat; width: number; height: number }
  | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' }

const inputOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', autoOrient: false } as const

/**
 * The formats a phone's web view shows turned by their EXIF orientation (a WebP it shows as
 * stored): the crop frame works on the picture as shown, so the cut is made on it as shown too.
 */
const SHOWN_TURNED: ReadonlySet<PictureFormat> = new Set(['jpeg', 'png'])

/** JPEG quality of the stored cuts. */
const CUT_QUALITY = 85

// The work of the picture process: every upload is a new file, removed once cut, so sharp keeps
// no cache. Its arguments: sharp's address and the threads of each picture.
const CUTTER_PROGRAM = `
const { default: sharp } = await import(process.argv[1])
sharp.cache(false)
sharp.concurrency(Number(process.argv[2]))
const work = {
  async metadata({ file, input }) {
    const m = await sharp(file, input).metadata()
    return { format: m.format, width: m.width, height: m.height, turned: m.autoOrient }
  },
  async cut({ file, input, region, resize, quality, destination }) {
    const info = await sharp(file, input)
      .extract(region)
      .resize(resize)
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({ quality, mozjpeg: true })
      .toFile(destination)
    return { width: info.width, height: info.height, bytes: info.size }
  },
}
process.on('message', async ({ id, op, job }) => {
  try {
    process.send({ id, result: await work[op](job) })
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
process.on('disconnect', () => process.exit(0))
`

export interface PictureCutterOptions {
  /** Pictures decoded at once; more wait their turn. @default 1 */
  atOnce?: number
  /** Threads of each decode. @default 1 */
  threads?: number
  /** Idle time after which the picture process stops. @default 5000 */
  idleMs?: number
}

/**
 * Reads and cuts uploaded pictures with sharp in a child process, a few at a time. The decoders'
 * memory (libvips' threads and the allocator arenas they fill) goes when the process stops after
 * the uploads, and the shop's own process never loads libvips.
 */
export class PictureCutter {
  private readonly process: SharpProcess

  constructor(options: PictureCutterOptions = {}) {
    this.process = new SharpProcess({
      program: CUTTER_PROGRAM,
      args: [String(options.threads ?? 1)],
      atOnce: options.atOnce ?? 1,
      idleMs: options.idleMs,
    })
  }

  /** What the file is, read from its content alone, and its size as a phone shows it. */
  async inspect(file: string): Promise<Inspection> {
    let meta: { format?: string; width?: number; height?: number; turned?: { width: number; height: number } }
    try {
      meta = await this.process.run('metadata', { file, input: { ...inputOptions, limitInputPixels: false } })
    } catch (error) {
      if (error instanceof SharpProcessError) throw error
      return { ok: false, reason: 'not-a-picture' }
    }
    const format = meta.format
    if (
      !(ACCEPTED_FORMATS as readonly (string | undefined)[]).includes(format) ||
      !meta.width ||
      !meta.height
    )
      return { ok: false, reason: 'not-a-picture' }
    if (meta.width * meta.height > MAX_INPUT_PIXELS) return { ok: false, reason: 'too-many-pixels' }
    const shown = SHOWN_TURNED.has(format as PictureFormat) && meta.turned ? meta.turned : meta
    return { ok: true, format: format as PictureFormat, width: shown.width!, height: shown.height! }
  }

  /**
   * Cuts the region out of the picture as a phone shows it (a JPEG or PNG turned by its EXIF
   * orientation, as the crop frame works on it), scales it to the size and encodes it as JPEG
   * without any metadata. Transparent parts turn white. Rejects with a `SharpProcessError` when
   * the process failed, with another error when the pixels are not readable.
   */
  cut(
    file: string,
    format: PictureFormat,
    region: Region,
    size: OutputSize,
    destination: string,
  ): Promise<{ width: number; height: number; bytes: number }> {
    const resize = size.fixed
      ? { width: size.width, height: size.height, fit: 'cover' }
      : { width: Math.min(size.width, region.width), fit: 'inside' }
    return this.process.run('cut', {
      file,
      input: { ...inputOptions, autoOrient: SHOWN_TURNED.has(format) },
      region,
      resize: { ...resize, kernel: 'lanczos3' },
      quality: CUT_QUALITY,
      destination,
    })
  }

  close(): Promise<void> {
    return this.process.close()
  }
}
