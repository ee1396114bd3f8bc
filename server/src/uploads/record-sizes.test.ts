import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MatchRecord, UserDetail } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { tinyPng } from '../testing/fixtures.js'
import type { CardRecord } from '../cards/cards.service.js'
import type { MessageRecord } from '../messaging/records.js'
import { uploadCommands } from './commands.js'

describe('records that carry pictures name their sizes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const sized = (url: string) => ({ thumbUrl: url.replace(/original\.png$/, '360.webp'), largeUrl: url.replace(/original\.png$/, '1080.webp') })
  const picture = async (c: TestClient) => (await c.upload('/upload', tinyPng())).body.param!.imgUrl
  /** A picture as stored before sizing existed, flat under its month, with its record. */
  async function olderPicture(userId: number): Promise<string> {
    const uploads = server.deps.registry.uploads!
    const key = `uploads/202501/${randomBytes(16).toString('hex')}.png`
    await uploads.files.put(key, tinyPng(), 'image/png')
    const url = uploads.files.url(key)
    await server.deps.db
      .insertInto('uploads')
      .values({ user_id: userId, path: `/${key}`, url, kind: 'image', mime: 'image/png', size: 100, create_time: 1735689600 })
      .execute()
    return url
  }

  it('names them in the user detail, the album, the deck, chat messages, posts and match records; older pictures once they have sizes', async () => {
    const [me, viewer] = [await server.signIn(), await server.signIn()]
    await server.deps.db.updateTable('users').set({ sex: 2, is_new: 0 }).where('id', '=', me.userId).execute()
    const [avatar, photo, chatPicture] = [await picture(me), await picture(me), await picture(me)]
    const older = await olderPicture(me.userId)
    expect((await me.call('changeAppInfo', { avatar, nickname: '有图', sex: 2 })).body.code).toBe(0)
    expect((await me.call('updatePhoto', { photo })).body.code).toBe(0)
    expect((await me.call('updateTag', { tags: JSON.stringify(['爱旅行']) })).body.code).toBe(0)
    expect((await me.call('useralbum', { images: [photo, older].join('|') })).body.code).toBe(0)
    expect((await me.call('sendMedia', { userId: viewer.userId, category: 3, url: chatPicture, duration: 0 })).body.code).toBe(0)

    const detail = (await me.call<UserDetail>('userDetail')).body.param!
    expect(detail).toMatchObject({ avatar, avatarThumb: sized(avatar).thumbUrl, ext: { photo, ...sized(photo) } })
    const seen = (await viewer.call<UserDetail>('otherDetail', { id: me.userId })).body.param!
    expect(seen).toMatchObject({ avatarThumb: sized(avatar).thumbUrl, ext: { photo, ...sized(photo) } })

    const card = ((await viewer.call<CardRecord[]>('order_rand', { sex: 2, isMyLike: 0, page: 1, size: 50 })).body.param ?? []).find((c) => c.id === me.userId)
    expect(card).toMatchObject({ avatar, avatarThumb: sized(avatar).thumbUrl, ext: { photo, ...sized(photo) } })

    const [message] = (await viewer.call<MessageRecord[]>('load_message', { friendId: me.userId, page: 1, size: 20 })).body.param!
    expect(message).toMatchObject({ exta_image: chatPicture, ...sized(chatPicture), sendInfo: { avatar, avatarThumb: sized(avatar).thumbUrl } })

    // an older picture stands for itself until its sizes are made, then the records name them
    const album = async () =>
      (await viewer.call<Array<{ image: string; thumbUrl: string; largeUrl: string }>>('useralbumList', { userId: me.userId })).body.param!
    expect(await album()).toEqual([
      expect.objectContaining({ image: photo, ...sized(photo) }),
      expect.objectContaining({ image: older, thumbUrl: older, largeUrl: older }),
    ])
    await uploadCommands.find((c) => c.name === 'uploads-sizes')!.run({ deps: server.deps, args: [], flags: {}, out: () => undefined })
    const [, after] = await album()
    expect(after).toMatchObject({ image: older, thumbUrl: older.replace(/\.png$/, '/360.webp'), largeUrl: older.replace(/\.png$/, '/1080.webp') })
    expect((await fetch(after.thumbUrl)).status).toBe(200)
    const post = (await me.call<{ id: number }>('publishdynamic', { content: '新旧两张图', images: [photo, older].join('|') })).body.param!.id
    const shown = (await viewer.call<{ thumbs: string; larges: string; avatarThumb: string }>('dynamicDetail', { id: post })).body.param!
    expect(shown).toMatchObject({
      avatarThumb: sized(avatar).thumbUrl,
      thumbs: [sized(photo).thumbUrl, after.thumbUrl].join('|'),
      larges: [sized(photo).largeUrl, after.largeUrl].join('|'),
    })

    // a speed match's faces are the service's own pictures: each names its thumbnail as itself
    expect((await me.call('createSpeed', { sex: '' })).body.code).not.toBe(0)
    const match = (await viewer.call<MatchRecord>('createSpeed', { sex: '' })).body.param!
    for (const face of [match.role, match.friend]) expect(face.avatarThumb).toBe(face.avatar)
  })
})
