/*
 * Edits the word lists through the console and checks the effect on posts, nicknames and
 * declarations, on the list of hits and on the audit trail. The tests of the first suite share a
 * server and build on each other's saves, so each reads the version in force before it saves. The
 * second suite runs two servers on one database to show when a save reaches the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { need } from '../core/registry.js'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import type { WordLists } from './rules.js'

interface Words {
  version: number
  lists: WordLists
  versions: Array<{ id: number; actor: string; note: string }>
}

describe('word lists operators edit', () => {
  let server: TestServer
  let author: TestClient
  let reader: TestClient
  let moderator: ConsoleClient

  beforeAll(async () => {
    server = await startTestServer()
    author = await server.signIn()
    reader = await server.signIn()
    moderator = await signedInOperator(server, 'safety', 'moderator')
  })
  afterAll(() => server.close())

  const words = async () => (await moderator.call<Words>('words')).body.param!
  // The contents of the first twenty posts as this viewer sees them, so the author's view can be
  // set against a reader's.
  const feed = async (viewer: TestClient) =>
    ((await viewer.call<Array<{ content: string }>>('nowlist', { page: 1, size: 20 })).body.param ?? []).map((p) => p.content)

  it('start from the seed lists and hold the next post with a word a moderator added, until one lets it show', async () => {
    const before = await words()
    // A fresh server has exactly one version, the seed lists.
    expect(before.versions.map((v) => v.actor)).toEqual(['初始词库'])
    expect(before.lists.categories.fraud.words).toContain('刷单')
    // The word still passes here, which shows that the later hold comes from the added word alone.
    expect((await author.call('publishdynamic', { content: '周末一起拼团买水果' })).body.code).toBe(0)

    // Work on a copy, so `before` stays as it was read and still supplies the base version.
    const lists = structuredClone(before.lists)
    lists.categories.fraud.words.push('拼团')
    const saved = await moderator.call<{ version: number }>('wordsSave', { body: { lists, base: before.version, note: '拼团返现骗局' } })
    expect(saved.body.code).toBe(0)

    // The spaces do not hide the word, since it is still found as 拼团. No wait is needed after the
    // save: the instance that saved uses its new lists from the next text on.
    const held = await author.call<{ id: number }>('publishdynamic', { content: '拼 团 买水果，私聊' })
    expect(held.body).toMatchObject({ code: 0, message: '已提交，审核通过后展示' })
    // Only its author sees a held post.
    expect(await feed(reader)).not.toContain('拼 团 买水果，私聊')
    expect(await feed(author)).toContain('拼 团 买水果，私聊')
    const queue = (await moderator.call<Array<{ id: number; content: string }>>('content', { query: 'list=held' })).body.param!
    expect(queue.map((p) => p.content)).toEqual(['拼 团 买水果，私聊'])
    const hits = (await moderator.call<Array<{ surface: string; word: string; action: string }>>('screenHits')).body.param!
    // Hits come newest first, so index 0 is this post. `word` is the listed spelling, not the
    // spaced one that was typed.
    expect(hits[0]).toMatchObject({ surface: 'post', word: '拼团', action: 'hold' })

    expect((await moderator.call('releasePost', { body: { id: queue[0].id } })).body.code).toBe(0)
    expect(await feed(reader)).toContain('拼 团 买水果，私聊')
    // Once released, the post is no longer held, so a second release finds nothing.
    expect((await moderator.call('releasePost', { body: { id: queue[0].id } })).body.code).toBe(404)

    const trail = await server.deps.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'reason', 'detail'])
      .where('action', 'in', ['words.save', 'post.release'])
      .execute()
    expect(trail.map((t) => [t.actor, t.action])).toEqual([
      ['safety', 'words.save'],
      ['safety', 'post.release'],
    ])
    // `detail` is stored as a JSON string. It names only the lists that changed, so one added word
    // gives an entry for fraud alone.
    expect(JSON.parse(trail[0].detail)).toMatchObject({ changes: { fraud: { added: ['拼团'] } } })
  })

  it('refuse, hold or flag by the action of the category, on every kind of text', async () => {
    // The test above saved a version, so the base has to be read again or this save would be
    // refused.
    const current = await words()
    const lists = structuredClone(current.lists)
    // Replaces the whole category, action included, whereas the next line adds a word to `illegal`
    // and leaves its action alone, which the hits below show to be `refuse`.
    lists.categories.abuse = { action: 'flag', words: ['笨蛋'] }
    lists.categories.illegal.words.push('禁词')
    expect((await moderator.call('wordsSave', { body: { lists, base: current.version } })).body.code).toBe(0)
    // Let through, and listed for the operators.
    expect((await author.call('publishdynamic', { content: '你这个笨蛋' })).body).toMatchObject({ code: 0, message: '发布成功' })
    expect((await author.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: '禁词哥', sex: 1 })).body.code).not.toBe(0)
    expect((await author.call('updateDeclaration', { content: '我卖禁词' })).body.code).not.toBe(0)
    const hits = (await moderator.call<Array<{ surface: string; action: string }>>('screenHits')).body.param!
    // Newest first is the reverse of the three calls above. The slice leaves out the hit of the
    // earlier test.
    expect(hits.slice(0, 3).map((h) => [h.surface, h.action])).toEqual([
      ['declaration', 'refuse'],
      ['nickname', 'refuse'],
      ['post', 'flag'],
    ])
  })

  it('refuse a save over a version somebody else saved meanwhile, and lists that break the limits', async () => {
    const current = await words()
    // The lists are unchanged and valid, so the outdated base alone causes the refusal.
    const stale = await moderator.call('wordsSave', { body: { lists: current.lists, base: current.version - 1 } })
    expect(stale).toMatchObject({ status: 409, body: { message: '词库已被其他运营修改，请刷新后再改' } })
    // The cast allows an action that the WordLists type would reject at compile time.
    const broken = structuredClone(current.lists) as unknown as { categories: { abuse: { action: string } } }
    broken.categories.abuse.action = 'erase'
    // The base is current here, so the 400 comes from checking the lists.
    expect((await moderator.call('wordsSave', { body: { lists: broken, base: current.version } })).status).toBe(400)
    // Neither refused save left a version behind.
    expect((await words()).version).toBe(current.version)
  })
})

// Two instances share one database only on PostgreSQL; each SQLite test server has its own file.
describe.skipIf(!process.env.TEST_DATABASE_URL)('word lists on two instances', () => {
  let server: TestServer
  let second: TestServer
  let moderator: ConsoleClient
  beforeAll(async () => {
    server = await startTestServer()
    // The second server shares the first one's stores, so a version saved through one can be read
    // by the other.
    second = await startTestServer({}, { shareStoresWith: server })
    moderator = await signedInOperator(server, 'safety', 'moderator')
  })
  afterAll(async () => {
    // The server that borrows the stores closes before the one they came from.
    await second.close()
    await server.close()
  })

  it('reach the other instance once it looks again', async () => {
    const current = (await moderator.call<Words>('words')).body.param!
    const lists = structuredClone(current.lists)
    lists.categories.sexual.words.push('新词汇甲')
    expect((await moderator.call('wordsSave', { body: { lists, base: current.version } })).body.code).toBe(0)
    // Taken straight from the second server's registry, so the test can screen and refresh on that
    // instance without going through its console.
    const other = need(second.deps.registry, 'wordLists')
    // Verdicts come from lists held in memory, so the saved row changes nothing here yet.
    expect(other.screen('新词汇甲', 'post').action).toBe('pass')
    // Called directly instead of waiting for the instance to look by itself. It sees a newest id
    // other than its own and loads that version.
    await other.refresh()
    expect(other.screen('新词汇甲', 'post')).toMatchObject({ action: 'refuse', rule: 'sexual' })
  })
})
