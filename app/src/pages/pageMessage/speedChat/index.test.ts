import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configWriter, matchWriter } from '@/app/stores'
import type { PageOf } from '@/router/page'
import { flushPromises, openPage } from '@/testing'
import type definition from './index'
import { loseAndRegainChannel, matchRecord, ME, PARTNER, push, signedInApp } from '../testkit'
import type { PushOf } from '@velindra/protocol'

type RoomText = PushOf<'speed::message'>

const ROUTE = '/pages/pageMessage/speedChat/index'
type Room = PageOf<typeof definition>

async function open(query: Record<string, string> = {}, settings: Record<string, unknown> = {}) {
  const app = signedInApp({ openId: 'mod-1' })
  matchWriter.speedUser = matchRecord()
  configWriter.allConfig = { openid_list: ['someone'], ...settings }
  app.platform.http.reply('/user/other/detail', {
    code: 0,
    message: 'success',
    param: { id: PARTNER, nickname: '真名', ext: { tags: ['游戏'], photo: '', declaration: '', fabulous_count: 0 } },
  })
  app.platform.http.reply('/user/album-list', { code: 0, message: 'success', param: [{ image: 'https://files.test/1.png' }] })
  const opened = await openPage<Room>(ROUTE, query, { platform: app.platform })
  return { ...opened, cues: app.cues }
}

const text = (content: string, sendId = PARTNER): RoomText => ({ callback: 'speed::message', category: 0, content, sendId, status: 0, create_time: 0 })
const signal = (category: number): RoomText => ({ callback: 'speed::message', category, content: 'yy', sendId: PARTNER, status: 0, create_time: 0 })
const sentCategories = (platform: Awaited<ReturnType<typeof open>>['platform']) =>
  platform.http.sent('/speed-dating/message').map((r) => Number(r.fields.category))
const shape = (page: Room) => page.messageList.map((m) => (m.category === 3 ? `call:${m.yystatus}` : m.content))

describe('speed chat room', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-22T12:00:00.400Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('counts 300 s down from a fixed end, ends one tick after 0 and shows the end line 700 ms later', async () => {
    const { page } = await open()
    expect(page.time).toBe(300)
    await vi.advanceTimersByTimeAsync(300_000)
    expect(page.time).toBe(0)
    expect(page.ended).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.ended).toBe(true)
    await vi.advanceTimersByTimeAsync(699)
    expect(page.showCard).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.showCard).toBe(1)
  })

  it('does not lengthen the room when ticks come late', async () => {
    const { page } = await open()
    // the phone sleeps: no tick runs for two minutes, then the next shows the true time left
    vi.setSystemTime(Date.now() + 120_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.time).toBe(179)
  })

  it('shows the identity overlay for 5 s, the first tick at once', async () => {
    const { page } = await open()
    expect([page.showrole, page.time1]).toEqual([1, 5])
    await vi.advanceTimersByTimeAsync(4000)
    expect([page.showrole, page.time1]).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.showrole).toBe(0)
  })

  it('sends a text and shows it under the own identity; a flagged one gets the warning status', async () => {
    const { page, platform } = await open()
    platform.http.reply('/speed-dating/message', [
      { code: 0, message: 'success', param: { status: 0 } },
      { code: 0, message: 'success', param: { status: -1 } },
    ])
    page.inputText = '你好'
    await page.sendMessageText()
    page.inputText = '加我'
    await page.sendMessageText()
    expect(page.messageList.map((m) => [m.content, m.status, m.sendId])).toEqual([
      ['你好', 0, ME],
      ['加我', -1, ME],
    ])
    expect(page.messageList[0].sendInfo).toEqual(page.rolName)
    expect(page.inputText).toBe('')
    page.inputText = '   '
    await page.sendMessageText()
    expect(platform.http.sent('/speed-dating/message')).toHaveLength(2)
  })

  it('shows a refused text as a toast and adds nothing', async () => {
    const { page, platform } = await open()
    platform.http.reply('/speed-dating/message', { code: 429, message: '发送太频繁了，休息一下吧' })
    page.inputText = '嗨'
    await page.sendMessageText()
    expect(page.messageList).toHaveLength(0)
    expect(platform.prompts.lastToast).toBe('发送太频繁了，休息一下吧')
  })

  it('refuses texts after the end but still sends typing signals', async () => {
    const { page, platform } = await open()
    await vi.advanceTimersByTimeAsync(301_000)
    page.inputText = '还在吗'
    await page.sendMessageText()
    page.onFocus()
    page.onBlur()
    await flushPromises()
    expect(sentCategories(platform)).toEqual([99, 100])
  })

  it('keeps a pending invitation last: texts from either side go just above it', async () => {
    const { page, platform } = await open()
    push(text('一'))
    page.invite()
    push(text('二'))
    page.inputText = '三'
    await page.sendMessageText()
    expect(shape(page)).toEqual(['一', '二', '三', 'call:1'])
    // one invitation at a time
    page.invite()
    expect(page.messageList.filter((m) => m.category === 3)).toHaveLength(1)
    expect(sentCategories(platform).filter((c) => c === 3)).toHaveLength(1)
    expect(platform.audioRoom.ops()).toEqual(['startLocalAudio', 'enterRoom'])
    expect(platform.audioRoom.room).toMatchObject({ roomId: Math.max(ME, PARTNER), role: 20, scene: 0, userId: platform.device.info().deviceId })
  })

  it('accepting a partner invitation enters the audio room and counts the call from 0', async () => {
    const { page, platform } = await open()
    push(signal(3))
    expect(shape(page)).toEqual(['call:1'])
    expect(platform.audioRoom.room).toBeNull()
    page.accept()
    expect(platform.audioRoom.ops()).toEqual(['startLocalAudio', 'enterRoom'])
    expect(shape(page)).toEqual(['call:2'])
    expect(page.thtimesd).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.thtimesd).toBe(3)
    expect(sentCategories(platform)).toContain(5)
  })

  it('the partner accepting the own invitation starts the call seconds on the inviting side', async () => {
    const { page } = await open()
    page.invite()
    await vi.advanceTimersByTimeAsync(4000)
    push(signal(5))
    expect(shape(page)).toEqual(['call:2'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.thtimesd).toBe(2)
  })

  it.each([
    ['refusing the partner invitation', (page: Room) => page.refuse(), false],
    ['hanging up the own invitation', (page: Room) => (page.invite(), page.hangUp()), true],
    ['the partner hanging up', (page: Room) => (page.invite(), push(signal(4))), true],
  ])('%s ends the card with the hang-up cue', async (_case, act, entered) => {
    const { page, platform, cues } = await open()
    if (!entered) push(signal(3))
    act(page)
    expect(shape(page)).toEqual(['call:0'])
    expect(page.yystatus).toBe(0)
    expect(cues.calls).toContain('play:/static/music/jtgd.mp3')
    expect(platform.audioRoom.ops().includes('enterRoom')).toBe(entered)
    if (entered) expect(platform.audioRoom.ops().slice(-2)).toEqual(['exitRoom', 'destroySharedInstance'])
    // a new invitation may follow
    page.invite()
    expect(page.yystatus).toBe(1)
  })

  it('shows the typing notice as the title while the partner types', async () => {
    const { page } = await open()
    push(signal(99))
    expect(page.toptitle).toBe('对方正在输入...')
    push(signal(100))
    expect(page.toptitle).toBe('慵懒的猫小姐')
  })

  it('when the partner leaves: the audio room is left, the end line names them, and leaving asks nothing', async () => {
    const { page, platform } = await open({ pageNnum: '0' })
    page.invite()
    push({ callback: 'close::speed' })
    expect(page.isQuit).toBe(1)
    expect(platform.audioRoom.ops().slice(-2)).toEqual(['exitRoom', 'destroySharedInstance'])
    const frozen = page.time
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.time).toBe(frozen)
    expect(page.showCard).toBe(1)
    page.inputText = '喂'
    await page.sendMessageText()
    expect(sentCategories(platform)).toEqual([3])
    await page.backpage()
    expect(platform.prompts.modals).toHaveLength(0)
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
  })

  it.each([
    [{ pageNnum: '0' } as { pageNnum?: string }, ['/pages/index/index', ROUTE, '/pages/setting/setting']],
    [{} as { pageNnum?: string }, ['/pages/index/index', ROUTE]],
  ])('leaving with %o confirms, tells the service and goes back accordingly', async (query, stackAfter) => {
    const first = await open()
    await first.stack.navigateTo('/pages/setting/setting')
    await first.stack.navigateTo(`${ROUTE}${query.pageNnum !== undefined ? `?pageNnum=${query.pageNnum}` : ''}`)
    const page = first.stack.top!.page as Room
    const { platform } = first
    platform.prompts.modalAnswers.push(false)
    await page.backpage()
    expect(platform.prompts.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '是否退出聊天？',
      showCancel: true,
      cancelText: '暂不离开',
      confirmText: '狠心离开',
    })
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    await page.backpage()
    await flushPromises()
    expect(platform.nav.items().map((i) => i.route)).toEqual(stackAfter)
    expect(platform.http.sent('/speed-dating/close')).toHaveLength(1)
  })

  it('leads from the ended room to the speed chat history in its place', async () => {
    const { page, platform } = await open()
    page.openHistory()
    await platform.nav.idle()
    expect(platform.nav.items().map((i) => i.route)).toEqual(['/pages/index/index', '/pages/findLover/index'])
  })

  it("asks 是否退出聊天？ on the phone's back too, and ends the room only once it is confirmed", async () => {
    const { page, platform, stack } = await open()
    platform.prompts.modalAnswers.push(false)
    await stack.fromBrowser(1, '/pages/index/index')
    await flushPromises()
    expect(platform.prompts.modals.at(-1)).toMatchObject({ content: '是否退出聊天？', cancelText: '暂不离开', confirmText: '狠心离开' })
    expect(platform.nav.currentRoute()).toBe(ROUTE)
    expect(platform.http.sent('/speed-dating/close')).toHaveLength(0)
    expect(page.isQuit).not.toBe(1)
    await stack.fromBrowser(1, '/pages/index/index')
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    expect(platform.http.sent('/speed-dating/close')).toHaveLength(1)
  })

  it('reports only once a partner text has arrived, and only once', async () => {
    const { page, platform } = await open()
    await page.report()
    expect(platform.http.sent('/report')).toHaveLength(0)
    push(text('你好'))
    await page.report()
    await page.report()
    expect(platform.http.sent('/report').map((r) => r.fields)).toEqual([
      expect.objectContaining({ userId: String(PARTNER), category: '0', content: '', cutImage: '' }),
    ])
    expect(page.jutext).toBe('已举报')
    expect(platform.prompts.toasts.at(-1)).toMatchObject({ title: '已举报,等待客服处理', duration: 1000 })
  })

  it('opens the partner card from the detail already loaded; a moderator may hide it', async () => {
    const { page, platform } = await open({}, { openid_list: ['mod-1'] })
    expect(page.userimg).toEqual([{ image: 'https://files.test/1.png' }])
    page.openCard()
    expect(page.showDetail).toBe(1)
    platform.prompts.sheetAnswers.push(0)
    platform.prompts.reasonAnswers.push('色情低俗：头像露骨')
    platform.http.reply('/hide-photo', { code: 403, message: '没有操作权限' })
    await page.cardLongPress()
    expect(platform.prompts.sheets).toEqual([{ itemList: ['隐藏卡片'] }])
    expect(platform.http.sent('/hide-photo')[0].fields).toMatchObject({ reason: '色情低俗：头像露骨' })
    expect(platform.prompts.lastToast).toBe('没有操作权限')
    page.closeCard()
    expect(page.showDetail).toBe(0)
  })

  it('shows the partner card liked when the viewer already likes that photo, so a tap takes the like back', async () => {
    const { page, platform } = await open()
    expect(page.partnerCard()?.isFabulousSee).toBe(0)
    platform.http.reply('/user/other/detail', {
      code: 0,
      message: 'success',
      param: { id: PARTNER, nickname: '真名', isFabulousSee: 1, ext: { tags: [], photo: '', declaration: '', fabulous_count: 3 } },
    })
    await page.loadDetail(false)
    expect(page.partnerCard()).toMatchObject({ id: PARTNER, isFabulousSee: 1, ext: { fabulous_count: 3 } })
  })

  it("shows the partner's card under the room identity, with no greeting, until both asked to meet", async () => {
    const { page } = await open()
    page.openCard()
    const anonymous = matchRecord().friend
    expect(page.partnerCard()).toMatchObject({ id: PARTNER, nickname: anonymous.nickname, avatar: anonymous.avatar, ext: { tags: ['游戏'] } })
    expect(page.cardGreets()).toBe(false)
    // One side asking changes nothing.
    push({ callback: 'speed::know', sendId: PARTNER })
    expect([page.partnerCard()?.nickname, page.cardGreets()]).toEqual([anonymous.nickname, false])
    push({
      callback: 'speed::known',
      friend: { id: PARTNER, nickname: '真名', avatar: 'https://files.test/real.png', avatarThumb: 'https://files.test/real.png', sex: 2 },
    })
    expect(page.partnerCard()).toMatchObject({ nickname: '真名', avatar: 'https://files.test/real.png' })
    expect(page.cardGreets()).toBe(true)
  })

  it('offers a non-moderator no action on the card', async () => {
    const { page, platform } = await open()
    await page.cardLongPress()
    expect(platform.prompts.sheets).toHaveLength(0)
  })

  describe('back from a lost connection', () => {
    it.each([
      ['ended meanwhile', { kind: '' as const, partnerId: 0 }, true],
      ['now with someone else', { kind: 'speed' as const, partnerId: 42 }, true],
      ['still running', { kind: 'speed' as const, partnerId: PARTNER }, false],
    ])('a room %s: ended on this phone too: %s', async (_what, room, ends) => {
      const { page, platform } = await open()
      await loseAndRegainChannel(platform, room, (ms) => vi.advanceTimersByTimeAsync(ms))
      expect(platform.http.sent('/matching/room')).toHaveLength(1)
      expect([page.isQuit, page.lostConnection]).toEqual(ends ? [1, true] : [0, false])
      if (ends) expect(platform.prompts.toasts.at(-1)?.title).toBe('网络中断，本次聊天已结束')
      // The countdown stops with the room.
      const left = page.time
      await vi.advanceTimersByTimeAsync(3000)
      expect(page.time).toBe(ends ? left : left - 3)
    })

    it('asks nothing once the page is gone', async () => {
      const { platform, stack } = await open()
      await stack.navigateBack(1)
      await loseAndRegainChannel(platform, { kind: '', partnerId: 0 }, (ms) => vi.advanceTimersByTimeAsync(ms))
      expect(platform.http.sent('/matching/room')).toHaveLength(0)
    })
  })
})
