export interface Clipboard {
  /** Rejects with UnavailableError where the browser refuses clipboard access. */
  setText(text: string): Promise<void>
}
