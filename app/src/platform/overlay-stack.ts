/** Overlays the Back key can close (dialogs, sheets, waiting indicators), oldest first. */
export interface OverlayStack {
  /** Adds an overlay; the returned function takes it off again (when it closed by itself). */
  push(dismiss: () => void): () => void
  /** Dismisses the newest overlay; false when none is open. */
  closeTop(): boolean
  closeAll(): void
}

export function createOverlayStack(): OverlayStack {
  const open: { dismiss(): void }[] = []
  const remove = (entry: { dismiss(): void }): void => {
    const index = open.indexOf(entry)
    if (index >= 0) open.splice(index, 1)
  }
  return {
    push(dismiss) {
      const entry = { dismiss }
      open.push(entry)
      return () => remove(entry)
    },
    closeTop() {
      const top = open.pop()
      top?.dismiss()
      return top !== undefined
    },
    closeAll() {
      for (const entry of open.splice(0).reverse()) entry.dismiss()
    },
  }
}
