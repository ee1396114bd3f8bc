import type { AreaLinks } from '../core/registry.js'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { Code, fail, ok, type Envelope } from '@velindra/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { Notices } from '../core/kept.js'
import { usesRedis } from '../core/redis.js'
import { header } from '../core/guard.js'
import { bannedUntil } from '../account/moderation.js'
import { UserRepository } from '../users/user.repository.js'
import { MIME_BY_EXT, type UploadKind } from './sniff.js'
import { LocalStore, S3Store, type FileStore } from './storage.js'
import { UploadsRepository } from './uploads.repository.js'
import { UPLOAD_LIMITS, UPLOAD_PREFIX, UploadsService, type StoreOutcome } from './uploads.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const uploadsLinks = { area: 'uploads', offers: ['uploads'], uses: ['pictureScreening'] } as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /**
     * `isOwnUpload(userId, url, kind?)`: whether an address is a file this service stored for that
     * user; `removeFiles(userId, urls)` and `removeAllOf(userId)` delete files from the store.
     */
    uploads: UploadsService
  }
}

/**
 * "/upload" (pictures, with the form field `project`) and "/upload/music" (audio): multipart with
 * the file in the field "file", signed in by the session headers `time`, `token`, `user`. Every
 * answer is an envelope, so the app always reads the message; its status is 200 except a 503 with
 * `Retry-After` while this instance has too many pictures in hand (as under load elsewhere).
 */
export function uploadsArea(deps: Deps): Area {
  const config = deps.config
  // Read per call: tests learn the address only once the service listens.
  const files: FileStore = config.storage === 's3' ? new S3Store(config.s3) : new LocalStore(config.dataDir, () => config.publicUrl)
  deps.health.check('storage', () => files.reachable())
  const service = new UploadsService(
    new UploadsRepository(deps.db),
    files,
    config,
    deps.now,
    async (sample) => {
      // Looked up per picture: the screening area may be built after this one.
      return need(deps.registry, 'pictureScreening').score(sample)
    },
    // Instances sharing the database tell each other of a held, withdrawn or decided picture.
    { maxAgeMs: config.detailCacheMs, notices: usesRedis(config) ? new Notices(deps.hub, 'waiting-pictures', deps.log) : undefined },
  )
  deps.registry.uploads = service
  const users = new UserRepository(deps.db)

  async function receive(
    req: FastifyRequest,
    reply: FastifyReply,
    kind: UploadKind,
  ): Promise<Envelope<{ imgUrl: string; thumbUrl?: string; largeUrl?: string }>> {
    const session = await deps.sessions.check({ token: header(req, 'token'), user: header(req, 'user'), time: header(req, 'time') })
    if (session.kind === 'expired') return fail(Code.sessionExpired, '登录已过期')
    if (session.kind === 'invalid') return fail(Code.notSignedIn, '请先登录')
    if ((await bannedUntil(users, session.userId, deps.now())) > 0) return fail(Code.banned, '账号已被封禁')
    // Each upload may take 10 MB of disk; one account cannot fill it.
    if ((await deps.ephemeral.increment(`upload:hour:${session.userId}`, 3600)) > deps.config.uploadsPerHour)
      return fail(Code.tooManyRequests, '上传过于频繁，请稍后再试')
    if (!req.isMultipart()) return fail(Code.badRequest, '请选择要上传的文件')

    let bytes: Buffer | null = null
    let project = ''
    try {
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMITS[kind], files: 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        } else if (part.fieldname === 'project' && typeof part.value === 'string') {
          project = part.value
        }
      }
    } catch (error) {
      // Only the request's own form is read in here: whatever fails is a broken upload, not the service.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(Code.badRequest, '文件过大，请换一个小一点的文件')
      req.log.debug({ err: error }, 'unreadable upload form')
      return fail(Code.badRequest, '上传内容格式错误')
    }
    if (!bytes) return fail(Code.badRequest, '请选择要上传的文件')
    // The form is in: the connection is silent now only while the picture waits its turn or is being
    // worked on, which the idle time-out (meant for clients that say nothing) must not cut short.
    const socket = req.raw.socket
    socket.setTimeout(Math.max(deps.config.httpIdleTimeoutMs, deps.config.httpRequestTimeoutMs))
    let stored: StoreOutcome
    try {
      stored = await service.store(session.userId, kind, bytes, project)
    } finally {
      socket.setTimeout(deps.config.httpIdleTimeoutMs)
    }
    if (!stored.ok && 'busy' in stored) {
      req.log.warn({ userId: session.userId }, 'picture refused: picture work queue full')
      void reply.code(503).header('Retry-After', '5')
      return fail(Code.serverError, stored.message)
    }
    if (!stored.ok) return fail(Code.badRequest, stored.message)
    const param = stored.thumbUrl ? { imgUrl: stored.url, thumbUrl: stored.thumbUrl, largeUrl: stored.largeUrl } : { imgUrl: stored.url }
    return ok(param, { message: '上传成功' })
  }

  return {
    start: () => service.listen(),
    close() {
      service.close()
      if (files instanceof S3Store) files.close()
      return Promise.resolve()
    },
    async routes(app) {
      app.post('/upload', (req, reply) => receive(req, reply, 'image'))
      app.post('/upload/music', (req, reply) => receive(req, reply, 'audio'))
      if (files instanceof S3Store) {
        // Addresses stored before the move to the bucket name this service: send them on.
        app.get(`${UPLOAD_PREFIX}*`, (req, reply) => {
          const rest = (req.params as { '*': string })['*']
          if (!/^\d{6}\/[\w./-]+$/.test(rest) || rest.includes('..')) return reply.code(404).send(fail(Code.notFound, '文件不存在'))
          return reply.header('Cache-Control', 'public, max-age=86400').redirect(files.url(`uploads/${rest}`), 301)
        })
        return
      }
      const root = path.join(config.dataDir, 'uploads')
      fs.mkdirSync(root, { recursive: true })
      await app.register(fastifyStatic, {
        root,
        prefix: UPLOAD_PREFIX,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '365d',
        // Only sniffed types are ever stored; the browser must not guess another.
        setHeaders(reply, file) {
          void reply.header('X-Content-Type-Options', 'nosniff')
          const mime = MIME_BY_EXT[file.slice(file.lastIndexOf('.') + 1)]
          if (mime) void reply.header('Content-Type', mime)
        },
      })
    },
  }
}
