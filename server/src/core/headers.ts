import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

function origin(url: string): string | null {
  try {
    return url ? new URL(url).origin : null
  } catch {
    return null
  }
}

/**
 * The content security policy of the app, the console and everything else served: the app's own
 * scripts only (and the recorder's worklet); pictures also from https (avatars the sign-in providers hand out) and data/blob
 * (previews of a picture being uploaded, recorded voice); voice and pictures from the uploads'
 * address (the bucket's when uploads live in S3); the API and the channel at the service's own address.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'storage' | 's3'>): Record<string, string[]> {
  const self = "'self'"
  const service = origin(config.publicUrl)
  const channel = service ? service.replace(/^http/, 'ws') : null
  const uploads = config.storage === 's3' ? origin(config.s3.publicUrl) : null
  const extra = (...values: Array<string | null>) => values.filter((v): v is string => v !== null)
  return {
    'default-src': [self],
    // The recorder's audio worklet is a module the app builds in memory (only the app's own
    // scripts can make blob addresses).
    'script-src': [self, 'blob:'],
    // Vant and the views set style attributes; no script runs from them.
    'style-src': [self, "'unsafe-inline'"],
    'img-src': [self, 'data:', 'blob:', 'https:', ...extra(service, uploads)],
    'media-src': [self, 'data:', 'blob:', ...extra(service, uploads)],
    // blob: and data: are the app's own pictures and recordings, read back before they are uploaded.
    'connect-src': [self, 'blob:', 'data:', ...extra(service, channel, uploads)],
    // Vant's icon font is inline; its stylesheet names this address as the fallback.
    'font-src': [self, 'data:', 'at.alicdn.com'],
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Security headers on every answer: the policy above, no content sniffing, no referrer beyond
 * the origin to other sites, no framing, and HSTS only when users reach the service over HTTPS
 * (over plain HTTP it would lock a test set-up out of its own address).
 */
export async function securityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'storage' | 's3'>): Promise<void> {
  const https = config.publicUrl.startsWith('https://')
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    xContentTypeOptions: true,
    // Uploaded pictures and voice may be shown by pages of other sites (shared posts).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  })
}
