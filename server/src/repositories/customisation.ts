import fp from 'fastify-plugin'
import { shopDateTime } from '../lib/time.js'

declare module 'fastify' {
  interface FastifyInstance {
    customisation: CustomisationRepository
  }
}

/** Upload purpose of a customisation picture (`custom/cimgup`). */
export const CUSTOM_PICTURE = 3

/** Requests on one page of `custom`. */
export const REQUESTS_PAGE_SIZE = 10

export const OPTION_KINDS = ['price', 'scene', 'style', 'category'] as const
export type OptionKind = (typeof OPTION_KINDS)[number]

export interface CustomForm {
  /** Each an option the shop offers. */
  price: string
  scene: string
  style: string
  category: string
  /** 0 for men, 1 for women. */
  sex: 0 | 1
  phone: string
  remarks: string
  /** The customisation category of the warehouse the request came from. */
  categoryId: number | null
}

export interface ListedRequest {
  id: number
  /** Under ruvex/. */
  image: string
  /** The scene. */
  place: string
  style: string
  /** The kind of jewellery. */
  type: string
  price: string
  sex: number
  /** "2025-03-12 20:30:00", Beijing time. */
  add_time: string
}

export interface CustomisationRepository {
  /** The names the form offers for one of its choices, in their order. */
  options(kind: OptionKind): string[]
  /** The warehouse's customisation category (type 1) of that id, or its first one without an id. */
  category(id?: number): number | undefined
  /** The path (under ruvex/) of the customisation picture the user uploaded last that no request has taken. */
  pendingPicture(userId: number): string | undefined
  /** One page (from 1) of the user's requests, newest first. */
  requests(userId: number, page: number): ListedRequest[]
  /**
   * Stores the request with the user's pending picture, which is taken in the same transaction (a
   * picture goes with one request only); `noPicture` when the user has none.
   */
  submit(userId: number, form: CustomForm): { sent: number } | 'noPicture'
}

export default fp(
  async (app) => {
    const db = app.db
    const options = db.prepare('SELECT name FROM custom_options WHERE kind = ? ORDER BY position, id').pluck()
    const categoryById = db
      .prepare('SELECT id FROM categories WHERE id = ? AND type = 1 AND parent_id IS NULL')
      .pluck()
    const firstCategory = db
      .prepare('SELECT id FROM categories WHERE type = 1 AND parent_id IS NULL ORDER BY position, id LIMIT 1')
      .pluck()
    const pending = db.prepare(
      `SELECT id, path FROM uploads WHERE user_id = ? AND purpose = ${CUSTOM_PICTURE} AND used_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    const take = db.prepare('UPDATE uploads SET used_at = ? WHERE id = ? AND used_at IS NULL')
    const insert = db.prepare(
      `INSERT INTO custom_requests
         (user_id, category_id, upload_id, price, sex, scene, style, category, phone, remarks, picture, created_at)
       VALUES (@userId, @categoryId, @uploadId, @price, @sex, @scene, @style, @category, @phone, @remarks,
               @picture, @now)`,
    )
    const requests = db.prepare(
      `SELECT id, picture AS image, scene AS place, style, category AS type, price, sex, created_at
       FROM custom_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    const submit = db.transaction((userId: number, form: CustomForm) => {
      const picture = pending.get(userId) as { id: number; path: string } | undefined
      if (!picture) return 'noPicture' as const
      const now = Date.now()
      take.run(now, picture.id)
      const { lastInsertRowid } = insert.run({
        ...form,
        userId,
        uploadId: picture.id,
        picture: picture.path,
        now,
      })
      return { sent: Number(lastInsertRowid) }
    })

    app.decorate('customisation', {
      options: (kind) => options.all(kind) as string[],
      category: (id) => (id === undefined ? firstCategory.get() : categoryById.get(id)) as number | undefined,
      pendingPicture: (userId) => (pending.get(userId) as { path: string } | undefined)?.path,
      requests(userId, page) {
        const rows = requests.all(userId, REQUESTS_PAGE_SIZE, (page - 1) * REQUESTS_PAGE_SIZE) as (Omit<
          ListedRequest,
          'add_time'
        > & { created_at: number })[]
        return rows.map(({ created_at, ...r }) => ({ ...r, add_time: shopDateTime(created_at) }))
      },
      submit: (userId, form) => submit.immediate(userId, form),
    } satisfies CustomisationRepository)
  },
  { name: 'customisation', dependencies: ['db'] },
)
