/*
 * Runs the chat page against a fake platform whose HTTP replies, socket, recorder, image picker
 * and audio players the tests control. Nearly every test goes through `open`, which seeds storage
 * and replies before the page loads; the test then calls page methods or pushes socket messages
 * and reads back page state, stored drafts or sent requests. Pushes need the socket opened first,
 * and results of async work are read only after the call is awaited or promises are flushed. The
 * read mark rule is also checked directly, as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import { openSocket } from '@/utils/socket'
import { DRAFTS_KEY, readMarkIndex, type ChatMessage } from './richChat'

const ROUTE = '/pages/pageExtension/message/index'
const ME = 1000001
const OTHER = 1000002
const storage = { token: { time: 1, token: 't', user: ME, refresh: 'r' }, userDetail: { id: ME, nickname: '我', avatar: '/me.png' } }
const ok = (param: unknown) => ({ code: 0, message: 'success', param })
const msg = (id: number, from: number): ChatMessage => ({ id, content: `m${id}`, category: 1, status: 0, sendInfo: { id: from } })

/**
 * `readId` is a message id while `readMark` is a position in `dataList`: with the default history,
 * id 3 stands at position 2.
 */
interface RichPage {
  textsend: string
  dataList: ChatMessage[]
  readId: number
  readMark: number
  presence: string
  recording: boolean
  setText(t: string): void
  sendMessageText(): Promise<void>
  insertEmoji(e: string): void
  sendPicture(): Promise<void>
  holdStart(): void
  holdEnd(cancel?: boolean): void
  playVoice(m: ChatMessage, key: string): void
  playing: string
}

/**
 * `more` is spread last, so it can replace seeded storage keys. `prepare` runs after the default
 * replies and before the page opens, the only moment to change what the first load receives.
 */
async function open(prepare: (p: FakePlatform) => void = () => undefined, more: Record<string, unknown> = {}) {
  const platform = createTestApp({ storage: { ...storage, ...more } })
  platform.http.reply('/user/other/detail', ok({ id: OTHER, nickname: '小雨' }))
  platform.http.reply('/expand/load-message', ok([msg(1, ME), msg(2, OTHER), msg(3, ME), msg(4, ME)]))
  platform.http.reply('/expand/read-state', ok({ readId: 3, online: 1 }))
  prepare(platform)
  const opened = await openPage<RichPage>(ROUTE, { id: String(OTHER) }, { platform })
  await flushPromises()
  return opened
}

describe('richer chat', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps the unsent text per conversation, restores it on the next visit and forgets it once sent', async () => {
    const { page, platform } = await open()
    page.setText('晚点聊')
    expect(platform.storage.get(DRAFTS_KEY)).toEqual({ [OTHER]: '晚点聊' })
    // The second `open` builds a new app with its own storage, so the draft is seeded by hand. The
    // other conversation's entry shows that sending removes just this partner's draft.
    const again = await open(() => undefined, { [DRAFTS_KEY]: { [OTHER]: '晚点聊', 1000003: '别的' } })
    expect(again.page.textsend).toBe('晚点聊')
    again.platform.http.reply('/expand/message', ok({ id: 9, status: 0 }))
    await again.page.sendMessageText()
    expect(again.platform.storage.get(DRAFTS_KEY)).toEqual({ 1000003: '别的' })
  })

  it('marks 已读 under the newest own message the partner has seen, moving on with each push, and shows the partner online', async () => {
    const { page, platform } = await open()
    expect(page.presence).toBe('在线')
    // The search runs from the end: id 4 is above the read id 3, id 3 is an own message within it,
    // so the mark lands on index 2.
    expect(page.readMark).toBe(2)
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    // Id 4 would move the mark to index 3, so an unchanged 2 proves that a push from another
    // sender is ignored.
    platform.sockets.last?.receive({ callback: 'expand::read', sendId: 1000099, readId: 4 })
    expect(page.readMark).toBe(2)
    platform.sockets.last?.receive({ callback: 'expand::read', sendId: OTHER, readId: 4 })
    expect(page.readMark).toBe(3)
  })

  it("follows the partner coming and going as pushed, and no one else's", async () => {
    const { page, platform } = await open()
    openSocket()
    await flushPromises()
    platform.sockets.last?.open()
    const push = (sendId: number, online: number) => platform.sockets.last?.receive({ callback: 'expand::online', sendId, online })
    push(OTHER, 0)
    expect(page.presence).toBe('离线')
    // The partner is offline at this point, so a stranger's online push would show if it were
    // wrongly taken.
    push(1000099, 1)
    expect(page.presence).toBe('离线')
    push(OTHER, 1)
    expect(page.presence).toBe('在线')
  })

  // In the flagged and system cases read id 2 does cover the second message, yet the search passes
  // over it and settles on index 0.
  it.each([
    ['nothing read', [msg(1, ME)], 0, -1],
    ['a flagged own message is never marked', [msg(1, ME), { ...msg(2, ME), status: -1 }], 2, 0],
    ['only the partner wrote', [msg(5, OTHER)], 5, -1],
    ["the chat's own line stored under me is not mine to be read", [msg(1, ME), { ...msg(2, ME), system: 1 }], 2, 0],
  ])('read mark with %s', (_case, list, readId, index) => {
    expect(readMarkIndex(list, ME, readId)).toBe(index)
  })

  it('sends a picture of the own upload and shows it at once', async () => {
    const { page, platform } = await open()
    platform.images.nextPick = ['blob:pic']
    platform.http.reply('/expand/message/media', ok({ id: 10, category: 3, content: '[图片]', exta_image: 'https://files.test/upload.png' }))
    await page.sendPicture()
    // The sent address is the one the upload answered with, not the local `blob:pic` path.
    expect(platform.http.sent('/expand/message/media')[0].fields).toMatchObject({ userId: String(OTHER), category: '3', url: 'https://files.test/upload.png' })
    expect(page.dataList.at(-1)).toMatchObject({ id: 10, category: 3, exta_image: 'https://files.test/upload.png', sendInfo: { id: ME } })
  })

  // 500 ms rounds up to 1 second, so it is the check against 1000 ms that drops the slip, not the
  // one on rounded seconds. 5000 ms gives 5.
  it.each([
    ['a held recording is uploaded and sent with its length', 5000, false, 1, '5'],
    ['a slip shorter than a second is dropped', 500, false, 0, ''],
    ['sliding away cancels it', 5000, true, 0, ''],
  ])('voice: %s', async (_case, duration, cancel, sent, seconds) => {
    const { page, platform } = await open()
    platform.recorder.nextResult = { tempFilePath: 'blob:rec', duration, fileSize: 1000 }
    platform.http.uploadAnswer = ok({ imgUrl: 'https://files.test/v.mp3' })
    platform.http.reply('/expand/message/media', ok({ id: 11, category: 4, content: '[语音]', voice_url: 'https://files.test/v.mp3', duration: 5 }))
    page.holdStart()
    expect(platform.recorder.starts[0]).toMatchObject({ duration: 60000, format: 'mp3' })
    expect(page.recording).toBe(true)
    page.holdEnd(cancel)
    // A second release must change nothing. Were it let through, its `true` would mark a good
    // recording as cancelled.
    page.holdEnd(true)
    await flushPromises()
    expect(page.recording).toBe(false)
    const media = platform.http.sent('/expand/message/media')
    expect(media).toHaveLength(sent)
    if (sent) expect(media[0].fields).toMatchObject({ category: '4', url: 'https://files.test/v.mp3', duration: seconds })
  })

  it('plays a voice bubble and stops it on a second tap', async () => {
    const { page, platform } = await open()
    const voice = { ...msg(12, OTHER), category: 4, voice_url: 'https://files.test/v.mp3', duration: 3 }
    page.playVoice(voice, '12')
    const player = platform.audio.players.at(-1)!
    expect(player.src).toBe('https://files.test/v.mp3')
    expect(page.playing).toBe('12')
    page.playVoice(voice, '12')
    expect(page.playing).toBe('')
  })

  it('puts emoji into the text without passing 50 characters', async () => {
    const { page } = await open()
    // Length is counted by code points: 49 characters plus one emoji make 50, though the string's
    // `length` is then 51. The next emoji would make 51 code points and is refused.
    page.setText('一'.repeat(49))
    page.insertEmoji('😀')
    expect([...page.textsend]).toHaveLength(50)
    page.insertEmoji('😀')
    expect([...page.textsend]).toHaveLength(50)
  })
})
