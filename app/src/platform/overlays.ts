/**
 * Dialogs, sheets and viewers open over the page, newest last. The phone's back closes the newest
 * of them before it ever leaves the page (a back with a dialog open must not leave the screen).
 */
const closers: Array<() => void> = []

/** An overlay opened; `close` dismisses it as its own cancel would. Call the answer once it closed. */
export function overlayOpened(close: () => void): () => void {
  closers.push(close)
  return () => {
    const at = closers.lastIndexOf(close)
    if (at >= 0) closers.splice(at, 1)
  }
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = closers.pop()
  if (!close) return false
  close()
  return true
}

export function resetOverlays(): void {
  closers.length = 0
}
