import fs from 'node:fs'
import path from 'node:path'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { caller, num, str } from '../core/operation.js'
import { UserRepository } from '../users/user.repository.js'
import { AlbumRepository } from './account.repository.js'
import { AccountService } from './account.service.js'
import { privacyPolicyPage, serviceAgreementPage } from './agreements.js'

/** Where the service serves its two default avatars, by sex. */
export const DEFAULT_AVATAR_PATHS = { 1: '/avatar/default-1.svg', 2: '/avatar/default-2.svg' } as const

interface UploadLookup {
  isOwnUpload(userId: number, url: string): Promise<boolean>
}

const assetsDir = path.join(import.meta.dirname, 'assets')

export function accountArea(deps: Deps): Area {
  const defaults = Object.values(DEFAULT_AVATAR_PATHS) as string[]
  const service = new AccountService({
    users: new UserRepository(deps.db),
    album: new AlbumRepository(deps.db),
    async ownsUpload(userId, url) {
      // Looked up per call: the uploads area may be built after this one. Without it nothing counts as own.
      const uploads = (deps.registry as { uploads?: UploadLookup }).uploads
      return uploads ? uploads.isOwnUpload(userId, url) : false
    },
    isDefaultAvatar: (url) => defaults.some((p) => url === p || url === deps.config.publicUrl + p),
    now: deps.now,
  })
  const avatars = new Map(defaults.map((p) => [p, fs.readFileSync(path.join(assetsDir, path.basename(p)))]))
  const agreement = serviceAgreementPage()
  const privacy = privacyPolicyPage()

  return {
    handlers: {
      changeAppInfo: (ctx) => service.changeAppInfo(caller(ctx), { avatar: str(ctx, 'avatar'), nickname: str(ctx, 'nickname'), sex: num(ctx, 'sex') }),
      newuser: (ctx) => service.finishNewUser(caller(ctx)),
      changeSex: (ctx) => service.changeSex(caller(ctx), num(ctx, 'gender')),
      useralbum: (ctx) => service.setAlbum(caller(ctx), str(ctx, 'images')),
      useralbumList: (ctx) => service.album(num(ctx, 'userId')),
      delimg: (ctx) => service.deletePicture(caller(ctx), num(ctx, 'id')),
    },
    routes(app) {
      const html = (body: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          // Static text only: nothing on these pages may run script or load from elsewhere.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('cache-control', 'public, max-age=3600')
          .send(body)
      app.get('/kelo-yhxy', html(agreement))
      app.get('/kelo-yszc', html(privacy))
      for (const [p, bytes] of avatars) {
        app.get(p, async (_req, reply) =>
          reply.header('content-type', 'image/svg+xml').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").header('cache-control', 'public, max-age=86400').send(bytes),
        )
      }
    },
  }
}
