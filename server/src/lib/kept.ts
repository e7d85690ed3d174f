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
 * Values kept by key, each with the stamp it was read at, at most `cap` of them (the oldest kept is
 * dropped first): a key asked with another stamp is read again. Nothing is kept under an undefined
 * stamp, and undefined (what does not exist) is never kept.
 */
export function keptStamped<T>(
  cap: number,
): (key: string, stamp: string | undefined, read: () => T | undefined) => T | undefined {
  const kept = new Map<string, { stamp: string; value: T }>()
  return (key, stamp, read) => {
    const found = kept.get(key)
    if (found !== undefined && found.stamp === stamp) return found.value
    if (found !== undefined) kept.delete(key)
    const value = read()
    if (value !== undefined && stamp !== undefined) {
      if (kept.size >= cap) kept.delete(kept.keys().next().value!)
      kept.set(key, { stamp, value })
    }
    return value
  }
}
