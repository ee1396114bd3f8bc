import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../config.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { tinyPng } from '../testing/fixtures.js'
import { testS3 } from '../testing/s3.js'

const stores: Array<[string, () => Promise<Partial<Config>>]> = [
  ['in the data folder', () => Promise.resolve({ storage: 'local' })],
  ['in an S3 bucket', async () => ({ storage: 's3', s3: await (await testS3()).bucket() })],
]

/** How a picture that is also in a post can be in use somewhere else; `other` is a second person. */
const otherUses: Array<[string, (me: TestClient, picture: string, other: TestClient) => Promise<unknown>]> = [
  ['the avatar', (me, picture) => me.call('changeAppInfo', { avatar: picture, nickname: '同图', sex: 2 })],
  ['the album', (me, picture) => me.call('useralbum', { images: picture })],
  ['the card photo', (me, picture) => me.call('updatePhoto', { photo: picture })],
  ['another post', (me, picture) => me.call('publishdynamic', { content: '同一张图再发一次', images: picture })],
  ['a chat picture', (me, picture, other) => me.call('sendMedia', { userId: other.userId, category: 3, url: picture, duration: 0 })],
  [
    "a report's screenshot",
    async (me, picture, other) => {
      const theirs = (await other.call<{ id: number }>('publishdynamic', { content: '被举报的动态', images: '' })).body.param!.id
      return me.call('reportContent', { kind: 'post', itemId: theirs, category: 2, content: '', cutImage: picture })
    },
  ],
]

describe.each(stores)('a picture used in several places, %s', (_label, storeConfig) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(await storeConfig())
  })
  afterAll(() => server.close())

  const keyOf = (url: string) => `uploads/${url.split('/uploads/')[1]}`
  const folderOf = (url: string) => keyOf(url).slice(0, keyOf(url).lastIndexOf('/') + 1)
  const filesOf = async (url: string) => (await server.storedKeys()).filter((k) => k.startsWith(folderOf(url)))
  const picture = async (c: TestClient) => (await c.upload('/upload', tinyPng())).body.param!.imgUrl
  const post = async (c: TestClient, images: string) => (await c.call<{ id: number }>('publishdynamic', { content: '带图的动态', images })).body.param!.id

  it.each(otherUses)('stays in the store when a post showing it is removed while it is also %s', async (_use, use) => {
    const [me, other] = [await server.signIn(), await server.signIn()]
    const [shared, only] = [await picture(me), await picture(me)]
    const id = await post(me, `${shared}|${only}`)
    expect(((await use(me, shared, other)) as { body: { code: number } }).body.code).toBe(0)

    expect((await me.call('mynamicdelete', { id })).body.code).toBe(0)
    expect(await filesOf(shared)).toHaveLength(5)
    expect((await fetch(shared)).status).toBe(200)
    // still the owner's upload, so it can be used again
    expect(await server.deps.registry.uploads!.isOwnUpload(me.userId, shared)).toBe(true)
    expect(await filesOf(only)).toEqual([])
  })

  it('stays while a report keeps a copy of the removed post, when a moderator takes the post down', async () => {
    const [author, reporter] = [await server.signIn(), await server.signIn()]
    const evidence = await picture(author)
    const id = await post(author, evidence)
    expect((await reporter.call('reportContent', { kind: 'post', itemId: id, category: 2, content: '', cutImage: '' })).body.code).toBe(0)
    await server.deps.registry.squareModeration!.removePost(id)
    expect(await filesOf(evidence)).toHaveLength(5)
  })

  it('goes with the album picture once nothing else shows it, and stays while the avatar does', async () => {
    const me = await server.signIn()
    const [avatar, kept, dropped, replaced] = [await picture(me), await picture(me), await picture(me), await picture(me)]
    expect((await me.call('changeAppInfo', { avatar, nickname: '相册', sex: 1 })).body.code).toBe(0)
    expect((await me.call('useralbum', { images: [avatar, kept, dropped, replaced].join('|') })).body.code).toBe(0)
    const album = (await me.call<Array<{ id: number; image: string }>>('useralbumList', { userId: me.userId })).body.param!
    for (const url of [avatar, dropped]) expect((await me.call('delimg', { id: album.find((p) => p.image === url)!.id })).body.code).toBe(0)
    // the whole album sent again without one picture takes that one out too
    expect((await me.call('useralbum', { images: kept })).body.code).toBe(0)

    expect(await filesOf(avatar)).toHaveLength(5)
    expect(await filesOf(kept)).toHaveLength(5)
    expect(await filesOf(dropped)).toEqual([])
    expect(await filesOf(replaced)).toEqual([])
    expect((await fetch(dropped)).status).toBe(404)
  })
})
