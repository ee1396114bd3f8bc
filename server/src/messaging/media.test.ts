import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import type { MessageRecord } from './records.js'

describe('pictures, voice messages and read receipts', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const picture = async (c: TestClient) => (await c.upload('/upload', tinyPng())).body.param!.imgUrl
  const recording = async (c: TestClient) => (await c.upload('/upload/music', tinyMp3())).body.param!.imgUrl
  const history = async (c: TestClient, peer: number) => (await c.call<MessageRecord[]>('load_message', { friendId: peer, page: 1, size: 20 })).body.param ?? []
  const send = (c: TestClient, to: number, category: number, url: string, duration = 0) =>
    c.call<MessageRecord>('sendMedia', { userId: to, category, url, duration })

  it('delivers a picture with the text older apps show, and a voice message with its recording and length', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channel = await b.openChannel()
    const pic = await picture(a)
    expect((await send(a, b.userId, 3, pic)).body.code).toBe(0)
    const pushed = await channel.next('expand::message', (m) => m.category === 3)
    expect(pushed).toMatchObject({ content: '[图片]', exta_image: pic, sendId: a.userId })
    const voice = await recording(a)
    expect((await send(a, b.userId, 4, voice, 12)).body.code).toBe(0)
    expect(await channel.next('expand::message', (m) => m.category === 4)).toMatchObject({ content: '[语音]', voice_url: voice, duration: 12, exta_image: '' })
    channel.close()
    expect((await history(b, a.userId)).map((m) => [m.category, m.content, m.exta_image, m.voice_url ?? '', m.duration ?? 0])).toEqual([
      [3, '[图片]', pic, '', 0],
      [4, '[语音]', '', voice, 12],
    ])
    const list = (await b.call<Array<{ sendId: number; lastMessage: { content: string } }>>('expandload', { page: 1, size: 20 })).body.param ?? []
    expect(list.find((r) => r.sendId === a.userId)?.lastMessage.content).toBe('[语音]')
  })

  it.each([
    ['a picture another account uploaded', 3, 'theirs-picture', 0, '图片无效，请重新上传'],
    ['an outside picture address', 3, 'https://tracker.example/p.png', 0, '图片无效，请重新上传'],
    ['a recording shown as a picture', 3, 'own-recording', 0, '图片无效，请重新上传'],
    ['a voice message of 0 s', 4, 'own-recording', 0, '语音时长需在1到60秒之间'],
    ['a voice message of 61 s', 4, 'own-recording', 61, '语音时长需在1到60秒之间'],
    ['a picture sent as a voice message', 4, 'own-picture', 5, '语音无效，请重新录制'],
    ['a text category', 1, 'own-picture', 0, '消息类型错误'],
  ])('refuses %s and stores nothing', async (_case, category, which, duration, message) => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const url =
      which === 'theirs-picture' ? await picture(b) : which === 'own-recording' ? await recording(a) : which === 'own-picture' ? await picture(a) : which
    expect((await send(a, b.userId, category, url, duration)).body).toMatchObject({ code: 400, message })
    expect(await history(b, a.userId)).toEqual([])
  })

  it('pushes 已读 to the sender when the partner opens the chat, and answers it with the online state', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channelA = await a.openChannel()
    const first = (await a.call<MessageRecord>('expandmessage', { userId: b.userId, content: '在吗', category: 1 })).body.param!.id
    expect((await a.call('readState', { friendId: b.userId })).body.param).toEqual({ readId: 0, online: 0 })

    const channelB = await b.openChannel()
    await history(b, a.userId)
    expect(await channelA.next('expand::read')).toMatchObject({ sendId: b.userId, readId: first })
    expect((await a.call('readState', { friendId: b.userId })).body.param).toEqual({ readId: first, online: 1 })

    // With the chat open on B's phone, a new message is read as it arrives.
    await b.call('expandput', { friendId: a.userId })
    const second = (await a.call<MessageRecord>('expandmessage', { userId: b.userId, content: '你好', category: 1 })).body.param!.id
    expect(await channelA.next('expand::read', (m) => m.readId === second)).toMatchObject({ sendId: b.userId })
    await b.call('expandquit')
    const third = (await a.call<MessageRecord>('expandmessage', { userId: b.userId, content: '人呢', category: 1 })).body.param!.id
    expect((await a.call<{ readId: number }>('readState', { friendId: b.userId })).body.param?.readId).toBe(second)
    expect(third).toBeGreaterThan(second)
    channelA.close()
    channelB.close()
  })

  it('with an app that says 已读 itself, a message to a phone cut off on the open chat stays unread until the phone shows it', async () => {
    const [a, b] = [await server.signIn(), await server.signIn()]
    const channelA = await a.openChannel()
    const channelB = await b.openChannel()
    await b.call('expandput', { friendId: a.userId, reads: 1 })
    // B's network is cut: its channel still looks up to the service, but nothing reaches the phone.
    const wire = (channelB.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    wire.pause()
    const sent = (await a.call<MessageRecord>('expandmessage', { userId: b.userId, content: '还在吗', category: 1 })).body.param!.id
    expect(await server.deps.hub.isOnline(b.userId)).toBe(true)
    expect((await a.call('readState', { friendId: b.userId })).body.param).toEqual({ readId: 0, online: 1 })
    expect(channelA.messages.filter((m) => m.callback === 'expand::read')).toEqual([])

    // Back on the network the message arrives on the open page, and the app says it was read.
    wire.resume()
    expect(await channelB.next('expand::message')).toMatchObject({ id: sent })
    await b.call('expandput', { friendId: a.userId, reads: 1 })
    expect(await channelA.next('expand::read', (m) => m.readId === sent)).toMatchObject({ sendId: b.userId })
    channelA.close()
    channelB.close()
  })
})
