import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync, statSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'
import { migrations, type Migration } from './migrations.js'

export type Db = Database.Database

/** Tables that belong to the database itself and survive a reset. */
const KEPT_ON_RESET = new Set(['schema_version', 'settings'])

/** Marks the file as the sandbox shop's ("TOVR"), so that a mistyped DB_FILE never migrates or wipes another database. */
export const APPLICATION_ID = 0x544f5652

/** A file that cannot be the shop's database; the message starts with its path. */
export class DatabaseFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file} ${reason}`)
  }
}

/** Claims a new file; refuses a database that belongs to something else. */
function claim(db: Db, file: string): void {
  const id = db.pragma('application_id', { simple: true }) as number
  if (id === APPLICATION_ID) return
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  // Files made before the mark was set are recognised by their schema record.
  if (id === 0 && (tables.length === 0 || tables.includes('schema_version'))) {
    db.pragma(`application_id = ${APPLICATION_ID}`)
    return
  }
  throw new DatabaseFileError(file, 'is not a database of the sandbox shop; it is left untouched.')
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Creates the file's own folder when its parent exists, and no more: a mistyped path must not
 * grow a tree of folders, at the file system's root or anywhere else.
 */
function ensureFolderOf(file: string): void {
  const folder = dirname(file)
  const found = statSync(folder, { throwIfNoEntry: false })
  if (found?.isDirectory()) return
  if (found) throw new DatabaseFileError(file, `is in ${folder}, which is not a folder.`)
  const parent = dirname(folder)
  if (!statSync(parent, { throwIfNoEntry: false })?.isDirectory())
    throw new DatabaseFileError(
      file,
      `is in ${folder}, whose folder ${parent} does not exist: create it, or set DB_FILE to a file in an existing folder.`,
    )
  mkdirSync(folder)
}

export function openDatabase(file: string): Db {
  let db: Db
  try {
    const found = statSync(file, { throwIfNoEntry: false })
    if (found?.isDirectory()) throw new DatabaseFileError(file, 'is a folder, not an SQLite file.')
    if (found && !found.isFile()) throw new DatabaseFileError(file, 'is not a regular file.')
    ensureFolderOf(file)
    db = new Database(file)
  } catch (err) {
    if (err instanceof DatabaseFileError) throw err
    throw new DatabaseFileError(file, `cannot be opened: ${messageOf(err)}`)
  }
  try {
    claim(db, file)
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    migrate(db)
  } catch (err) {
    db.close()
    if (err instanceof Database.SqliteError && err.code === 'SQLITE_NOTADB')
      throw new DatabaseFileError(file, 'is not an SQLite database; it is left untouched.')
    if (err instanceof Database.SqliteError && err.code === 'SQLITE_CORRUPT')
      throw new DatabaseFileError(file, 'is a damaged SQLite database; it is left untouched.')
    throw err
  }
  return db
}

export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const current =
    (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
  const applied: number[] = []
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  return applied
}

export function schemaVersion(db: Db): number {
  return (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
}

const CONTENT: readonly [table: string, label: string][] = [
  ['users', 'accounts'],
  ['orders', 'orders'],
  ['cart_lines', 'cart lines'],
  ['addresses', 'addresses'],
  ['po_posts', 'PO posts'],
  ['custom_requests', 'customisation requests'],
  ['uploads', 'uploaded pictures'],
]

/** What the database holds, in words: "3 accounts, 12 orders, …" or "nothing". */
export function describeContent(db: Db): string {
  const parts = CONTENT.map(([table, label]) => {
    const n = db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number
    return n ? `${n} ${label}` : ''
  }).filter(Boolean)
  return parts.length ? parts.join(', ') : 'nothing'
}

/** Empties every shop table (settings and the schema record stay). */
export function wipe(db: Db): void {
  // Only ordinary tables: the search index (a virtual table and its shadow tables) follows the
  // goods through triggers.
  const tables = (db.pragma('table_list') as { schema: string; name: string; type: string }[])
    .filter((t) => t.schema === 'main' && t.type === 'table' && !t.name.startsWith('sqlite_'))
    .map((t) => t.name)
    .filter((name) => !KEPT_ON_RESET.has(name))
  db.transaction(() => {
    // Rows are removed table by table; the references are checked once, at commit.
    db.pragma('defer_foreign_keys = ON')
    for (const name of tables) db.prepare(`DELETE FROM "${name}"`).run()
    const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
    if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run()
  })()
}

export function getSetting(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)
    ?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

/** `given`, else the secret kept under `key`, generated once and kept on first use. */
export function keptSecret(db: Db, key: string, given: string | undefined): string {
  if (given) return given
  let secret = getSetting(db, key)
  if (!secret) {
    secret = randomBytes(32).toString('base64url')
    setSetting(db, key, secret)
  }
  return secret
}

/** Pictures of a database live beside it: `data/shop.sqlite` keeps them in `data/shop-media/`. */
export function mediaDirFor(dbFile: string): string {
  return join(dirname(dbFile), `${basename(dbFile, extname(dbFile))}-media`)
}
