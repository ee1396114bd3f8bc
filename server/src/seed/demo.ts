import fs from 'node:fs'
import path from 'node:path'
import { SERVER_DIR } from '../paths.js'
import { SERVICE_ACCOUNT_ID, SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { CardRepository } from '../cards/cards.repository.js'
import { ClipRepository } from '../clips/clips.repository.js'
import { ClipReview } from '../clips/schema.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { PostRepository } from '../square/post.repository.js'
import { UserRepository } from '../users/user.repository.js'
import { demoPeople, demoPosts } from './people.js'

/** The committed demo files: pictures/ and voices/ (made by the scripts beside them). */
const assets = path.join(SERVER_DIR, 'seed')

export interface SeedOutcome {
  people: number
  clips: number
  posts: number
}

/** True when no person has an account yet (the two service accounts do not count). */
export async function isEmpty(deps: Pick<Deps, 'db'>): Promise<boolean> {
  const someone = await deps.db.selectFrom('users').select('id').where('id', 'not in', [SYSTEM_ACCOUNT_ID, SERVICE_ACCOUNT_ID]).limit(1).executeTakeFirst()
  return someone === undefined
}

function file(folder: string, name: string): Uint8Array {
  return fs.readFileSync(path.join(assets, folder, name))
}

/**
 * Fills an empty database with the demo community: accounts with avatars, cards with a photo,
 * a declaration and tags, approved voice clips with some plays, and a few square posts. The files go through the
 * uploads service like anyone's, so each demo person owns their pictures and clips. Answers
 * null and changes nothing when somebody already has an account.
 */
export async function seedDemo(deps: Deps): Promise<SeedOutcome | null> {
  if (!(await isEmpty(deps))) return null
  const uploads = need(deps.registry, 'uploads')
  const users = new UserRepository(deps.db)
  const cards = new CardRepository(deps.db)
  const clips = new ClipRepository(deps.db)
  const posts = new PostRepository(deps.db)
  const made: Array<{ id: number; photo: string }> = []
  const durations = JSON.parse(fs.readFileSync(path.join(assets, 'voices', 'durations.json'), 'utf8')) as Record<string, number>
  const now = deps.now()
  let clipCount = 0

  async function store(userId: number, kind: 'image' | 'audio', bytes: Uint8Array): Promise<string> {
    const stored = await uploads.store(userId, kind, bytes, 'seed')
    if (!stored.ok) throw new Error(`seed upload refused: ${stored.message}`)
    // Kept as a path on this service: a phone that reaches it by another address (a LAN IP,
    // a later PUBLIC_URL) still finds the pictures and clips.
    const base = deps.config.publicUrl
    return stored.url.startsWith(base + '/') ? stored.url.slice(base.length) : stored.url
  }

  for (const [i, person] of demoPeople.entries()) {
    const n = String(i + 1).padStart(2, '0')
    // Spread over the last weeks, so lists sorted by time look lived in.
    const joined = now - (demoPeople.length - i) * 9 * 3600
    const userId = await users.create({
      nickname: person.nickname,
      sex: person.sex,
      is_new: 0,
      create_time: joined,
      last_login_time: now - ((i * 37) % 48) * 3600,
    })
    await users.update(userId, { avatar: await store(userId, 'image', file('pictures', `avatar-${n}.jpg`)) })
    const photo = await store(userId, 'image', file('pictures', `photo-${n}.jpg`))
    await cards.saveCard(userId, { photo, declaration: person.declaration, tags: JSON.stringify(person.tags) }, joined)
    made.push({ id: userId, photo })
    if (person.voice) {
      const url = await store(userId, 'audio', file('voices', person.voice.file))
      const clipId = await clips.insert({
        user_id: userId,
        video_url: url,
        duration: durations[person.voice.file] ?? 10,
        is_auditing: ClipReview.approved,
        create_time: joined + 600,
      })
      // A few plays each, so "热门" has an order from the first start.
      const plays = (i * 53) % 17
      for (let p = 0; p < plays; p++) await clips.recordPlay({ id: clipId, user_id: userId }, null, joined + 3600 + p * 60)
      clipCount++
    }
  }
  // The square's latest posts, an hour or two apart, the newest an hour ago.
  for (const [i, post] of demoPosts.entries()) {
    const author = made[post.by]
    await posts.create(author.id, post.text, post.photo ? author.photo : '', now - (demoPosts.length - i) * 5400)
  }
  return { people: demoPeople.length, clips: clipCount, posts: demoPosts.length }
}
