import { randomUUID } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import { clampFrame, cutPicture, inspectPicture, type CropFrame, type OutputSize } from '../lib/picture.js'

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

const STALE_MS = 60 * 60_000

export interface StoredUpload {
  id: number
  /** Under ruvex/, as the client puts the CUSTOMIMG base in front of it. */
  path: string
  width: number
  height: number
}

export type StoreOutcome =
  | { ok: true; upload: StoredUpload }
  | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' | 'frame-outside' }

export interface UploadStore {
  /** The largest file taken, in bytes. */
  readonly maxBytes: number
  /** A fresh file name to receive an upload into, outside the served folders; the caller removes it. */
  incomingFile(): string
  /**
   * Cuts the frame out of the received file, stores the result under a random name and records it
   * for the user (an avatar also becomes the user's avatar). Nothing is kept when it is refused.
   */
  store(userId: number, purpose: UploadPurpose, received: string, frame: CropFrame): Promise<StoreOutcome>
}

export interface UploadsOptions {
  /** Pictures, with uploads under ruvex/. */
  mediaDir: string
  /** The largest file taken, in bytes. */
  maxBytes: number
}

export default fp<UploadsOptions>(
  async (app, { mediaDir, maxBytes }) => {
    const db = app.db
    // Dot folders are never served.
    const incoming = join(mediaDir, '.incoming')
    mkdirSync(incoming, { recursive: true })
    // Left behind by a shop that stopped halfway through an upload; another shop on the same
    // database may be receiving into this folder right now.
    for (const entry of readdirSync(incoming)) {
      const file = join(incoming, entry)
      if (statSync(file).mtimeMs < Date.now() - STALE_MS) rmSync(file, { force: true })
    }
    for (const { folder } of Object.values(PURPOSES))
      mkdirSync(join(mediaDir, 'ruvex', folder), { recursive: true })

    const insert = db.prepare(
      'INSERT INTO uploads (user_id, purpose, path, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')
    const record = db.transaction(
      (userId: number, purpose: UploadPurpose, path: string, w: number, h: number) => {
        const id = Number(insert.run(userId, purpose, path, w, h, Date.now()).lastInsertRowid)
        if (purpose === 1) setAvatar.run(path, userId)
        return id
      },
    )

    app.decorate('uploads', {
      maxBytes,
      incomingFile: () => join(incoming, randomUUID()),
      async store(userId, purpose, received, frame) {
        const found = await inspectPicture(received)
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
          cut = await cutPicture(received, region, rule.size, partial)
        } catch (err) {
          await rm(partial, { force: true })
          // The header was readable but the pixels are not.
          app.log.info({ err }, 'upload not decodable')
          return { ok: false, reason: 'not-a-picture' }
        }
        try {
          await rename(partial, final)
          const id = record(userId, purpose, path, cut.width, cut.height)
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
