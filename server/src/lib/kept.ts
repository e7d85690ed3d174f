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
