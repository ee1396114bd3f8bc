import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { Code, operations, type OperationRow, type ParamRecord } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { changedTables, snapshot } from './snapshot.js'

// Every operation of the table, refused to callers who may not use it, with the database checked
// after each refusal. The owner's things exist, so a refusal that still deleted or edited them shows.
interface Owned {
  postId: number
  commentId: number
  clipId: number
  albumId: number
  photoUrl: string
}

let server: TestServer
let owner: TestClient
let other: TestClient
let owned: Owned

async function must<P>(p: Promise<{ body: { code: number; message: string; param?: P } }>): Promise<P> {
  const { body } = await p
  if (body.code !== 0) throw new Error(body.message)
  return body.param as P
}

beforeAll(async () => {
  server = await startTestServer({}, {})
  owner = await server.signIn()
  other = await server.signIn()
  for (const [c, sex] of [
    [owner, 2],
    [other, 1],
  ] as const) {
    await must(
      c.call('changeAppInfo', {
        avatar: sex === 1 ? '/static/images/avatar-male.svg' : '/static/images/avatar-female.svg',
        nickname: sex === 1 ? '路人' : '主人',
        sex,
      }),
    )
  }
  const photoUrl = (await must(owner.upload('/upload', tinyPng()))).imgUrl
  const albumUrl = (await must(owner.upload('/upload', tinyPng()))).imgUrl
  const clipUrl = (await must(owner.upload('/upload/music', tinyMp3()))).imgUrl
  await must(owner.call('updatePhoto', { photo: photoUrl }))
  await must(owner.call('updateTag', { tags: JSON.stringify(['旅行']) }))
  await must(owner.call('useralbum', { images: albumUrl }))
  const album = await must<Array<{ id: number }>>(owner.call('useralbumList', { userId: owner.userId }))
  await must(owner.call('nightadd', { url: clipUrl, duration: 5 }))
  const clips = await must<Array<{ id: number }>>(owner.call('nightMylist', { page: 1, size: 10 }))
  await must(owner.call('publishdynamic', { content: '今天天气真好', images: '' }))
  const posts = await must<Array<{ id: number }>>(owner.call('dynamicList', { userId: owner.userId, page: 1, size: 10 }))
  await must(owner.call('replypublish', { replyId: '', dynamicId: posts[0].id, content: '自己先评论' }))
  const comments = await must<Array<{ id: number }>>(owner.call('dynamicplList', { id: posts[0].id, page: 1, size: 10 }))
  await must(owner.call('expandmessage', { content: '你好', category: 1, userId: other.userId }))
  owned = { postId: posts[0].id, commentId: comments[0].id, clipId: clips[0].id, albumId: album[0].id, photoUrl }
})

afterAll(() => server.close())

/** Plausible arguments aimed at the owner's things, so that a missing check would do harm. */
function argsFor(row: OperationRow): ParamRecord {
  const aimed: Record<string, ParamRecord> = {
    mynamicdelete: { id: owned.postId },
    delDy: { id: owned.postId },
    replyclear: { id: owned.commentId },
    nightdelete: { id: owned.clipId },
    delimg: { id: owned.albumId },
    updatePhoto: { photo: owned.photoUrl },
    useralbum: { images: owned.photoUrl },
    nightadd: { url: owned.photoUrl, duration: 5 },
    publishdynamic: { content: '冒名发帖', images: JSON.stringify([owned.photoUrl]) },
    deleteOne: { friendId: owner.userId },
  }
  if (aimed[row.name]) return aimed[row.name]
  const params: ParamRecord = {}
  for (const a of row.args) {
    if (a.type === 'id') params[a.name] = a.name === 'id' && row.path.startsWith('/dynamic') ? owned.postId : owner.userId
    else if (a.type === 'int') params[a.name] = a.name === 'size' ? 10 : 1
    else if (a.type === 'json') params[a.name] = JSON.stringify([owner.userId])
    else params[a.name] = a.name === 'phone' ? '13800138000' : a.name === 'content' ? '你好' : '1'
  }
  return params
}

async function expectRefusedUnchanged(client: TestClient, row: OperationRow, code: number): Promise<void> {
  const before = await snapshot(server.deps.db)
  const answer = await client.call(row.name, argsFor(row))
  expect(answer.status).toBe(200)
  expect(answer.body.code).toBe(code)
  expect(answer.body.message).toMatch(/\S/)
  expect(changedTables(before, await snapshot(server.deps.db))).toEqual([])
}

describe('access matrix', () => {
  const signedOnly = operations.filter((o) => o.access !== 'public')
  it.each(signedOnly.map((o) => [o.name, o] as const))('%s refuses a caller without a session and changes nothing', async (_name, row) => {
    await expectRefusedUnchanged(server.client(), row, Code.notSignedIn)
  })

  const moderatorOnly = operations.filter((o) => o.access === 'moderator')
  it('covers the five moderator operations', () => {
    expect(moderatorOnly.map((o) => o.name).sort()).toEqual(['delDy', 'hide_photo', 'replyclear', 'userlock', 'userlockIP'])
  })
  it.each(moderatorOnly.map((o) => [o.name, o] as const))('%s refuses a signed-in user who is not a moderator', async (_name, row) => {
    await expectRefusedUnchanged(other, row, Code.forbidden)
  })

  it.each(['mynamicdelete', 'nightdelete', 'delimg', 'updatePhoto', 'useralbum', 'nightadd', 'publishdynamic'])(
    '%s refuses to act on or with another user’s things',
    async (name) => {
      const row = operations.find((o) => o.name === name) as OperationRow
      const before = await snapshot(server.deps.db)
      const answer = await other.call(name, argsFor(row))
      expect(answer.body.code).not.toBe(0)
      expect(answer.body.message).toMatch(/\S/)
      expect(changedTables(before, await snapshot(server.deps.db))).toEqual([])
    },
  )

  it('deleteOne removes the conversation for the caller only', async () => {
    await must(other.call('deleteOne', { friendId: owner.userId }))
    const list = await must<Array<{ id?: number; friendId?: number; userId?: number }>>(owner.call('expandload', { page: 1, size: 20 }))
    expect(JSON.stringify(list)).toContain(String(other.userId))
  })

  it.each(operations.filter((o) => o.access === 'public').map((o) => [o.name, o] as const))(
    '%s answers an envelope to a caller without a session',
    async (_name, row) => {
      const answer = await server.client().call(row.name, argsFor(row))
      expect(answer.status).toBeLessThan(500)
      expect(typeof answer.body.code).toBe('number')
      expect(typeof answer.body.message).toBe('string')
    },
  )
})
