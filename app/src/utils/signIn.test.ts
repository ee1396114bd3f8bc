/*
 * Drives the sign-in handlers against a fake platform whose HTTP replies, storage, prompts and
 * page stack the tests set up and read back. One test sends three ways in through a single
 * `oneAttemptAtATime` guard and holds the network so that two taps overlap. The other works the
 * consent box on a plain object in place of a page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, openPage, type FakePlatform } from '@/testing'
import { carrierSignIn, codeSignIn, consented, consentHandlers, oneAttemptAtATime, providerSignIn } from './signIn'

/** The handlers navigate relative to the page they are called from: the sign-in screen. */
const fromSignIn = async () => (await openPage('/pages/login/index')).platform

/**
 * `sex` and `hasPhone` decide where a sign-in lands: sex 1 makes `enterApp` relaunch on the home
 * tab, and `hasPhone` 1 spares a provider account the number-binding page, so all three ways end
 * on the same route.
 */
const session = { time: 1, token: 't', user: 1000001, refresh: 'r', sex: 1, hasPhone: 1 }
const ok = { code: 0, message: 'ok', param: session }
const used = { code: 400, message: '验证码已失效' }

describe('the sign-in handlers', () => {
  it.each([
    ['one-tap', '/tel/login', (_p: FakePlatform) => undefined, () => carrierSignIn()],
    [
      'an account provider',
      '/qq/oauth',
      (p: FakePlatform) => void (p.signIn.grants.qq = { access_token: 'a', openid: 'o' }),
      () => providerSignIn('qq', false),
    ],
    ['an SMS code', '/oth/login', (_p: FakePlatform) => undefined, () => codeSignIn('13912345678', '123456')],
  ])('sign in once by %s for a double tap, and the second tap lays no refusal over the app', async (_way, path, prepare, signIn) => {
    const platform = await fromSignIn()
    prepare(platform)
    platform.http.reply(path, [ok, used])
    const attempt = oneAttemptAtATime()
    // Replies wait until `release`, so the second tap comes while the first is still in flight and
    // the guard has something to stop.
    platform.http.hold()
    const taps = [attempt(signIn), attempt(signIn)]
    await flushPromises()
    await platform.http.release()
    platform.http.resume()
    await Promise.all(taps)
    await flushPromises()
    expect(platform.http.sent(path)).toHaveLength(1)
    expect(platform.prompts.modals).toEqual([])
    expect(platform.storage.get('token')).toEqual(session)
    expect(platform.nav.currentRoute()).toBe('/pages/index/index')
    // Once the first has its answer, the next tap is a new attempt.
    await attempt(signIn)
    // The guard clears `busy` in its `finally`, so this attempt really posts and draws the second
    // reply, `used`.
    expect(platform.http.sent(path)).toHaveLength(2)
    expect(platform.prompts.modals.map((m) => m.content)).toEqual(['验证码已失效'])
  })

  it('keep every way in shut until the box is ticked, and open the two documents', async () => {
    const platform = await fromSignIn()
    const page = { isChoose: 0 }
    const box = consentHandlers(() => page)
    expect(consented(page, '请阅读用户协议和隐私政策~')).toBe(false)
    box.toggleChoose()
    expect(consented(page, '请阅读用户协议和隐私政策~')).toBe(true)
    box.toggleChoose()
    expect(page.isChoose).toBe(0)
    // Two checks but one modal: only the unticked one raises it.
    expect(platform.prompts.modals).toEqual([expect.objectContaining({ title: '提示', content: '请阅读用户协议和隐私政策~', showCancel: false })])
    box.openAgreement()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/yhxy/yhxy')
    box.openPrivacy()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/yszc/yszc')
  })
})
