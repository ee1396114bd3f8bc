import type { PostRecord } from '@velindra/protocol'
import { type StoredSettings, configWriter } from '@/app/stores'
import { createTestApp, openPage, type FakePlatform } from '@/testing'
import type { PageInstance } from '@/router/page'

/** Fixtures of the square's page tests: a viewer, settings and posts as the service sends them. */
export const VIEWER_ID = 1000001
export const viewer = { id: VIEWER_ID, nickname: '看客', avatar: 'https://files.test/me.png', sex: 1, openId: 'viewer-open-id' }
export const session = { time: 1, token: 't', user: VIEWER_ID, refresh: 'r', sex: 1 }
export const config = {
  morenxianshi_list: 3,
  service_pic: 'https://files.test/service.png',
  service_name: 'Velindra官方',
  openid_list: ['mod-open-id'],
  tips_pic: 'https://files.test/tips.png',
  kelo_chat_share_text: '来聊天',
  kelo_chat_share_image: 'https://files.test/share.png',
}

let nextId = 1
export function makePost(more: Partial<PostRecord> = {}): PostRecord {
  const id = nextId++
  return {
    id,
    userId: 2000000 + id,
    nickname: `作者${id}`,
    avatar: '',
    avatarThumb: '',
    sex: 2,
    content: `内容${id}`,
    images: '',
    thumbs: '',
    larges: '',
    createTime: 1_760_000_000,
    isFollow: 0,
    isFabulous: 0,
    follow_count: 0,
    reply_count: 0,
    ...more,
  }
}
export const posts = (n: number, more: Partial<PostRecord> = {}) => Array.from({ length: n }, () => makePost(more))
export const ok = (param: unknown, extra: Record<string, unknown> = {}) => ({ code: 0, message: 'success', param, ...extra })

export interface SquareOptions {
  signedIn?: boolean
  moderator?: boolean
  settings?: StoredSettings
  /** Answers scripted before the page opens, by route. */
  answers?: Record<string, unknown>
}

/** Opens a square page the way the app would: settings loaded, optionally signed in (as a moderator). */
export async function openSquare<P extends PageInstance>(
  route: string,
  query: Record<string, string> = {},
  o: SquareOptions = {},
): Promise<{ page: P; platform: FakePlatform }> {
  const storage: Record<string, unknown> =
    o.signedIn === false ? {} : { token: session, userDetail: viewer, openId: o.moderator ? 'mod-open-id' : viewer.openId, sex: 1 }
  const platform = createTestApp({ storage })
  configWriter.allConfig = { ...config, ...o.settings }
  platform.http.reply('/user/detail', ok({ ...viewer, openId: o.moderator ? 'mod-open-id' : viewer.openId, message_count: 0, notice_num: 0 }))
  for (const [r, answer] of Object.entries(o.answers ?? {})) platform.http.reply(r, answer)
  const opened = await openPage<P>(route, query, { platform })
  return { page: opened.page, platform }
}
