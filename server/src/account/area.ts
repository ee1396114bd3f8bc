import type { AreaLinks } from '../core/registry.js'
import { sizesOfIn } from '../uploads/sizes.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, num, str } from '../core/operation.js'
import { UserRepository } from '../users/user.repository.js'
import { detailChanged } from '../users/user-detail.service.js'
import { AlbumRepository } from './account.repository.js'
import { AccountService } from './account.service.js'
import { bansApi } from './ban.js'
import { BanRepository } from './ban.repository.js'
import { accountDeletion } from './deletion.js'
import { privacyPolicyPage, serviceAgreementPage } from './agreements.js'
import { canonicalDefaultAvatar } from './avatars.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const accountLinks = {
  area: 'account',
  offers: ['bans', 'profilePictures'],
  uses: ['clips', 'heldTexts', 'phoneCodes', 'pictureScreening', 'screening', 'speedAliases', 'uploads', 'users'],
} as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** What an operator's decision on a held avatar or album picture does to the profile. */
    profilePictures: Pick<AccountService, 'avatarApproved' | 'albumPictureRejected' | 'nicknameApproved'>
  }
}

export function accountArea(deps: Deps): Area {
  const album = new AlbumRepository(deps.db)
  const service = new AccountService({
    users: new UserRepository(deps.db),
    album,
    // Looked up per call: the uploads area may be built after this one.
    ownsUpload: (userId, url) => need(deps.registry, 'uploads').isOwnUpload(userId, url, 'image'),
    // The picture is out of the album either way; a store that fails now leaves a file, not a broken album.
    removeFiles: async (userId, urls) => {
      await need(deps.registry, 'uploads')
        .removeFiles(userId, urls)
        .catch((error: unknown) => deps.log.warn({ err: error }, 'pictures taken out of an album stay in the store'))
    },
    defaultAvatar: (url) => canonicalDefaultAvatar(url, deps.config.publicUrl),
    holdPicture: (userId, url, use) => need(deps.registry, 'uploads').holdIfScored(userId, url, need(deps.registry, 'pictureScreening').holds, use),
    withdrawAvatar: (userId) => need(deps.registry, 'uploads').withdraw(userId, 'avatar'),
    notShown: (urls) => need(deps.registry, 'uploads').notShown(urls),
    async screenNickname(userId, nickname) {
      const verdict = await need(deps.registry, 'screening').check(nickname, 'nickname', userId)
      if (verdict.action !== 'refuse' && verdict.action !== 'hold') return null
      return { message: `昵称${verdict.reason ?? '不符合社区规范'}，请修改`, ...(verdict.action === 'hold' ? { hold: { word: verdict.word ?? '' } } : {}) }
    },
    heldNicknames: {
      hold: (userId, text, word) => need(deps.registry, 'heldTexts').hold(userId, 'nickname', text, word),
      withdraw: (userId) => need(deps.registry, 'heldTexts').withdraw(userId, 'nickname'),
    },
    sizesOf: sizesOfIn(deps.registry),
    now: deps.now,
    changed: (userId) => detailChanged(deps.registry, userId),
    sexChanged: (userId) => need(deps.registry, 'clips').authorSexChanged(userId),
  })
  deps.registry.profilePictures = service
  const deletion = accountDeletion(deps)
  const bans = new BanRepository(deps.db)
  deps.registry.bans = bansApi(new UserRepository(deps.db), bans, deps.now)
  const agreement = serviceAgreementPage()
  const privacy = privacyPolicyPage()

  return {
    usesFile: (file) => album.namesFile(file),
    // The notice of a running ban shows the reason it was given with.
    userDetail: async (userId) => ({ ban_reason: (await bans.running(userId, deps.now()))?.reason ?? '' }),
    handlers: {
      changeAppInfo: (ctx) => service.changeAppInfo(caller(ctx), { avatar: str(ctx, 'avatar'), nickname: str(ctx, 'nickname'), sex: num(ctx, 'sex') }),
      newuser: (ctx) => service.finishNewUser(caller(ctx)),
      changeSex: (ctx) => service.changeSex(caller(ctx), num(ctx, 'gender')),
      useralbum: (ctx) => service.setAlbum(caller(ctx), str(ctx, 'images')),
      useralbumList: async (ctx) => service.album(await need(deps.registry, 'speedAliases').resolve(ctx.userId, num(ctx, 'userId')), ctx.userId),
      cancelCode: (ctx) => deletion.sendCode(caller(ctx), ctx.ip),
      cancelCheck: (ctx) => deletion.check(caller(ctx), str(ctx, 'code'), ctx.ip),
      cancelAccount: (ctx) => deletion.confirm(caller(ctx), str(ctx, 'code'), ctx.ip),
      delimg: (ctx) => service.deletePicture(caller(ctx), num(ctx, 'id')),
    },
    routes(app) {
      const html = (body: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          // Static text only: nothing on these pages may run script or load from elsewhere. The
          // app shows them in a frame of its own, so its own origin (and no other site) may frame them.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
          .header('x-frame-options', 'SAMEORIGIN')
          .header('cache-control', 'public, max-age=3600')
          .send(body)
      app.get('/kelo-yhxy', html(agreement))
      app.get('/kelo-yszc', html(privacy))
    },
  }
}
