import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { seedDemo } from './demo.js'
import { demoPeople, demoPosts } from './people.js'

interface Listed {
  vid: number
  userId: number
  nickname: string
  avatar: string
  video_url: string
  duration: number
}

describe('demo content', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Slow by nature: every demo picture is sized four ways and, on the shared-stores pass, stored in a bucket.
  it('fills an empty database with people, cards and playable clips, and adds nothing the second time', async () => {
    const outcome = await seedDemo(server.deps)
    const withVoice = demoPeople.filter((p) => p.voice).length
    expect(outcome).toEqual({ people: demoPeople.length, clips: withVoice, posts: demoPosts.length })

    const c = server.client()
    const women = await c.call<Listed[]>('nightlist', { page: 1, size: 50, sex: '2' })
    expect(women.body.param?.length).toBe(demoPeople.filter((p) => p.voice && p.sex === 2).length)
    const first = women.body.param![0]
    expect(first.duration).toBeGreaterThan(0)

    // Stored as paths on this service (any address of it serves them) or addresses in the bucket,
    // served back as what they are.
    const config = server.deps.config
    const stored = config.storage === 's3' ? new RegExp(`^${config.s3.publicUrl}/uploads/`) : /^\/uploads\//
    const absolute = (url: string) => (url.startsWith('/') ? server.url + url : url)
    expect(first.video_url).toMatch(stored)
    expect(first.avatar).toMatch(stored)
    const audio = await fetch(absolute(first.video_url))
    expect(audio.status).toBe(200)
    const bytes = new Uint8Array(await audio.arrayBuffer())
    // An MP3 stream starts with a frame sync (11 set bits) or an ID3 tag.
    expect(bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0).toBe(true)
    const avatar = await fetch(absolute(first.avatar))
    expect(avatar.headers.get('content-type')).toMatch(/^image\//)

    // Cards are dealt to the other sex with their photo, tags and declaration.
    const viewer = await server.signIn()
    await server.deps.db.updateTable('users').set({ sex: 1, nickname: '看客', is_new: 0 }).where('id', '=', viewer.userId).execute()
    const deck = await viewer.call<Array<{ sex: number; ext: { photo: string; tags: string[] } }>>('order_rand', { sex: 2, isMyLike: 0, page: 1, size: 10 })
    expect(deck.body.param?.length).toBeGreaterThan(0)
    expect(deck.body.param?.every((card) => card.sex === 2 && card.ext.tags.length > 0 && card.ext.photo.includes('/uploads/'))).toBe(true)

    // The square's latest list shows the demo posts, newest first.
    const latest = await c.call<Array<{ content: string }>>('nowlist', { page: 1, size: 5 })
    expect(latest.body.param?.[0].content).toBe(demoPosts.at(-1)?.text)

    expect(await seedDemo(server.deps)).toBeNull()
    const all = await c.call<Listed[]>('nightlist', { page: 1, size: 50, sex: '' })
    expect(all.body.param?.length).toBe(withVoice)
  }, 60_000)

  it('leaves a database that already has people alone', async () => {
    const other = await startTestServer()
    try {
      await other.signIn()
      expect(await seedDemo(other.deps)).toBeNull()
      const all = await other.client().call<Listed[]>('nightlist', { page: 1, size: 50, sex: '' })
      expect(all.body.param).toEqual([])
    } finally {
      await other.close()
    }
  })
})
