/**
 * The device's key-value store: synchronous, survives restarts. A missing key reads as ""
 * (the app treats empty, 0 and absent alike). Values are any JSON-representable value.
 */
export interface Storage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}
