/** What the feedback service asks its overlay layer to draw. */
export type OverlayRequest =
  | { kind: 'dialog'; title?: string; message: string; buttons: string[] }
  | { kind: 'sheet'; title?: string; actions: string[]; cancelText?: string }

export interface OverlayLayer {
  /**
   * Shows one overlay. `answer` runs once, with the index of the pressed button or chosen action,
   * or -1 when the sheet is cancelled. The returned function takes the overlay down unanswered.
   */
  open(request: OverlayRequest, answer: (index: number) => void): () => void
  closeAll(): void
}
