import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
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
    // Vant's icon font is a file of the build (app/build/iconFont.ts), with no third-party fallback.
    'font-src': [self],
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The console's policy, stricter than the app's: scripts and styles from the service only (not
 * even inline styles, which the app's components need), nothing framed, no other site reached.
 * Pictures as the app shows them (reports show avatars and uploads), voice from the uploads.
 */
export function consoleContentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'storage' | 's3'>): string {
  const app = contentSecurityPolicy(config)
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': app['img-src'],
    'media-src': app['media-src'],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

/**
 * Security headers on every document (pages, files, anything but JSON): the policy above, no content sniffing, no referrer beyond
 * the origin to other sites, no framing, and HSTS only when users reach the service over HTTPS
 * (over plain HTTP it would lock a test set-up out of its own address). Helmet works the values
 * out once at start; each answer then only copies them (running its middleware per request cost
 * about 30 µs of CPU, more than a bare answer itself).
 */
export function securityHeaderSet(config: Pick<Config, 'publicUrl' | 'storage' | 's3'>): Record<string, string> {
  const https = config.publicUrl.startsWith('https://')
  const headers: Record<string, string> = {}
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    xContentTypeOptions: true,
    // Uploaded pictures and voice may be shown by pages of other sites (shared posts).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  })({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined)
  return headers
}

/**
 * What an answer of data carries: a JSON answer is never rendered as a document, so the policies
 * that only a document obeys (what it may load, run or frame, where it sends referrers, how it is
 * isolated) are left off it, which keeps the smallest answers small (the app's policy alone is
 * about 0.7 KB). It keeps what matters to any answer: no content sniffing, so a browser tricked
 * into loading it as a page or script still refuses; HSTS where set; and a policy that lets
 * nothing load or frame it, for a browser that opens one at its address all the same.
 */
export function dataHeaderSet(documents: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
  }
  const hsts = documents['strict-transport-security']
  if (hsts) headers['strict-transport-security'] = hsts
  return headers
}

function isJson(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('application/json')
}

/**
 * Set as the answer leaves, once its type is known; a header the route set itself (the console's
 * and the legal pages' own policies) stays as the route set it.
 */
export function securityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'storage' | 's3'>): void {
  const documents = Object.entries(securityHeaderSet(config))
  const data = Object.entries(dataHeaderSet(Object.fromEntries(documents)))
  app.addHook('onSend', (_req, reply, payload, done) => {
    const set = isJson(reply.getHeader('content-type')) ? data : documents
    for (const [name, value] of set) if (!reply.hasHeader(name)) void reply.header(name, value)
    done(null, payload)
  })
}
