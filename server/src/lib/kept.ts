import type { Db } from '../db/database.js'

/**
 * Values kept by key while `stamp()` answers the same value, at most `cap` of them (the oldest
 * kept is dropped first); nothing is kept while the stamp is undefined. `read` answers undefined
 * for what does not exist, which is never kept, and neither is a value `keep` refuses, so unknown
 * keys cannot grow the map.
 */
export function keptReplies<T>(
  stamp: () => unknown,
  cap: number,
  keep: (value: T) => boolean = () => true,
): (key: string, read: () => T | undefined) => T | undefined {
  const kept = new Map<string, T>()
  let keptStamp: unknown
  return (key, read) => {
    const current = stamp()
    if (current !== keptStamp) {
      kept.clear()
      keptStamp = current
    }
    let value = kept.get(key)
    if (value === undefined) {
      value = read()
      if (value !== undefined && current !== undefined && keep(value)) {
        if (kept.size >= cap) kept.delete(kept.keys().next().value!)
        kept.set(key, value)
      }
    }
    return value
  }
}

/**
 * A stamp that moves with the catalogue version and with every commit of another connection to
 * the database (SQLite's `data_version`): for kept replies of tables that raise no version of
 * their own.
 */
export function catalogueOrOtherCommitStamp(db: Db): () => unknown {
  const stamp = db
    .prepare(
      "SELECT (SELECT value FROM settings WHERE key = 'catalogue_version') || ' ' || data_version FROM pragma_data_version()",
    )
    .pluck()
  return () => stamp.get()
}
