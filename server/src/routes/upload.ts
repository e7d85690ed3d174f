import { createWriteStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import multipart, { type FastifyMultipartOptions, type MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { parseCropFrame } from '../lib/picture.js'
import { action, type Outcome } from '../lib/reply.js'
import { HOUR_MS, waitText } from '../lib/limits.js'
import type { UploadPurpose } from '../repositories/uploads.js'

/**
 * Picture uploads from the crop screen: `user/changelogo` (the avatar), `single/Simgup` (a PO
 * picture) and `custom/cimgup` (a customisation picture). Each is a multipart POST with the
 * fields `avatar_src` (ignored), `avatar_data` (the crop frame as JSON: `x`, `y`, `width`,
 * `height` in the picture's pixels, `rotate` 0) and `file`.
 *
 * Checked in this order: a logged-in user (1 "请先登录"); at most `UPLOADS_PER_HOUR` uploads of
 * the account in the hour (8 "上传过于频繁，请…后再试"); fewer than `UNUSED_UPLOADS_MAX` unused
 * pictures of the account (9 "未使用的图片过多，请稍后再上传"); a multipart form (2); a file no larger
 * than `UPLOAD_MAX_BYTES` (3 "图片不能超过10MB", refused while it arrives, so it is never held
 * whole); a non-empty file (2 "请选择要上传的图片"); a frame of finite numbers with a width and a
 * height above 0 and no rotation (6 "裁切区域不正确"); JPEG, PNG or WebP by the file's content,
 * whatever its name or declared type (4 "只能上传JPEG、PNG或WebP格式的图片"); at most 40
 * million pixels (5 "图片像素过多，请换一张较小的图片"); a frame that covers some of the
 * picture (7 "裁切区域在图片之外"). A frame past the edges is cut back to the picture.
 *
 * The cut is scaled (avatar 256 × 256, PO picture 750 × 536, customisation picture at most 750
 * wide in the frame's shape), stored as JPEG without metadata under a random name in
 * ruvex/uploads/{avatar,po,custom}/ and recorded for the user; an avatar becomes the user's
 * avatar at once, a PO or customisation picture waits for the post or the request that takes it.
 * The sent file name is never used. Accepted (0 "上传成功"): `url`, the stored picture's path
 * under ruvex/, with its `width` and `height`. A refused upload leaves nothing behind.
 */

const UPLOADED: Outcome = { code: 0, msg: '上传成功' }
const REFUSED = {
  loginNeeded: { code: 1, msg: '请先登录' },
  badForm: { code: 2, msg: '上传的表单不正确' },
  noFile: { code: 2, msg: '请选择要上传的图片' },
  notAPicture: { code: 4, msg: '只能上传JPEG、PNG或WebP格式的图片' },
  tooManyPixels: { code: 5, msg: '图片像素过多，请换一张较小的图片' },
  badFrame: { code: 6, msg: '裁切区域不正确' },
  frameOutside: { code: 7, msg: '裁切区域在图片之外' },
  tooManyUnused: { code: 9, msg: '未使用的图片过多，请稍后再上传' },
} satisfies Record<string, Outcome>

/** "10MB", "512KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

const tooOften = (ms: number): Outcome => ({ code: 8, msg: `上传过于频繁，请${waitText(ms)}后再试` })

const tooLarge = (maxBytes: number): Outcome => ({ code: 3, msg: `图片不能超过${sizeText(maxBytes)}` })

/** A failure of the multipart stream itself rather than of this shop. */
const isFormError = (err: unknown) => err instanceof Error && !('syscall' in err)

type Received = { kind: 'file'; frameText: string | undefined } | { kind: 'refused'; outcome: Outcome }

/** How long the rest of a refused upload is read and thrown away before the connection is cut. */
const DISCARD_MS = 15_000

/**
 * A reply can go out before the client has sent the whole form (a refusal, a file over the
 * limit). The rest is read and dropped as it comes, so that the client, which is still sending,
 * gets to read the reply and the connection does not hang; a client that keeps sending for too
 * long is cut off.
 */
function discardRest(request: FastifyRequest): void {
  const raw = request.raw
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  const cut = setTimeout(() => raw.destroy(), DISCARD_MS)
  cut.unref()
  raw.once('close', () => clearTimeout(cut))
  raw.once('end', () => clearTimeout(cut))
  raw.resume()
}

const ROUTES: readonly [string, UploadPurpose][] = [
  ['/user/changelogo', 1],
  ['/single/Simgup', 2],
  ['/custom/cimgup', 3],
]

export interface UploadRoutesOptions {
  /** Of the multipart forms. */
  limits: NonNullable<FastifyMultipartOptions['limits']>
}

const uploadRoutes: FastifyPluginAsync<UploadRoutesOptions> = async (app, { limits }) => {
  // The shop's parser that leaves multipart bodies unread gives way to the real one here.
  app.removeContentTypeParser('multipart/form-data')
  await app.register(multipart, { limits })
  const { RequestFileTooLargeError } = app.multipartErrors
  app.addHook('onResponse', async (request) => discardRest(request))
  // Every try counts, refused or not: each one costs the shop its reading and decoding.
  const rate = app.createRateLimit({
    max: app.uploads.limits.perHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `upload ${request.userId}`,
  })

  /** Streams the file part into `into`; stops reading as soon as it passes the limit. */
  async function receiveFile(part: MultipartFile, into: string): Promise<'ok' | 'too-large'> {
    const stop = new AbortController()
    part.file.once('limit', () => stop.abort())
    try {
      await pipeline(part.file, createWriteStream(into, { flags: 'wx' }), { signal: stop.signal })
    } catch (err) {
      if (stop.signal.aborted) return 'too-large'
      throw err
    }
    return part.file.truncated ? 'too-large' : 'ok'
  }

  /** Reads the form; the file goes to `into`, never into memory as a whole. */
  async function receive(request: FastifyRequest, into: string): Promise<Received> {
    let frameText: string | undefined
    let gotFile = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'avatar_data')
            frameText = part.valueTruncated || typeof part.value !== 'string' ? '' : part.value
          continue
        }
        if (part.fieldname !== 'file' || gotFile) {
          part.file.resume()
          continue
        }
        if ((await receiveFile(part, into)) === 'too-large')
          return { kind: 'refused', outcome: tooLarge(app.uploads.maxBytes) }
        gotFile = true
      }
    } catch (err) {
      if (err instanceof RequestFileTooLargeError)
        return { kind: 'refused', outcome: tooLarge(app.uploads.maxBytes) }
      if (isFormError(err)) {
        request.log.info({ err }, 'upload form refused')
        return { kind: 'refused', outcome: REFUSED.badForm }
      }
      throw err
    }
    if (!gotFile || (await stat(into)).size === 0) return { kind: 'refused', outcome: REFUSED.noFile }
    return { kind: 'file', frameText }
  }

  for (const [route, purpose] of ROUTES) {
    app.post(route, async (request) => {
      const userId = request.userId
      if (userId === null) return action(REFUSED.loginNeeded)
      const state = await rate(request)
      if (!state.isAllowed && state.isExceeded) return action(tooOften(Math.max(1, state.ttl)))
      if (app.uploads.tooManyUnused(userId)) return action(REFUSED.tooManyUnused)
      if (!request.isMultipart()) return action(REFUSED.badForm)
      const into = app.uploads.incomingFile()
      try {
        const received = await receive(request, into)
        if (received.kind === 'refused') return action(received.outcome)
        const frame = parseCropFrame(received.frameText)
        if (!frame) return action(REFUSED.badFrame)
        const stored = await app.uploads.store(userId, purpose, into, frame)
        if (stored.ok) {
          const { path, width, height } = stored.upload
          return action(UPLOADED, { url: path, width, height })
        }
        if (stored.reason === 'too-many-pixels') return action(REFUSED.tooManyPixels)
        if (stored.reason === 'frame-outside') return action(REFUSED.frameOutside)
        if (stored.reason === 'too-many-unused') return action(REFUSED.tooManyUnused)
        return action(REFUSED.notAPicture)
      } finally {
        await rm(into, { force: true })
      }
    })
  }
}

export default uploadRoutes
