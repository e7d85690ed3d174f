// The last keys searched, newest first, kept in the local store.

export const HISTORY_SIZE = 10

/** The kept keys of a stored value: texts only, without blanks or repeats, at most ten. */
export function readHistory(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const keys: string[] = []
  for (const entry of value) {
    if (typeof entry !== 'string') continue
    const key = entry.trim()
    if (key && !keys.includes(key)) keys.push(key)
    if (keys.length === HISTORY_SIZE) break
  }
  return keys
}

/** The list after a search for `key`: it moves to the front; an empty key changes nothing. */
export function rememberKey(history: readonly string[], key: string): string[] {
  const trimmed = key.trim()
  if (!trimmed) return [...history]
  return [trimmed, ...history.filter((kept) => kept !== trimmed)].slice(0, HISTORY_SIZE)
}
