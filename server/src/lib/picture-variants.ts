// WebP and AVIF copies of the shop's JPEG and PNG pictures, made once with sharp and kept on disk
// in a cache folder inside the media folder, for phones that say they can show them.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, sep } from 'node:path'
import sharp from 'sharp'

export type PictureFormat = 'avif' | 'webp'

/** Best first: AVIF is the smaller where it is kept at all. */
export const PICTURE_FORMATS: readonly PictureFormat[] = ['avif', 'webp']

export const PICTURE_TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp' }

/** The cache folder's name inside the media folder; dot-named, so it is never served directly. */
export const VARIANTS_FOLDER = '.variants'

/** Originals that get variants. */
const NEGOTIABLE = /\.(jpe?g|png)$/i

/** Larger originals (uploads of whole camera photos) are sent as they are. */
export const MAX_SOURCE_BYTES = 8 * 1024 * 1024
const MAX_SOURCE_PIXELS = 24_000_000

/**
 * A variant is kept only where it pays: WebP at least 5 % under the original, AVIF at least 10 %
 * under the smaller of the two (phones decode AVIF more slowly).
 */
const WEBP_GAIN = 0.95
const AVIF_GAIN = 0.9

export type Encoder = (input: Buffer, format: PictureFormat) => Promise<Buffer>

export const sharpEncoder: Encoder = (input, format) => {
  // Turned by its EXIF orientation, as the phone shows the original; the variants keep no EXIF.
  // AVIF 40 comes out as close to the original as WebP 75 (PSNR) at about two thirds of its size.
  const image = sharp(input, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' })
    .autoOrient()
    .keepIccProfile()
  return (format === 'avif' ? image.avif({ quality: 40 }) : image.webp({ quality: 75 })).toBuffer()
}

/**
 * The picture's path inside the media folder ("images/goods/g01.jpg") from a request path under
 * /ecshop/ (percent-encoded, without the query), or undefined when it is not a plain JPEG or PNG
 * path: a "..", "." or empty segment, a dot-named file or folder, a backslash or a NUL byte.
 */
export function picturePath(requestPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return undefined
  }
  if (!NEGOTIABLE.test(decoded) || /[\\\0]/.test(decoded)) return undefined
  const parts = decoded.split('/')
  return parts.every((p) => p !== '' && !p.startsWith('.')) ? decoded : undefined
}

interface Entry {
  size: number
  mtimeMs: number
  formats: PictureFormat[]
}

export interface PictureVariantsOptions {
  mediaDir: string
  /** @default sharp */
  encode?: Encoder
  /** Pictures encoded at once. @default 2 */
  concurrency?: number
  /** Told why a picture has no variants (its original is sent). */
  onError?: (path: string, error: unknown) => void
}

export interface PickedVariant {
  /** Inside `cacheDir`, "/"-separated. */
  file: string
  format: PictureFormat
  /** Of the variant's file. */
  size: number
  mtimeMs: number
}

export class PictureVariants {
  readonly mediaDir: string
  readonly cacheDir: string
  private readonly encode: Encoder
  private readonly concurrency: number
  private readonly onError: (path: string, error: unknown) => void
  private readonly entries = new Map<string, Entry>()
  private readonly pending = new Map<string, Promise<void>>()
  private readonly queue: (() => void)[] = []
  private running = 0
  private closed = false

  constructor(options: PictureVariantsOptions) {
    this.mediaDir = options.mediaDir
    this.cacheDir = join(options.mediaDir, VARIANTS_FOLDER)
    this.encode = options.encode ?? sharpEncoder
    this.concurrency = options.concurrency ?? 2
    this.onError = options.onError ?? (() => {})
  }

  /**
   * The variant to send for a picture (a path from `picturePath`) to a phone that accepts
   * `formats`, best first; undefined: send the original. A picture without variants yet gets them
   * made in the background, and the original this time.
   */
  async pick(path: string, formats: readonly PictureFormat[]): Promise<PickedVariant | undefined> {
    if (formats.length === 0) return undefined
    const source = await fileStat(join(this.mediaDir, path))
    if (!source) return undefined
    let entry = this.entries.get(path)
    if (!entry || !sameSource(entry, source)) {
      entry = await this.readManifest(path, source)
      if (!entry) {
        this.entries.delete(path)
        void this.generate(path)
        return undefined
      }
      this.entries.set(path, entry)
    }
    const format = formats.find((f) => entry.formats.includes(f))
    if (!format) return undefined
    const file = `${path}.${format}`
    // Someone emptied the cache folder: the original now, new variants soon.
    const variant = await fileStat(join(this.cacheDir, file))
    if (!variant) {
      this.entries.delete(path)
      void this.generate(path)
      return undefined
    }
    return { file, format, ...variant }
  }

  /** Makes the variants of these pictures in the background, in this order, where they are missing. */
  warm(paths: readonly string[]): void {
    for (const path of paths) if (picturePath(path) === path) void this.generate(path)
  }

  /** Resolves once nothing is being made or waiting to be made. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending.values()])
  }

  /** Drops what waits, and resolves once what is being made is written. */
  async close(): Promise<void> {
    this.closed = true
    for (const start of this.queue.splice(0)) start()
    await this.idle()
  }

  /** One generation per picture at a time; later callers share it. */
  private generate(path: string): Promise<void> {
    let running = this.pending.get(path)
    if (!running) {
      running = this.slot(() => this.make(path))
        .catch((error: unknown) => this.onError(path, error))
        .finally(() => this.pending.delete(path))
      this.pending.set(path, running)
    }
    return running
  }

  private async slot(work: () => Promise<void>): Promise<void> {
    if (this.running >= this.concurrency) await new Promise<void>((start) => this.queue.push(start))
    if (this.closed) return
    this.running++
    try {
      await work()
    } finally {
      this.running--
      this.queue.shift()?.()
    }
  }

  private async make(path: string): Promise<void> {
    const original = join(this.mediaDir, path)
    // A link inside the media folder must not lead the encoder to a file outside it.
    const [real, root] = await Promise.all([realpath(original), realpath(this.mediaDir)])
    if (!real.startsWith(root + sep)) throw new Error(`${path} leads outside the media folder`)
    const source = await stat(real)
    const made = await this.readManifest(path, source)
    if (made) {
      this.entries.set(path, made)
      return
    }
    const formats: PictureFormat[] = []
    if (source.isFile() && source.size <= MAX_SOURCE_BYTES) {
      const input = await readFile(real)
      const webp = await this.tryEncode(path, input, 'webp')
      const avif = await this.tryEncode(path, input, 'avif')
      const keepWebp = webp !== undefined && webp.length < input.length * WEBP_GAIN
      const floor = keepWebp ? webp.length : input.length
      const keepAvif = avif !== undefined && avif.length < floor * AVIF_GAIN
      if (keepAvif) await this.writeAtomic(`${path}.avif`, avif)
      if (keepWebp) await this.writeAtomic(`${path}.webp`, webp)
      if (keepAvif) formats.push('avif')
      if (keepWebp) formats.push('webp')
    }
    const entry: Entry = { size: source.size, mtimeMs: source.mtimeMs, formats }
    // Written last: a manifest on disk means its variants are complete.
    await this.writeAtomic(`${path}.json`, Buffer.from(JSON.stringify(entry)))
    this.entries.set(path, entry)
  }

  private async tryEncode(path: string, input: Buffer, format: PictureFormat): Promise<Buffer | undefined> {
    try {
      return await this.encode(input, format)
    } catch (error) {
      this.onError(path, error)
      return undefined
    }
  }

  private async writeAtomic(file: string, bytes: Buffer): Promise<void> {
    const target = join(this.cacheDir, file)
    await mkdir(dirname(target), { recursive: true })
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(temporary, bytes)
      await rename(temporary, target)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
  }

  private async readManifest(path: string, source: Source): Promise<Entry | undefined> {
    let entry: Entry
    try {
      entry = JSON.parse(await readFile(join(this.cacheDir, `${path}.json`), 'utf8')) as Entry
    } catch {
      return undefined
    }
    const valid =
      !!entry &&
      Array.isArray(entry.formats) &&
      entry.formats.every((f) => PICTURE_FORMATS.includes(f)) &&
      sameSource(entry, source)
    return valid ? { size: entry.size, mtimeMs: entry.mtimeMs, formats: entry.formats } : undefined
  }
}

interface Source {
  size: number
  mtimeMs: number
}

const sameSource = (entry: Source, source: Source) =>
  entry.size === source.size && entry.mtimeMs === source.mtimeMs

async function fileStat(file: string): Promise<Source | undefined> {
  try {
    const s = await stat(file)
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : undefined
  } catch {
    return undefined
  }
}
