/** Raised where the host (usually a browser) has no such facility; callers can test `isUnavailable`. */
export class UnavailableError extends Error {
  readonly code = 'unavailable'
  constructor(
    readonly facility: string,
    detail = '',
  ) {
    super(`${facility} is not available on this device${detail ? `: ${detail}` : ''}`)
    this.name = 'UnavailableError'
  }
}

export function isUnavailable(error: unknown): error is UnavailableError {
  return error instanceof UnavailableError
}

/** The user closed a picker, sheet or dialog without choosing. */
export class CancelledError extends Error {
  readonly code = 'cancelled'
  constructor(what = 'action') {
    super(`${what} cancelled`)
    this.name = 'CancelledError'
  }
}

export function isCancelled(error: unknown): error is CancelledError {
  return error instanceof CancelledError
}

/** The user picked a file that is no picture (or one the browser cannot read). */
export class NotAnImageError extends Error {
  readonly code = 'not-an-image'
  constructor(readonly fileName = '') {
    super(`${fileName || 'the file'} is not a picture`)
    this.name = 'NotAnImageError'
  }
}

export function isNotAnImage(error: unknown): error is NotAnImageError {
  return error instanceof NotAnImageError
}

/** A listener handle: call `remove()` to stop listening. */
export interface Handle {
  remove(): void
}
