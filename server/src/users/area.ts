import type { AreaLinks } from '../core/registry.js'
import { Code, fail, ok, pictureSizes, type UserDetail } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { caller } from '../core/operation.js'
import { need } from '../core/registry.js'
import type { UserDetailService } from './user-detail.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const usersLinks = { area: 'users', offers: [], uses: ['heldTexts', 'uploads', 'users'] } as const satisfies AreaLinks

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** The composed user detail record (own and other users'); set by the app once every area is built. */
    users: UserDetailService
  }
}

export function usersArea(deps: Deps): Area {
  return {
    handlers: {
      async userDetail(ctx) {
        const userId = caller(ctx)
        const answer = await need(deps.registry, 'users').answer(userId)
        if (!answer) return fail(Code.badSession, '账号不存在，请重新登录')
        // The shared record is what others see; the owner sees their own pictures and texts still waiting.
        const uploads = need(deps.registry, 'uploads')
        const [{ avatar, card: photo }, texts] = await Promise.all([uploads.ownWaiting(userId), need(deps.registry, 'heldTexts').waitingOf(userId)])
        const { nickname, declaration } = texts
        if (!avatar && !photo && nickname === null && declaration === null) return answer
        const record: UserDetail = answer.param
        if (avatar) Object.assign(record, { avatar, avatarThumb: pictureSizes(avatar).thumbUrl, avatarReview: 1 })
        if (nickname !== null) Object.assign(record, { nickname, nicknameReview: 1 })
        if (photo) record.ext = { ...record.ext, photo, ...pictureSizes(photo), photoReview: 1 }
        if (declaration !== null) record.ext = { ...record.ext, declaration, declarationReview: 1 }
        return ok(record)
      },
    },
  }
}
