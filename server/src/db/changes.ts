import type { Db } from './database.js'

/**
 * Stamps of what a connection may have seen change, cheap enough to ask on every request, for
 * replies kept between writes.
 *
 * This connection's writes are counted as they run: every statement that is not read-only, and
 * `exec`. Other connections' commits show in SQLite's `data_version`, which is read at most once
 * per turn of the event loop (the catalogue version only when it or this connection's writes
 * moved): a request sent after another process committed is read in a later turn, so it sees
 * the commit.
 *
 * Inside a transaction that has written, the stamps are undefined (nothing may be kept from data
 * that can still be rolled back), and they move again once it has ended, committed or not.
 */
export interface DbChanges {
  /** Moves with every write of this connection and every commit of another. */
  any(): string | undefined
  /** The catalogue version, which the catalogue tables' triggers raise; undefined when there is none. */
  catalogue(): string | undefined
  /** The catalogue version and other connections' commits, for tables that raise no version. */
  catalogueOrOther(): string | undefined
}

const WRITING_METHODS = ['run', 'get', 'all', 'iterate'] as const

/** Counts the writes of `db` from now on (statements prepared before are not watched). */
export function trackChanges(db: Db): DbChanges {
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const catalogueVersion = db.prepare("SELECT value FROM settings WHERE key = 'catalogue_version'").pluck()
  let writes = 0
  let wroteInTransaction = false
  // The catalogue version as read after `writes` writes of this connection and at `dataVersion`:
  // it cannot have moved while neither did.
  let read: { writes: number; dataVersion: number; version: string | undefined } | undefined
  // `read` once checked in this turn of the event loop.
  let turn: typeof read
  const forget = () => {
    turn = undefined
  }

  const wrote = () => {
    writes++
    turn = undefined
    if (db.inTransaction) wroteInTransaction = true
  }

  const prepare = db.prepare
  db.prepare = function (this: Db, source: string) {
    const statement = prepare.call(this, source)
    if (!statement.readonly)
      for (const name of WRITING_METHODS) {
        const method = statement[name] as (...args: unknown[]) => unknown
        ;(statement as unknown as Record<string, unknown>)[name] = function (
          this: unknown,
          ...args: unknown[]
        ) {
          try {
            return method.apply(this, args)
          } finally {
            wrote()
          }
        }
      }
    return statement
  } as Db['prepare']
  const exec = db.exec
  db.exec = function (this: Db, source: string) {
    try {
      return exec.call(this, source)
    } finally {
      wrote()
    }
  } as Db['exec']

  const current = () => {
    if (wroteInTransaction) {
      if (db.inTransaction) return undefined
      wroteInTransaction = false
      writes++
    }
    if (turn === undefined) {
      const now = dataVersion.get() as number
      if (read?.writes !== writes || read.dataVersion !== now) {
        const version = catalogueVersion.get() as string | null | undefined
        read = { writes, dataVersion: now, version: version ?? undefined }
      }
      turn = read
      setImmediate(forget)
    }
    return turn
  }

  return {
    any() {
      const t = current()
      return t && `${writes} ${t.dataVersion}`
    },
    catalogue: () => current()?.version,
    catalogueOrOther() {
      const t = current()
      return t?.version === undefined ? undefined : `${t.version} ${t.dataVersion}`
    },
  }
}
