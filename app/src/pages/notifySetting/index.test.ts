/*
 * Checks the notification page on a fake platform whose push support, permission, prompt answer
 * and time zone offset can be set per case. `open` prepares these, loads the page and lets its
 * requests settle. The cases then call the page's methods and compare its state with the requests
 * and toasts the platform recorded. Choices change on the page before the service answers, so some
 * cases look both before and after a flush.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'
import type { FakePlatform } from '@/testing'
import type { DeviceState, KindKey } from './index'

const ROUTE = '/pages/notifySetting/index'
const storage = { token: { time: 1, token: 't', user: 1000001, refresh: 'r' } }
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'
/**
 * The quiet hours are minutes since midnight: 1380 is 23:00 and 480 is 08:00, so the span runs
 * past midnight. `more` overrides any of these values.
 */
const settings = (more: Record<string, unknown> = {}) => ({
  code: 0,
  message: 'success',
  param: { publicKey: KEY, kinds: [], muted: [], showContent: 1, quietOn: 1, quietStart: 1380, quietEnd: 480, tzOffset: 480, ...more },
})

interface NotifyPage {
  loaded: boolean
  device: DeviceState
  choices: { muted: string[]; showContent: number; quietOn: number; quietStart: number; quietEnd: number }
  isOn(kind: KindKey): boolean
  enable(): Promise<void>
  toggleKind(kind: KindKey): void
  toggleContent(): void
  toggleQuiet(): void
  setQuiet(edge: 'quietStart' | 'quietEnd', text: string): void
  onShow(): void
}

async function open(prepare: (p: FakePlatform) => void = () => undefined) {
  const platform = createTestApp({ storage })
  // Loading and saving share one path and differ by method. The GET starts with `like` muted; a
  // POST is accepted and echoes its fields.
  platform.http.reply('/push/settings', (req) => (req.method === 'GET' ? settings({ muted: ['like'] }) : settings(req.fields)))
  // Has to run before the page opens, because loading already reads push support and permission.
  prepare(platform)
  const { page } = await openPage<NotifyPage>(ROUTE, {}, { platform })
  // `onLoad` starts `load` without waiting for it, so the choices and device state are settled
  // only after this flush.
  await flushPromises()
  return { page, platform }
}

const saved = (p: FakePlatform) =>
  p.http
    .sent('/push/settings')
    .filter((r) => r.method === 'POST')
    .map((r) => r.fields)

describe('消息通知', () => {
  it.each([
    ['an iPhone browser', (p: FakePlatform): void => void (p.push.supportIs = 'install'), 'install'],
    ['a browser without push', (p: FakePlatform): void => void (p.push.supportIs = 'unsupported'), 'unsupported'],
    ['permission refused', (p: FakePlatform): void => void (p.push.permissionIs = 'denied'), 'denied'],
    ['never asked', (): void => undefined, 'off'],
    ['allowed before', (p: FakePlatform): void => void (p.push.permissionIs = 'granted'), 'on'],
  ] as const)('shows this phone’s state: %s', async (_case, prepare, state) => {
    const { page, platform } = await open(prepare)
    expect(page.device).toBe(state)
    // A phone that had allowed notifications is subscribed again with this session, quietly.
    expect(platform.http.sent('/push/subscribe')).toHaveLength(state === 'on' ? 1 : 0)
    // Renewing an earlier permission calls `enablePush(false)`, which must not bring up the
    // browser's prompt.
    expect(platform.push.prompts).toBe(0)
  })

  it('turns this phone on through the browser’s prompt, and says so when it is refused', async () => {
    const { page, platform } = await open()
    await page.enable()
    expect(page.device).toBe('on')
    expect(platform.push.prompts).toBe(1)
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['消息通知已开启'])
    const refused = await open((p) => void (p.push.promptAnswers = 'denied'))
    await refused.page.enable()
    expect(refused.page.device).toBe('denied')
    expect(refused.platform.http.sent('/push/subscribe')).toEqual([])
  })

  it('keeps each choice with the account, in the phone’s own time zone', async () => {
    const { page, platform } = await open((p) => void (p.push.offset = -300))
    expect([page.isOn('chat'), page.isOn('like')]).toEqual([true, false])
    // Two toggles without a flush between them: the second builds on the first's unsaved result.
    // From `like` muted, the first gives `like,chat` and the second removes `like`, leaving
    // `chat`.
    page.toggleKind('chat')
    page.toggleKind('like')
    await flushPromises()
    page.toggleContent()
    await flushPromises()
    page.setQuiet('quietStart', '22:30')
    // Hour 25 is out of range, so `timeToMinutes` gives null and nothing is sent. Six actions
    // therefore make five saves.
    page.setQuiet('quietEnd', '25:00')
    await flushPromises()
    page.toggleQuiet()
    await flushPromises()
    // Each save carries the full set of choices, not just the changed one. 22:30 becomes 22 × 60 +
    // 30 = 1350.
    expect(saved(platform).map((f) => [f.muted, f.showContent, f.quietOn, f.quietStart, f.quietEnd, f.tzOffset])).toEqual([
      ['like,chat', '1', '1', '1380', '480', '-300'],
      ['chat', '1', '1', '1380', '480', '-300'],
      ['chat', '0', '1', '1380', '480', '-300'],
      ['chat', '0', '1', '1350', '480', '-300'],
      ['chat', '0', '0', '1350', '480', '-300'],
    ])
    expect(page.choices).toEqual({ muted: ['chat'], showContent: 0, quietOn: 0, quietStart: 1350, quietEnd: 480 })
  })

  it('takes a choice back that the service refused', async () => {
    const { page, platform } = await open()
    // Replaced after loading, so only the save meets the refusal.
    platform.http.reply('/push/settings', (req) => (req.method === 'GET' ? settings() : { code: 400, message: '免打扰时间不正确' }))
    page.toggleContent()
    // Read before the flush: the change shows while the request is still pending, and the refusal
    // then restores the copy `save` took beforehand.
    expect(page.choices.showContent).toBe(0)
    await flushPromises()
    expect(page.choices.showContent).toBe(1)
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['免打扰时间不正确'])
  })
})
