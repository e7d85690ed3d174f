import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    addressBook: AddressRepository
  }
}

/** Addresses a user may keep. */
export const MAX_ADDRESSES = 20

export interface AddressFields {
  consignee: string
  mobile: string
  /** "浙江省 杭州市 西湖区" */
  region: string
  street: string
  zipcode: string
}

export interface Address extends AddressFields {
  id: number
  isDefault: boolean
}

/** An address as the shop's replies carry it (the list, the order draft). */
export interface AddressRecord {
  address_id: number
  consignee: string
  mobile: string
  procitydis: string
  address: string
  zipcode: string
  /** 1 for the default address. */
  sign_building: 0 | 1
}

export function addressRecord(a: Address): AddressRecord {
  return {
    address_id: a.id,
    consignee: a.consignee,
    mobile: a.mobile,
    procitydis: a.region,
    address: a.street,
    zipcode: a.zipcode,
    sign_building: a.isDefault ? 1 : 0,
  }
}

/**
 * Shipping addresses, per user. A user with addresses has exactly one default: the first address
 * becomes it, and removing it makes the address added last the default.
 */
export interface AddressRepository {
  /** The default first, then the others in the order they were added. */
  list(userId: number): Address[]
  /** The user's address; undefined for a missing one and for another user's. */
  byId(userId: number, id: number): Address | undefined
  defaultFor(userId: number): Address | undefined
  /** A new address; undefined when the user has `MAX_ADDRESSES` already. */
  add(userId: number, fields: AddressFields, makeDefault: boolean): number | undefined
  /** False for a missing address and for another user's. Not asking for the default keeps the flag as it is. */
  update(userId: number, id: number, fields: AddressFields, makeDefault: boolean): boolean
  /** False for a missing address and for another user's. */
  makeDefault(userId: number, id: number): boolean
  /** Whether the address was removed, and how many addresses the user has left. */
  remove(userId: number, id: number): { removed: boolean; left: number }
}

interface Row {
  id: number
  consignee: string
  mobile: string
  region: string
  street: string
  zipcode: string
  is_default: number
}

const toAddress = (r: Row): Address => ({
  id: r.id,
  consignee: r.consignee,
  mobile: r.mobile,
  region: r.region,
  street: r.street,
  zipcode: r.zipcode,
  isDefault: r.is_default === 1,
})

const COLUMNS = 'id, consignee, mobile, region, street, zipcode, is_default'

export default fp(
  async (app) => {
    const db = app.db
    const list = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id`)
    const byId = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`)
    const byDefault = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`)
    const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck()
    const insert = db.prepare(
      `INSERT INTO addresses (user_id, consignee, mobile, region, street, zipcode, is_default, created_at)
       VALUES (@userId, @consignee, @mobile, @region, @street, @zipcode, 0, @now)`,
    )
    const update = db.prepare(
      `UPDATE addresses SET consignee = @consignee, mobile = @mobile, region = @region, street = @street,
         zipcode = @zipcode WHERE id = @id AND user_id = @userId`,
    )
    // Cleared before it is set: one default per user is a unique index.
    const clearDefault = db.prepare(
      'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1',
    )
    const setDefault = db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?')
    const remove = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?')
    const newest = db.prepare('SELECT MAX(id) FROM addresses WHERE user_id = ?').pluck()

    const choose = (userId: number, id: number) => {
      clearDefault.run(userId)
      setDefault.run(id, userId)
    }

    const add = db.transaction((userId: number, fields: AddressFields, makeDefault: boolean) => {
      const existing = count.get(userId) as number
      if (existing >= MAX_ADDRESSES) return undefined
      const id = Number(insert.run({ ...fields, userId, now: Date.now() }).lastInsertRowid)
      if (makeDefault || existing === 0) choose(userId, id)
      return id
    })

    const change = db.transaction(
      (userId: number, id: number, fields: AddressFields, makeDefault: boolean) => {
        if (update.run({ ...fields, id, userId }).changes === 0) return false
        if (makeDefault) choose(userId, id)
        return true
      },
    )

    const makeDefault = db.transaction((userId: number, id: number) => {
      if (!byId.get(id, userId)) return false
      choose(userId, id)
      return true
    })

    const removeOne = db.transaction((userId: number, id: number) => {
      const gone = byId.get(id, userId) as Row | undefined
      if (gone) remove.run(id, userId)
      if (gone?.is_default === 1) {
        const next = newest.get(userId) as number | null
        if (next !== null) setDefault.run(next, userId)
      }
      return { removed: gone !== undefined, left: count.get(userId) as number }
    })

    app.decorate('addressBook', {
      list: (userId) => (list.all(userId) as Row[]).map(toAddress),
      byId(userId, id) {
        const row = byId.get(id, userId) as Row | undefined
        return row && toAddress(row)
      },
      defaultFor(userId) {
        const row = byDefault.get(userId) as Row | undefined
        return row && toAddress(row)
      },
      // IMMEDIATE: the count and the default are read under the write lock they are checked for.
      add: (userId, fields, makeDefault) => add.immediate(userId, fields, makeDefault),
      update: (userId, id, fields, makeDefault) => change.immediate(userId, id, fields, makeDefault),
      makeDefault: (userId, id) => makeDefault.immediate(userId, id),
      remove: (userId, id) => removeOne.immediate(userId, id),
    } satisfies AddressRepository)
  },
  { name: 'addresses', dependencies: ['db'] },
)
