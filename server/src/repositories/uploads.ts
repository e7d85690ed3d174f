import { randomUUID } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../config.js'
import { clampFrame, PictureCutter, type CropFrame, type OutputSize } from '../lib/picture.js'
import { SharpProcessError } from '../lib/sharp-process.js'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
  }
}

/** 1 avatar, 2 PO picture, 3 customisation picture. */
export type UploadPurpose = 1 | 2 | 3

interface PurposeRule {
  /** Under ruvex/. */
  folder: string
  size: OutputSize
}

export const PURPOSES: Record<UploadPurpose, PurposeRule> = {
  1: { folder: 'uploads/avatar', size: { width: 256, height: 256, fixed: true } },
  // The PO frame is 1.4 times as wide as it is high.
  2: { folder: 'uploads/po', size: { width: 750, height: 536, fixed: true } },
  3: { folder: 'uploads/custom', size: { width: 750, height: 750, fixed: false } },
}

export interface StoredUpload {
  id: number
  /** Under ruvex/, as the client puts the CUSTOMIMG base in front of it. */
  path: string
  width: number
  height: number
}

export type StoreOutcome =
  | { ok: true; upload: StoredUpload }
  | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' | 'frame-outside' | 'too-many-unused' }

export interface UploadStore {
  /** The largest file taken, in bytes. */
  readonly maxBytes: number
  readonly limits: UploadLimits
  /** A fresh file name to receive an upload into, outside the served folders; the caller removes it. */
  incomingFile(): string
  /** Whether the user already keeps as many unused pictures as allowed. */
  tooManyUnused(userId: number): boolean
  /**
   * Cuts the frame out of the received file, stores the result under a random name and records it
   * for the user (an avatar also becomes the user's avatar). Nothing is kept when it is refused.
   */
  store(userId: number, purpose: UploadPurpose, received: string, frame: CropFrame): Promise<StoreOutcome>
  /** Removes the pictures unused for longer than the grace period, files and rows; how many. */
  sweep(): Promise<number>
}

export interface UploadsOptions {
  /** Pictures, with uploads under ruvex/. */
  mediaDir: string
  /** The largest file taken, in bytes. */
  maxBytes: number
  limits?: Partial<UploadLimits>
  /** The clock of the records and the clean-up. @default Date.now */
  now?: () => number
  /** Time between two clean-ups. @default an hour */
  sweepEveryMs?: number
}

/** Stored under a random name: anything else in the upload folders came with the shop. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/

/**
 * Unused: a replaced avatar and a PO or customisation picture no post or request took. Uses
 * nothing but the table and the user's avatar, so that the count is cheap on each upload.
 */
const UNUSED_COUNT = `SELECT COUNT(*) FROM uploads u WHERE u.user_id = @userId AND u.used_at IS NULL
  AND NOT (u.purpose = 1 AND u.path IS (SELECT avatar FROM users WHERE id = @userId))`

/**
 * The pictures out of use since `@before` at the latest, shown or not (the caller leaves out what
 * a profile, post or request shows). A replaced avatar is out of use from the next avatar on, a
 * PO or customisation picture that no post or request took from the next untaken one of its kind
 * (the newest untaken one is still to be taken), a taken one whose post or request is gone from
 * its taking.
 */
const OUT_OF_USE = `
SELECT id, path FROM (
  SELECT u.id, u.path, CASE
      WHEN u.purpose = 1 THEN COALESCE(
        (SELECT MIN(n.created_at) FROM uploads n
         WHERE n.user_id = u.user_id AND n.purpose = 1 AND (n.created_at, n.id) > (u.created_at, u.id)),
        u.created_at)
      WHEN u.used_at IS NOT NULL THEN u.used_at
      ELSE (SELECT MIN(n.created_at) FROM uploads n
            WHERE n.user_id = u.user_id AND n.purpose = u.purpose AND n.used_at IS NULL
              AND (n.created_at, n.id) > (u.created_at, u.id))
    END AS since
  FROM uploads u
) WHERE since <= @before`

/** Receiving folders of the shops in this process; any other folder of this process id is from a former life. */
const OWN_FOLDERS = new Set<string>()

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Removes what uploads cut off by a stop left in the incoming folder: loose files and the
 * folders of shops that no longer run. Another shop on the same media folder receives into a
 * folder of its own, named by its process id, which is left alone.
 */
function clearIncoming(incoming: string): void {
  for (const entry of readdirSync(incoming, { withFileTypes: true })) {
    const pid = entry.isDirectory() ? Number(/^(\d+)-/.exec(entry.name)?.[1]) : NaN
    const running = pid === process.pid ? OWN_FOLDERS.has(entry.name) : pid > 0 && isAlive(pid)
    if (!running) rmSync(join(incoming, entry.name), { recursive: true, force: true })
  }
}

export default fp<UploadsOptions>(
  async (app, { mediaDir, maxBytes, now = Date.now, sweepEveryMs = 60 * 60_000, ...options }) => {
    const db = app.db
    const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits }
    // Dot folders are never served.
    const incomingRoot = join(mediaDir, '.incoming')
    mkdirSync(incomingRoot, { recursive: true })
    clearIncoming(incomingRoot)
    const ownFolder = `${process.pid}-${randomUUID().slice(0, 8)}`
    const incoming = join(incomingRoot, ownFolder)
    mkdirSync(incoming)
    OWN_FOLDERS.add(ownFolder)
    for (const { folder } of Object.values(PURPOSES))
      mkdirSync(join(mediaDir, 'ruvex', folder), { recursive: true })

    const cutter = new PictureCutter()
    const unusedCount = db.prepare(UNUSED_COUNT).pluck()
    const insert = db.prepare(
      'INSERT INTO uploads (user_id, purpose, path, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')
    const record = db.transaction(
      (userId: number, purpose: UploadPurpose, path: string, w: number, h: number) => {
        // Counted again here: uploads of one user may have been cut side by side.
        if ((unusedCount.get({ userId }) as number) >= limits.unusedMax) return undefined
        const id = Number(insert.run(userId, purpose, path, w, h, now()).lastInsertRowid)
        if (purpose === 1) setAvatar.run(path, userId)
        return id
      },
    )

    const outOfUse = db.prepare(OUT_OF_USE)
    const allPaths = db.prepare('SELECT path FROM uploads').pluck()
    const shownPaths = db
      .prepare(
        `SELECT avatar FROM users WHERE avatar IS NOT NULL
         UNION SELECT picture FROM po_posts UNION SELECT picture FROM custom_requests`,
      )
      .pluck()
    const remove = db.prepare('DELETE FROM uploads WHERE id = ?')

    /** The file and its WebP, AVIF and other copies. */
    async function removePicture(path: string): Promise<void> {
      await rm(join(mediaDir, 'ruvex', path), { force: true })
      if (app.hasDecorator('pictureVariants')) await app.pictureVariants.forget(`ruvex/${path}`)
    }

    async function sweep(): Promise<number> {
      const before = now() - limits.graceMs
      const shown = new Set(shownPaths.all() as string[])
      const due = (outOfUse.all({ before }) as { id: number; path: string }[]).filter(
        (row) => !shown.has(row.path),
      )
      // The file first: a stop in between leaves a row, which the next clean-up removes.
      for (const { id, path } of due) {
        await removePicture(path)
        remove.run(id)
      }
      // Stored pictures without a row: an account's deletion takes its rows along.
      const recorded = new Set([...(allPaths.all() as string[]), ...shown])
      let orphans = 0
      for (const { folder } of Object.values(PURPOSES)) {
        for (const name of await readdir(join(mediaDir, 'ruvex', folder))) {
          const path = `${folder}/${name}`
          if (!STORED_NAME.test(name) || recorded.has(path)) continue
          const file = await stat(join(mediaDir, 'ruvex', path)).catch(() => undefined)
          if (!file || file.mtimeMs > before) continue
          await removePicture(path)
          orphans++
        }
      }
      return due.length + orphans
    }

    let sweeping: Promise<unknown> = Promise.resolve()
    const sweepInBackground = () => {
      sweeping = sweep().catch((err: unknown) => app.log.warn({ err }, 'unused pictures were not removed'))
    }
    const timer = setInterval(sweepInBackground, sweepEveryMs)
    timer.unref()
    app.addHook('onReady', async () => sweepInBackground())
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await sweeping
      await cutter.close()
      OWN_FOLDERS.delete(ownFolder)
      await rm(incoming, { recursive: true, force: true })
    })

    app.decorate('uploads', {
      maxBytes,
      limits,
      incomingFile: () => join(incoming, randomUUID()),
      tooManyUnused: (userId) => (unusedCount.get({ userId }) as number) >= limits.unusedMax,
      sweep,
      async store(userId, purpose, received, frame) {
        const found = await cutter.inspect(received)
        if (!found.ok) return found
        const region = clampFrame(frame, found.width, found.height)
        if (!region) return { ok: false, reason: 'frame-outside' }

        const rule = PURPOSES[purpose]
        const name = `${randomUUID()}.jpg`
        const path = `${rule.folder}/${name}`
        const partial = join(incoming, `${name}.part`)
        const final = join(mediaDir, 'ruvex', rule.folder, name)
        let cut: { width: number; height: number }
        try {
          cut = await cutter.cut(received, found.format, region, rule.size, partial)
        } catch (err) {
          await rm(partial, { force: true })
          if (err instanceof SharpProcessError) throw err
          // The header was readable but the pixels are not.
          app.log.info({ err }, 'upload not decodable')
          return { ok: false, reason: 'not-a-picture' }
        }
        try {
          await rename(partial, final)
          const id = record(userId, purpose, path, cut.width, cut.height)
          if (id === undefined) {
            await rm(final, { force: true })
            return { ok: false, reason: 'too-many-unused' }
          }
          return { ok: true, upload: { id, path, width: cut.width, height: cut.height } }
        } catch (err) {
          await rm(partial, { force: true })
          await rm(final, { force: true })
          throw err
        }
      },
    } satisfies UploadStore)
  },
  { name: 'uploads', dependencies: ['db'] },
)
