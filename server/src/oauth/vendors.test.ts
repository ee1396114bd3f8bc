import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { loadConfig, type VendorSettings } from '../config.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { startAppleStandIn, startQqStandIn, startWechatStandIn, type AppleStandIn, type QqStandIn, type WechatStandIn } from '../testing/vendors.js'

const REFUSED = { code: Code.notSignedIn, message: '登录验证失败，请重试或换一种方式登录' }

interface SignInAnswer {
  code: number
  message: string
  param?: { user: number; hasPhone: number }
}

let wechat: WechatStandIn
let qq: QqStandIn
let apple: AppleStandIn
let server: TestServer

async function post(path: string, fields: Record<string, string>): Promise<SignInAnswer> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as SignInAnswer
}

const profileOf = (id: number) =>
  server.deps.db.selectFrom('users').select(['nickname', 'avatar', 'oauth_provider', 'oauth_subject']).where('id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  ;[wechat, qq, apple] = await Promise.all([startWechatStandIn({ appId: 'wx-app', appSecret: 'wx-secret' }), startQqStandIn(), startAppleStandIn()])
  const vendors: VendorSettings = {
    ...loadConfig({}).vendors,
    wechatAppId: 'wx-app',
    wechatAppSecret: 'wx-secret',
    wechatApiBase: wechat.url,
    qqAppId: '101000001',
    qqApiBase: qq.url,
    appleClientId: 'app.velindra.ios',
    appleJwksUrl: `${apple.url}/auth/keys`,
    appleKeysCooldownMs: 0,
  }
  server = await startTestServer({ oauthProvider: 'vendor', vendors })
})
afterAll(async () => {
  await server?.close()
  await Promise.all([wechat?.close(), qq?.close(), apple?.close()])
})

describe('WeChat', () => {
  it('exchanges the code, keys the account by unionid and starts it with the shared profile', async () => {
    wechat.codes.set('code-1', { openid: 'o-1', unionid: 'u-1', nickname: '小雨', headimgurl: 'https://thirdwx.example/head/1' })
    const first = await post('/wx/oauth', { code: 'code-1', imei: '', oaid: '' })
    expect(first).toMatchObject({ code: 0, param: { hasPhone: 0 } })
    expect(await profileOf(first.param!.user)).toEqual({
      nickname: '小雨',
      avatar: 'https://thirdwx.example/head/1',
      oauth_provider: 'weixin',
      oauth_subject: 'u-1',
    })
    // the same person through another of the maker's apps: another openid, the same unionid
    wechat.codes.set('code-2', { openid: 'o-other-app', unionid: 'u-1', nickname: '小雨', headimgurl: '' })
    expect((await post('/wx/oauth', { code: 'code-2' })).param?.user).toBe(first.param!.user)
    expect(wechat.requests.find((r) => r.path === '/sns/oauth2/access_token')?.fields).toMatchObject({
      appid: 'wx-app',
      secret: 'wx-secret',
      grant_type: 'authorization_code',
    })
  })

  it('keys by openid when there is no unionid, and refuses a used or made-up code', async () => {
    wechat.codes.set('code-3', { openid: 'o-3', nickname: 'n', headimgurl: '' })
    const signed = await post('/wx/oauth', { code: 'code-3' })
    expect((await profileOf(signed.param!.user)).oauth_subject).toBe('o-3')
    expect(await post('/wx/oauth', { code: 'code-3' })).toEqual(REFUSED)
    expect(await post('/wx/oauth', { code: 'dev-anything' })).toEqual(REFUSED)
  })
})

describe('QQ', () => {
  it('signs in with a token issued to this app for the openid sent', async () => {
    qq.tokens.set('qq-token-1', { clientId: '101000001', openid: 'qo-1', unionid: 'qu-1', nickname: '阿青', avatar: 'https://qzapp.example/1' })
    const first = await post('/qq/oauth', { access_token: 'qq-token-1', openid: 'qo-1', imei: '', oaid: '' })
    expect(first).toMatchObject({ code: 0, param: { hasPhone: 0 } })
    expect(await profileOf(first.param!.user)).toEqual({ nickname: '阿青', avatar: 'https://qzapp.example/1/100', oauth_provider: 'qq', oauth_subject: 'qu-1' })
    expect(qq.requests.find((r) => r.path === '/oauth2.0/me')?.fields).toMatchObject({ access_token: 'qq-token-1', unionid: '1', fmt: 'json' })
    expect((await post('/qq/oauth', { access_token: 'qq-token-1', openid: 'qo-1' })).param?.user).toBe(first.param!.user)
  })

  it.each([
    ['a token of another app', { clientId: '999', openid: 'qo-2' }, 'qo-2'],
    ['a token naming another openid', { clientId: '101000001', openid: 'qo-3' }, 'qo-victim'],
  ])('refuses %s', async (_label, issued, sentOpenid) => {
    const token = `qq-token-${sentOpenid}-${issued.clientId}`
    qq.tokens.set(token, { ...issued, nickname: 'x', avatar: '' })
    expect(await post('/qq/oauth', { access_token: token, openid: sentOpenid })).toEqual(REFUSED)
    expect(await server.deps.db.selectFrom('users').select('id').where('oauth_subject', 'in', [sentOpenid, issued.openid]).execute()).toEqual([])
  })

  it('refuses a token QQ does not know', async () => {
    expect(await post('/qq/oauth', { access_token: 'nope', openid: 'qo-4' })).toEqual(REFUSED)
  })
})

describe('Apple', () => {
  const user = '001234.abcdef0123456789.0123'
  const login = (identityToken?: string, asUser = user) =>
    post('/ios/login', { user: asUser, familyName: '--', giveName: '--', ...(identityToken === undefined ? {} : { identityToken }) })

  it('signs in with an identity token Apple signed for this app and user', async () => {
    const first = await login(await apple.token({ sub: user, aud: 'app.velindra.ios' }))
    expect(first).toMatchObject({ code: 0, param: { hasPhone: 0 } })
    expect((await login(await apple.token({ sub: user, aud: 'app.velindra.ios' }))).param?.user).toBe(first.param!.user)
    expect(apple.fetches()).toBe(1)
  })

  it('signs in once with one identity token: a copy of it, still valid, is refused', async () => {
    const token = await apple.token({ sub: user, aud: 'app.velindra.ios' })
    expect((await login(token)).code).toBe(0)
    expect(await login(token)).toEqual(REFUSED)
    // The same nonce in another token is the same sign-in too.
    const nonce = 'n-0f3a9c'
    expect((await login(await apple.token({ sub: user, aud: 'app.velindra.ios', nonce }))).code).toBe(0)
    expect(await login(await apple.token({ sub: user, aud: 'app.velindra.ios', nonce }))).toEqual(REFUSED)
  })

  it('fetches the keys again for a key it has not seen (rotation)', async () => {
    const kid = await apple.rotate()
    expect((await login(await apple.token({ sub: user, aud: 'app.velindra.ios' }, { kid }))).code).toBe(0)
    expect(apple.fetches()).toBe(2)
  })

  it.each([
    ['no token at all', async () => undefined],
    ['a token signed by a key Apple never published', () => apple.token({ sub: user, aud: 'app.velindra.ios' }, { key: 'unpublished' })],
    [
      'an expired token',
      () => apple.token({ sub: user, aud: 'app.velindra.ios', iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }),
    ],
    ['a token for another app', () => apple.token({ sub: user, aud: 'com.someone.else' })],
    ['a token from another issuer', () => apple.token({ sub: user, aud: 'app.velindra.ios', iss: 'https://evil.example' })],
    ['a token of another user', () => apple.token({ sub: '009999.other.0001', aud: 'app.velindra.ios' })],
    ['a forged signature', async () => (await apple.token({ sub: user, aud: 'app.velindra.ios' })).replace(/\.[^.]+$/, '.AAAA')],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ iss: 'https://appleid.apple.com', aud: 'app.velindra.ios', sub: user, exp: 9999999999 })).toString('base64url')}.`,
    ],
  ])('refuses %s', async (_label, make) => {
    expect(await login(await make())).toEqual(REFUSED)
  })
})
