import { reactive } from 'vue'
import { api } from './api'
import { onRuntimeReset } from './runtime'
import { onSessionEnd } from './session'

/** A post's like as the viewer last knew it from the service (or just asked it to be). */
export interface PostLike {
  isFabulous: 0 | 1
  follow_count: number
}

/**
 * The viewer's likes of posts and follows of people, shared by every screen. The like and follow
 * operations toggle, so a screen that flips its own stale copy would set the service to the
 * opposite of what it shows; each screen reads and flips this one record instead, and records what
 * the service answers. Posts removed here (deleted, taken down) drop out of every list.
 */
const state = reactive({
  posts: new Map<number, PostLike>(),
  following: new Map<number, 0 | 1>(),
  gone: new Set<number>(),
})

onRuntimeReset(resetSocial)
// Another account may sign in next.
onSessionEnd(resetSocial)

export function resetSocial(): void {
  state.posts.clear()
  state.following.clear()
  state.gone.clear()
}

const bit = (v: unknown): 0 | 1 => (v ? 1 : 0)

/** What the lists and the detail say of a post; screens pass their own records, typed or decorated. */
export interface PostFacts {
  id?: unknown
  userId?: unknown
  isFabulous?: unknown
  follow_count?: unknown
  isFollow?: unknown
}

/** Takes in what the service said of these posts (and their authors' follow state), newest wins. */
export function notePosts(posts: readonly PostFacts[]): void {
  for (const post of posts) {
    const id = Number(post?.id)
    if (!id) continue
    if (post.isFabulous !== undefined || post.follow_count !== undefined)
      state.posts.set(id, { isFabulous: bit(post.isFabulous), follow_count: Number(post.follow_count) || 0 })
    if (post.isFollow !== undefined && post.userId != null) state.following.set(Number(post.userId), bit(post.isFollow))
  }
}

export function noteFollow(userId: unknown, isFollow: unknown): void {
  if (userId != null && Number(userId)) state.following.set(Number(userId), bit(isFollow))
}

export function postLike(post: PostFacts | null | undefined): PostLike {
  return state.posts.get(Number(post?.id)) ?? { isFabulous: bit(post?.isFabulous), follow_count: Number(post?.follow_count) || 0 }
}

export function isFollowing(userId: unknown, fallback: unknown = 0): 0 | 1 {
  return state.following.get(Number(userId)) ?? bit(fallback)
}

/** Flips the viewer's like of `post` at once, then settles on the state the service answers. */
export async function toggleLike(post: PostFacts): Promise<void> {
  const id = Number(post.id)
  const before = postLike(post)
  const wanted = before.isFabulous ? 0 : 1
  state.posts.set(id, { isFabulous: wanted, follow_count: Math.max(0, before.follow_count + (wanted ? 1 : -1)) })
  try {
    const res = await api.dynamicDz({ id })
    if (res.data.code !== 0) throw new Error(String(res.data.message ?? ''))
    const answered = bit(res.data.param?.isFabulous ?? wanted)
    if (answered !== wanted) state.posts.set(id, before)
  } catch {
    state.posts.set(id, before)
  }
}

/** Flips the viewer's follow of `userId` at once, then settles on the state the service answers. */
export async function toggleFollow(userId: unknown, fallback: unknown = 0): Promise<void> {
  const id = Number(userId)
  const before = isFollowing(id, fallback)
  const wanted = before ? 0 : 1
  state.following.set(id, wanted)
  try {
    const res = await api.publishfollow({ id })
    if (res.data.code !== 0) throw new Error(String(res.data.message ?? ''))
    state.following.set(id, bit(res.data.param?.isFollow ?? wanted))
  } catch {
    state.following.set(id, before)
  }
}

/** The post was deleted or taken down: no list shows it any more. */
export function removePost(id: unknown): void {
  state.gone.add(Number(id))
}

export function isGone(id: unknown): boolean {
  return state.gone.has(Number(id))
}

/** The posts of `list` still there. */
export function present<T extends PostFacts>(list: readonly T[]): T[] {
  return list.filter((p) => !state.gone.has(Number(p?.id)))
}
