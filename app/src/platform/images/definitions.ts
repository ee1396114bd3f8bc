export interface ChooseImageOptions {
  /** Most pictures to pick. @default 1 */
  count?: number
  /**
   * Hand over every picture picked, also past `count` (a browser's picker cannot be held to a
   * number), so the caller can say what it left out rather than drop it unseen.
   */
  keepExtra?: boolean
  /** Square crop to this many pixels a side (one picture only). */
  cropSize?: number
  /** Re-encode as JPEG, longest side at most 1280 px. @default true */
  compress?: boolean
}

export interface Images {
  /**
   * Album only. Resolves with local picture references (blob: addresses on the web); rejects with
   * CancelledError when the user backs out, NotAnImageError when a picked file is no picture.
   */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  /** Full-screen preview of `urls`, opened at `current` (an address or an index). */
  previewImage(options: { urls: string[]; current?: string | number }): void
  /** Warm the cache so a picture shows at once later. */
  prefetch(urls: string[]): void
}
