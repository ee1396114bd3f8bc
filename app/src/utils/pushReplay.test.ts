import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelClose } from '@velindra/protocol'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { RESTART_JITTER_MS, openSocket, subscribeChannel } from './socket'
import { subscribePushGap } from './pushReplay'

const session = { time: 1700000000, token: 'tok', user: 7, refresh: 'ref' }
let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  platform = createTestApp({ storage: { token: session } })
  return () => vi.useRealTimers()
})

async function opened() {
  openSocket()
  await flushPromises()
  const conn = platform.sockets.last!
  conn.open()
  return conn
}

async function handedOver() {
  platform.sockets.last!.drop(ChannelClose.restarting)
  await vi.advanceTimersByTimeAsync(RESTART_JITTER_MS)
  await flushPromises()
  return platform.sockets.last!
}

const push = (seq: number, content: string) => ({ callback: 'expand::message', seq, content })

describe('pushes missed while the channel moves', () => {
  it('asks for what came after the last push handled, and shows a push that came both ways once', async () => {
    const shown: string[] = []
    subscribeChannel((m) => shown.push('content' in m ? m.content : ''), ['expand::message'])
    const first = await opened()
    expect(new URL(first.url).searchParams.get('since')).toBe('0')
    first.receive({ callback: 'push::position', seq: 100, missed: false })
    first.receive(push(101, '一'))

    const second = await handedOver()
    expect(new URL(second.url).searchParams.get('since')).toBe('101')
    second.open()
    for (const m of [push(102, '二'), push(101, '一'), push(102, '二'), push(103, '三')]) second.receive(m)
    // a service from before numbered pushes: shown as they come
    second.receive({ callback: 'expand::message', content: '旧' })
    expect(shown).toEqual(['一', '二', '三', '旧'])

    // another account on this phone starts from nothing of its own
    platform.storage.set('token', { ...session, user: 8 })
    const third = await handedOver()
    expect(new URL(third.url).searchParams.get('since')).toBe('0')
  })

  it('tells the pages to ask again only when the service no longer keeps what was missed', async () => {
    const gaps = vi.fn()
    const shown: string[] = []
    subscribePushGap(gaps)
    subscribeChannel((m) => shown.push('content' in m ? m.content : ''), ['expand::message'])
    const first = await opened()
    first.receive({ callback: 'push::position', seq: 100, missed: false })
    expect(gaps).not.toHaveBeenCalled()
    const second = await handedOver()
    second.open()
    second.receive({ callback: 'push::position', seq: 500, missed: true })
    expect(gaps).toHaveBeenCalledTimes(1)
    // the mark moved to where the service stands: older numbers are not shown again, newer ones are
    second.receive(push(450, '旧的'))
    second.receive(push(501, '新的'))
    expect(shown).toEqual(['新的'])
    const third = await handedOver()
    expect(new URL(third.url).searchParams.get('since')).toBe('501')
  })
})
