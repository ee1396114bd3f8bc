import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configWriter, matchWriter } from '@/app/stores'
import type { PageOf } from '@/router/page'
import { flushPromises, openPage } from '@/testing'
import type definition from './index'
import { matchRecord, PARTNER, push, signedInApp } from '../testkit'

const ROUTE = '/pages/pageMessage/speedChat/index'
type Room = PageOf<typeof definition>
const real = { id: PARTNER, nickname: '真名小雨', avatar: 'https://files.test/real.png', avatarThumb: 'https://files.test/real-360.png', sex: 2 }

async function open() {
  const app = signedInApp()
  matchWriter.speedUser = matchRecord()
  configWriter.allConfig = {}
  return openPage<Room>(ROUTE, {}, { platform: app.platform })
}

describe('keeping a speed-chat match', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks once, shows only that the partner asked, and reveals the partner when both have', async () => {
    const { page, platform } = await open()
    platform.http.reply('/speed-dating/know', { code: 0, message: '已发送，对方也想认识你时就能聊天啦', param: { mutual: 0 } })
    await page.wantToKnow()
    await page.wantToKnow()
    expect(platform.http.sent('/speed-dating/know').map((r) => r.fields.userId)).toEqual([String(PARTNER)])
    expect(page.knowState).toBe(1)
    expect(page.realFriend).toBeNull()

    push({ callback: 'speed::know', sendId: 1000999 })
    expect(page.partnerAsked).toBe(false)
    push({ callback: 'speed::know', sendId: PARTNER })
    expect(page.partnerAsked).toBe(true)

    push({ callback: 'speed::known', friend: real })
    expect(page.knowState).toBe(2)
    expect(page.realFriend).toEqual(real)
    page.openRealChat()
    await platform.nav.idle()
    expect(platform.nav.items().at(-1)).toEqual({ route: '/pages/pageExtension/message/index', query: { id: String(PARTNER) } })
  })

  it('reveals at once when the partner had already asked', async () => {
    const { page, platform } = await open()
    platform.http.reply('/speed-dating/know', { code: 0, message: 'ok', param: { mutual: 1, friend: real } })
    await page.wantToKnow()
    expect(page.realFriend).toEqual(real)
  })

  it('"再来一次" leaves the room for the speed queue', async () => {
    const { page, platform } = await open()
    await vi.advanceTimersByTimeAsync(302_000)
    await flushPromises()
    expect(page.ended).toBe(true)
    page.again()
    await platform.nav.idle()
    expect(platform.nav.currentRoute()).toBe('/pages/pageMessage/speed/index')
  })
})
