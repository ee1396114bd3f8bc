import type { FastifyRequest } from 'fastify'

/**
 * Whether a browser's Origin header names this service: the address users reach (PUBLIC_URL), or
 * the scheme and host the request came in on. Behind a proxy listed in TRUST_PROXY those are the
 * forwarded ones (X-Forwarded-Proto, X-Forwarded-Host), so a TLS-terminating proxy or one that
 * forwards the host without its port still matches; from anyone else the forwarded headers count
 * for nothing.
 */
export function isOwnOrigin(req: FastifyRequest, origin: string, publicUrl: string): boolean {
  let publicOrigin = ''
  try {
    publicOrigin = new URL(publicUrl).origin
  } catch {
    // an address that is not one matches nothing
  }
  return origin === publicOrigin || origin === `${req.protocol}://${req.host}`
}
