// WebP and AVIF copies of the shop's JPEG and PNG pictures, made once with sharp and kept on disk
// in a cache folder inside the media folder, for phones that say they can show them; also at a few
// smaller widths, for places that draw a picture smaller than it is (asked for as `?w=<width>`).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { basename, dirname, join, sep } from 'node:path'
import { pathToFileURL } from 'node:url'

export type PictureFormat = 'avif' | 'webp'

/** Best first: AVIF is the smaller where it is kept at all. */
export const PICTURE_FORMATS: readonly PictureFormat[] = ['avif', 'webp']

export const PICTURE_TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp' }

/**
 * The widths of the smaller copies: 1×, 2× and 3× of a phone's picture boxes, from a designer's
 * logo to half the screen. A fixed ladder, so no request can make the shop encode a new size.
 */
export const PICTURE_WIDTHS: readonly number[] = [120, 240, 360, 480, 720]

/** The ladder's width for a requested one (the next at or above it); undefined: the full size. */
export function ladderWidth(requested: number): number | undefined {
  if (!Number.isInteger(requested) || requested <= 0) return undefined
  return PICTURE_WIDTHS.find((w) => w >= requested)
}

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

/**
 * Encodes `input` in `format`, scaled down to `width` when one is given; undefined when the
 * picture is not wider than `width` (no smaller copy to make).
 */
export type Encoder = (input: Buffer, format: PictureFormat, width?: number) => Promise<Buffer | undefined>

/**
 * How the variants are encoded: turned by their EXIF orientation, as the phone shows the original,
 * and without EXIF. AVIF 40 comes out as close to the original as WebP 75 (PSNR) at about two
 * thirds of its size.
 */
const ENCODING = {
  input: { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' },
  avif: { quality: 40 },
  webp: { quality: 75 },
} as const

/** The encoder process failed (it could not start, or it died): not the picture's fault. */
export class EncoderProcessError extends Error {
  override name = 'EncoderProcessError'
}

// The encoder process: sharp, found by the shop, and ENCODING come in its arguments.
const ENCODER_PROGRAM = `
const { default: sharp } = await import(process.argv[1])
const encoding = JSON.parse(process.argv[2])
sharp.cache(false)
process.on('message', async ({ id, input, format, width }) => {
  try {
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength)
    let image = sharp(bytes, encoding.input).autoOrient().keepIccProfile()
    if (width) {
      const { width: own } = await image.metadata()
      if (!own || own <= width) return process.send({ id, skip: true })
      image = image.resize({ width })
    }
    const output = await (format === 'avif' ? image.avif(encoding.avif) : image.webp(encoding.webp)).toBuffer()
    process.send({ id, output })
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
process.on('disconnect', () => process.exit(0))
`

export interface EncoderProcessOptions {
  /** Idle time after which the process stops. @default 5000 */
  idleMs?: number
  /** After the process failed, encodings fail at once for this long. @default 30000 */
  retryMs?: number
}

interface Waiting {
  resolve: (output: Buffer | undefined) => void
  reject: (error: Error) => void
}

/**
 * Encodes with sharp in a child process, started when there is work and stopped when idle. The
 * encoders' threads (libvips, libaom) and the allocator arenas they fill go with it: in the
 * shop's own process they would stay, and keep its memory high for good.
 */
export class EncoderProcess {
  private readonly idleMs: number
  private readonly retryMs: number
  private child: ChildProcess | undefined
  private exited: Promise<void> | undefined
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 0
  private idleTimer: NodeJS.Timeout | undefined
  private failedAt = -Infinity

  constructor(options: EncoderProcessOptions = {}) {
    this.idleMs = options.idleMs ?? 5000
    this.retryMs = options.retryMs ?? 30_000
  }

  /** The running process's id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  readonly encode: Encoder = (input, format, width) => {
    if (performance.now() - this.failedAt < this.retryMs)
      return Promise.reject(new EncoderProcessError('The picture encoder failed a moment ago'))
    clearTimeout(this.idleTimer)
    const child = this.child ?? this.start()
    // Kept alive while it has work, like any pending I/O; idle, it does not hold the shop open.
    child.ref()
    child.channel?.ref()
    const id = this.nextId++
    return new Promise<Buffer | undefined>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      child.send({ id, input, format, width }, (error) => {
        if (error) this.fail(child, error)
      })
    })
  }

  /** Stops the process; encodings still waiting fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer)
    const { child, exited } = this
    if (child) this.fail(child, new Error('The picture encoder was stopped'), false)
    await exited
  }

  private start(): ChildProcess {
    const sharpUrl = pathToFileURL(createRequire(import.meta.url).resolve('sharp')).href
    const child = spawn(
      process.execPath,
      ['--input-type=module', '--eval', ENCODER_PROGRAM, sharpUrl, JSON.stringify(ENCODING)],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' },
    )
    this.child = child
    this.exited = new Promise((done) => child.once('exit', () => done()))
    child.on('message', (message: { id: number; output?: Uint8Array; skip?: boolean; error?: string }) => {
      const waiting = this.waiting.get(message.id)
      if (!waiting) return
      this.waiting.delete(message.id)
      if (message.skip) waiting.resolve(undefined)
      else if (message.output)
        waiting.resolve(
          Buffer.from(message.output.buffer, message.output.byteOffset, message.output.byteLength),
        )
      else waiting.reject(new Error(message.error ?? 'The picture encoder gave no picture'))
      if (this.waiting.size === 0) {
        // The shop may stop while the encoder idles: the encoder sees its channel close and stops too.
        child.unref()
        child.channel?.unref()
        this.idleTimer = setTimeout(() => this.stop(child), this.idleMs)
        this.idleTimer.unref()
      }
    })
    child.once('error', (error) => this.fail(child, error))
    child.once('exit', (code, signal) => {
      if (this.child === child)
        this.fail(child, new Error(`The picture encoder stopped (${signal ?? `exit code ${code}`})`))
    })
    return child
  }

  /** Ends an idle process: it exits once its channel is closed. */
  private stop(child: ChildProcess): void {
    if (this.child !== child || this.waiting.size > 0) return
    this.child = undefined
    if (child.connected) child.disconnect()
    else child.kill()
  }

  private fail(child: ChildProcess, cause: Error, failed = true): void {
    if (this.child !== child) return
    this.child = undefined
    if (failed) this.failedAt = performance.now()
    if (child.exitCode === null && child.signalCode === null) child.kill()
    const error = new EncoderProcessError(cause.message, { cause })
    for (const { reject } of this.waiting.values()) reject(error)
    this.waiting.clear()
  }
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
  /** The smaller copies made, by width: each in the formats kept at full size. */
  widths: Record<string, PictureFormat[]>
}

export interface PictureVariantsOptions {
  mediaDir: string
  /** @default sharp, in an `EncoderProcess` */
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
  private readonly encoderProcess: EncoderProcess | undefined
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
    if (options.encode) this.encode = options.encode
    else {
      this.encoderProcess = new EncoderProcess()
      this.encode = this.encoderProcess.encode
    }
    this.concurrency = options.concurrency ?? 2
    this.onError = options.onError ?? (() => {})
  }

  /**
   * The variant to send for a picture (a path from `picturePath`) to a phone that accepts
   * `formats`, best first, at `width` (a `PICTURE_WIDTHS` width) where a copy that narrow was
   * made, else at full size; undefined: send the original. A picture without variants yet gets
   * them made in the background, and the original this time.
   */
  async pick(
    path: string,
    formats: readonly PictureFormat[],
    width?: number,
  ): Promise<PickedVariant | undefined> {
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
    const narrow = width === undefined ? undefined : entry.widths[String(width)]
    const format = formats.find((f) => (narrow ?? entry.formats).includes(f))
    if (!format) return undefined
    const file = narrow ? `${path}.${width}w.${format}` : `${path}.${format}`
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

  /** Removes every copy of a picture that is gone (all its formats and sizes, and its manifest). */
  async forget(path: string): Promise<void> {
    await this.pending.get(path)
    this.entries.delete(path)
    const folder = join(this.cacheDir, dirname(path))
    const prefix = `${basename(path)}.`
    const names = await readdir(folder).catch(() => [])
    await Promise.all(
      names.filter((n) => n.startsWith(prefix)).map((n) => rm(join(folder, n), { force: true })),
    )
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
    await this.encoderProcess?.close()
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
    const widths: Record<string, PictureFormat[]> = {}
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
      // Narrower copies only where a WebP or AVIF paid at full size (else the original is best).
      for (const w of formats.length > 0 ? PICTURE_WIDTHS : []) {
        const made: PictureFormat[] = []
        for (const format of formats) {
          const copy = await this.tryEncode(path, input, format, w)
          if (!copy) continue
          await this.writeAtomic(`${path}.${w}w.${format}`, copy)
          made.push(format)
        }
        // Not wider than this: no wider width will be either.
        if (made.length === 0) break
        widths[String(w)] = made
      }
    }
    const entry: Entry = { size: source.size, mtimeMs: source.mtimeMs, formats, widths }
    // Written last: a manifest on disk means its variants are complete.
    await this.writeAtomic(`${path}.json`, Buffer.from(JSON.stringify(entry)))
    this.entries.set(path, entry)
  }

  private async tryEncode(
    path: string,
    input: Buffer,
    format: PictureFormat,
    width?: number,
  ): Promise<Buffer | undefined> {
    try {
      return await this.encode(input, format, width)
    } catch (error) {
      // No manifest then: the picture is tried again later.
      if (error instanceof EncoderProcessError) throw error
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
    const validFormats = (formats: unknown): formats is PictureFormat[] =>
      Array.isArray(formats) && formats.every((f) => PICTURE_FORMATS.includes(f as PictureFormat))
    // A manifest from before the narrower copies has no widths: the picture is made again.
    const valid =
      !!entry &&
      validFormats(entry.formats) &&
      typeof entry.widths === 'object' &&
      entry.widths !== null &&
      Object.entries(entry.widths).every(([w, f]) => PICTURE_WIDTHS.includes(Number(w)) && validFormats(f)) &&
      sameSource(entry, source)
    return valid
      ? { size: entry.size, mtimeMs: entry.mtimeMs, formats: entry.formats, widths: entry.widths }
      : undefined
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
