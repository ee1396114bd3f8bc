/** The body of every API answer. Some operations add fields beside `param` (for example `count`). */
export interface Envelope<P = unknown> {
  code: number
  message: string
  param?: P
  [extra: string]: unknown
}

/**
 * Codes the client reacts to by value (0, 4001, 500) and the service's own failure codes.
 * Only 0, 4001 and 500 carry meaning for the client; every other code is "show the message".
 */
export const Code = {
  ok: 0,
  sessionExpired: 4001,
  serverError: 500,
  badRequest: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooManyRequests: 429,
  badSignature: 4003,
  replayed: 4004,
  staleTime: 4005,
  badSession: 4006,
  banned: 4007,
  /** The account was deleted (on another phone): the renewal refused for that reason. */
  accountDeleted: 4010,
} as const

export function ok<P>(param?: P, extra: Record<string, unknown> = {}): Envelope<P> {
  return { code: Code.ok, message: 'success', param, ...extra }
}

export function fail(code: number, message: string): Envelope<never> {
  return { code, message }
}
