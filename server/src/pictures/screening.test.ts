import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator, type ConsoleClient } from '../console/testkit.js'
import type { MessageRecord } from '../messaging/records.js'
import { picture } from '../square/testkit.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { FixedClassifier } from './classifier.js'

interface HeldPicture {
  id: number
  user_id: number
  url: string
  score: number
}

const feed = async (viewer: TestClient) => ((await viewer.call<Array<{ id: number }>>('nowlist', { page: 1, size: 20 })).body.param ?? []).map((p) => p.id)

describe.each([
  ['above', 0.93],
  ['below', 0.2],
])('with a stand-in classifier %s the thresholds', (side, score) => {
  const high = side === 'above'
  let server: TestServer
  let sender: TestClient
  let receiver: TestClient
  let moderator: ConsoleClient
  beforeAll(async () => {
    server = await startTestServer({}, { pictureClassifier: new FixedClassifier(score) })
    ;[sender, receiver] = [await server.signIn(), await server.signIn()]
    moderator = await signedInOperator(server, 'eyes', 'moderator')
  })
  afterAll(() => server.close())

  it(`keeps the score with the upload, and a chat picture arrives ${high ? 'blurred' : 'as it is'}`, async () => {
    const url = await picture(sender)
    const row = await server.deps.db.selectFrom('uploads').select(['score']).where('user_id', '=', sender.userId).executeTakeFirstOrThrow()
    expect(row.score).toBeCloseTo(score)
    const channel = await receiver.openChannel()
    await expect.poll(() => server.deps.hub.isOnline(receiver.userId)).toBe(true)
    const sent = await sender.call<MessageRecord>('sendMedia', { userId: receiver.userId, category: 3, url, duration: 0 })
    expect(sent.body.code).toBe(0)
    const pushed = await channel.next('expand::message')
    channel.close()
    const history = (await receiver.call<MessageRecord[]>('load_message', { friendId: sender.userId, page: 1, size: 20 })).body.param ?? []
    for (const record of [pushed, history[0]]) {
      expect(record).toMatchObject({ category: 3, exta_image: url })
      expect(record.blurred).toBe(high ? 1 : undefined)
    }
  })

  it(`${high ? 'holds' : 'publishes'} a post with such a picture${high ? ' in 图片审核 until an operator approves it' : ''}`, async () => {
    const url = await picture(sender)
    const posted = await sender.call<{ id: number }>('publishdynamic', { content: '周末的照片', images: url })
    expect(posted.body).toMatchObject({ code: 0, message: high ? '已提交，审核通过后展示' : '发布成功' })
    const id = posted.body.param!.id
    expect((await feed(receiver)).includes(id)).toBe(!high)
    const queue = (await moderator.call<HeldPicture[]>('pictures')).body.param!
    if (!high) {
      expect(queue).toEqual([])
      return
    }
    const held = queue.find((p) => p.url === url)!
    expect(held.score).toBeCloseTo(score)
    expect((await moderator.call<{ posts: number[] }>('pictureDecide', { params: { id: held.id }, body: { approve: true } })).body.param).toEqual({
      posts: [id],
    })
    expect(await feed(receiver)).toContain(id)
    expect((await moderator.call('pictureDecide', { params: { id: held.id }, body: { approve: false } })).status).toBe(404)
  })
})
