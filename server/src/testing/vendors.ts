/**
 * Local stand-ins of the vendors' HTTP APIs, for tests: each checks a request as the vendor
 * does (its signature recomputed from the documented steps, its required fields) and answers in
 * the vendor's documented shape, refusals included.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose'

export interface StandIn {
  url: string
  /** Every request seen, in order (path and query, parsed fields). */
  requests: Array<{ path: string; fields: Record<string, string> }>
  close(): Promise<void>
}

type Handler = (req: http.IncomingMessage, body: string, url: URL) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>

async function serve(handler: Handler, requests: StandIn['requests'], delay: () => number): Promise<Omit<StandIn, 'requests'>> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const fields = Object.fromEntries(req.headers['content-type']?.includes('form') ? new URLSearchParams(body) : url.searchParams)
      requests.push({ path: url.pathname, fields })
      const answer = async () => {
        const wait = delay()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        const out = await handler(req, body, url)
        if (res.destroyed) return
        // Like the vendors, JSON answers come as text/plain at times; clients must not care.
        res.writeHead(out.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify(out.json))
      }
      answer().catch((e: unknown) => {
        res.writeHead(500)
        res.end(String(e))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

// ---- RPC-style API (SMS SendSms, number verification GetMobile) -------------------------------

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface AliyunStandIn extends StandIn {
  /** Codes delivered by SendSms, by number. */
  sms: Map<string, string>
  /** One-tap tokens GetMobile accepts (each once), with their number. */
  tokens: Map<string, string>
  /** When set, SendSms answers this refusal code (e.g. isv.BUSINESS_LIMIT_CONTROL). */
  refuseWith: string | null
  /** Milliseconds to hold every answer (a slow gateway). */
  delayMs: number
}

export async function startAliyunStandIn(o: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string }): Promise<AliyunStandIn> {
  const requests: StandIn['requests'] = []
  const nonces = new Set<string>()
  const state = { sms: new Map<string, string>(), tokens: new Map<string, string>(), refuseWith: null as string | null, delayMs: 0 }
  const refuse = (status: number, Code: string, Message: string) => ({ status, json: { RequestId: 'stand-in', Code, Message, Recommend: '' } })
  const handler: Handler = (req, body) => {
    if (req.method !== 'POST') return refuse(400, 'UnsupportedHTTPMethod', 'POST only here')
    const p = Object.fromEntries(new URLSearchParams(body))
    for (const name of ['AccessKeyId', 'Action', 'Format', 'SignatureMethod', 'SignatureNonce', 'SignatureVersion', 'Timestamp', 'Version', 'Signature']) {
      if (!p[name]) return refuse(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (p.AccessKeyId !== o.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (p.SignatureMethod !== 'HMAC-SHA1' || p.SignatureVersion !== '1.0') return refuse(400, 'InvalidParameter', 'signature method')
    const { Signature, ...signed } = p
    const canonical = Object.keys(signed)
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(signed[k])}`)
      .join('&')
    const expected = createHmac('sha1', o.accessKeySecret + '&')
      .update(`POST&%2F&${rfc3986(canonical)}`)
      .digest('base64')
    if (Signature !== expected) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp) || Math.abs(Date.parse(p.Timestamp) - Date.now()) > 15 * 60_000)
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (nonces.has(p.SignatureNonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.add(p.SignatureNonce)
    if (p.Version !== '2017-05-25') return refuse(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    if (p.Action === 'SendSms') {
      for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode'])
        if (!p[name]) return refuse(400, `Missing${name}`, `${name} is mandatory for this action.`)
      if (p.SignName !== o.signName) return { json: { RequestId: 'stand-in', Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' } }
      if (p.TemplateCode !== o.templateCode) return { json: { RequestId: 'stand-in', Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' } }
      let code = ''
      try {
        code = String((JSON.parse(p.TemplateParam ?? '') as { code?: unknown }).code ?? '')
      } catch {
        return { json: { RequestId: 'stand-in', Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' } }
      }
      if (!code) return { json: { RequestId: 'stand-in', Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板变量缺少对应参数值' } }
      if (!/^1\d{10}$/.test(p.PhoneNumbers)) return { json: { RequestId: 'stand-in', Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' } }
      if (state.refuseWith) return { json: { RequestId: 'stand-in', Code: state.refuseWith, Message: '触发流控' } }
      state.sms.set(p.PhoneNumbers, code)
      return { json: { RequestId: 'stand-in', Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
    }
    if (p.Action === 'GetMobile') {
      if (!p.AccessToken) return refuse(400, 'MissingAccessToken', 'AccessToken is mandatory for this action.')
      const mobile = state.tokens.get(p.AccessToken)
      if (!mobile) return { json: { RequestId: 'stand-in', Code: 'isv.INVALID_TOKEN', Message: 'token无效或已过期' } }
      state.tokens.delete(p.AccessToken)
      return { json: { RequestId: 'stand-in', Code: 'OK', Message: '请求成功', GetMobileResultDTO: { Mobile: mobile } } }
    }
    return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
  }
  const base = await serve(handler, requests, () => standIn.delayMs)
  const standIn: AliyunStandIn = Object.assign(state, base, { requests })
  return standIn
}

// ---- API 3.0 (SMS SendSms 2021-01-11) -------------------------------------------------------

export interface TencentStandIn extends StandIn {
  sms: Map<string, string>
  /** A per-number refusal in SendStatusSet (e.g. LimitExceeded.PhoneNumberDailyLimit). */
  refuseWith: string | null
}

export async function startTencentStandIn(o: {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
}): Promise<TencentStandIn> {
  const requests: StandIn['requests'] = []
  const state = { sms: new Map<string, string>(), refuseWith: null as string | null }
  const error = (Code: string, Message: string) => ({ json: { Response: { Error: { Code, Message }, RequestId: 'stand-in' } } })
  const handler: Handler = (req, body) => {
    const h = (name: string) => String(req.headers[name] ?? '')
    if (h('x-tc-action') !== 'SendSms') return error('InvalidAction', 'action')
    if (h('x-tc-version') !== '2021-01-11') return error('InvalidParameterValue', 'version')
    const refused = tc3Refusal(req, body, 'sms', o)
    if (refused) return error(...refused)
    const p = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    if (!Array.isArray(p.PhoneNumberSet) || p.PhoneNumberSet.length === 0) return error('MissingParameter', 'PhoneNumberSet')
    if (p.SmsSdkAppId !== o.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId校验失败')
    if (p.SignName !== o.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
    if (p.TemplateId !== o.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配')
    const code = p.TemplateParamSet?.[0] ?? ''
    const SendStatusSet = p.PhoneNumberSet.map((PhoneNumber) => {
      const ok = /^\+861\d{10}$/.test(PhoneNumber) && !state.refuseWith
      if (ok) state.sms.set(PhoneNumber.slice(3), code)
      const Code = ok ? 'Ok' : (state.refuseWith ?? 'InvalidParameterValue.IncorrectPhoneNumber')
      return { SerialNo: ok ? '2645:1' : '', PhoneNumber, Fee: ok ? 1 : 0, SessionContext: '', Code, Message: ok ? 'send success' : 'refused', IsoCode: 'CN' }
    })
    return { json: { Response: { SendStatusSet, RequestId: 'stand-in' } } }
  }
  const base = await serve(handler, requests, () => 0)
  return Object.assign(state, base, { requests })
}

/**
 * Why a TC3-HMAC-SHA256 request of `service` fails the vendor's checks (code and message), or null:
 * the signature is recomputed from the documented steps.
 */
function tc3Refusal(req: http.IncomingMessage, body: string, service: string, o: { secretId: string; secretKey: string }): [string, string] | null {
  const h = (name: string) => String(req.headers[name] ?? '')
  const sha = (text: string) => createHash('sha256').update(text).digest('hex')
  if (!h('x-tc-region')) return ['MissingParameter', 'X-TC-Region']
  const timestamp = Number(h('x-tc-timestamp'))
  if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 300_000) return ['AuthFailure.SignatureExpire', '签名过期']
  const m = new RegExp(
    `^TC3-HMAC-SHA256 Credential=([^/]+)/(\\d{4}-\\d\\d-\\d\\d)/${service}/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$`,
  ).exec(h('authorization'))
  if (!m) return ['AuthFailure.InvalidAuthorization', 'Authorization']
  if (m[1] !== o.secretId) return ['AuthFailure.SecretIdNotFound', '密钥不存在']
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  if (m[2] !== date) return ['AuthFailure.SignatureFailure', 'date']
  const canonical = `POST\n/\n\ncontent-type:${h('content-type')}\nhost:${h('host')}\n\ncontent-type;host\n${sha(body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha(canonical)}`
  let key = createHmac('sha256', 'TC3' + o.secretKey)
    .update(date)
    .digest()
  key = createHmac('sha256', key).update(service).digest()
  key = createHmac('sha256', key).update('tc3_request').digest()
  if (createHmac('sha256', key).update(toSign).digest('hex') !== m[3]) return ['AuthFailure.SignatureFailure', '签名错误']
  return null
}

export interface TencentImsStandIn extends StandIn {
  /** What the next moderations answer; `refuseWith` makes them fail with that error code. */
  verdict: { Suggestion: string; Label: string; Score: number }
  refuseWith: string | null
}

/** A baseline or progressive JPEG's frame size, read from its SOF marker; null when there is none. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  return null
}

/** Tencent Cloud image moderation (ImageModeration, 2020-12-29) as documented. */
export async function startTencentImsStandIn(o: { secretId: string; secretKey: string }): Promise<TencentImsStandIn> {
  const requests: StandIn['requests'] = []
  const state = { verdict: { Suggestion: 'Pass', Label: 'Normal', Score: 0 }, refuseWith: null as string | null }
  const error = (Code: string, Message: string) => ({ json: { Response: { Error: { Code, Message }, RequestId: 'stand-in' } } })
  const handler: Handler = (req, body) => {
    if (req.headers['x-tc-action'] !== 'ImageModeration') return error('InvalidAction', 'action')
    if (req.headers['x-tc-version'] !== '2020-12-29') return error('InvalidParameterValue', 'version')
    const refused = tc3Refusal(req, body, 'ims', o)
    if (refused) return error(...refused)
    const p = JSON.parse(body) as { FileContent?: string; FileUrl?: string }
    if (!p.FileContent && !p.FileUrl) return error('InvalidParameter', 'FileContent 与 FileUrl 必须选择输入其中一个')
    const bytes = Buffer.from(p.FileContent ?? '', 'base64')
    if (bytes.length > 10 * 1024 * 1024) return error('InvalidParameterValue.FileContentSize', '图片过大')
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return error('InvalidParameterValue.ImageSizeTooSmall', '图片无法识别')
    const size = jpegSize(bytes)
    if (!size || Math.min(size.width, size.height) < 256) return error('InvalidParameterValue.ImageSizeTooSmall', '图片尺寸过小，短边至少 256 像素')
    if (state.refuseWith) return error(state.refuseWith, 'refused')
    return {
      json: {
        Response: { ...state.verdict, SubLabel: '', HitFlag: state.verdict.Label === 'Normal' ? 0 : 1, DataId: '', BizType: '0', RequestId: 'stand-in' },
      },
    }
  }
  const base = await serve(handler, requests, () => 0)
  return Object.assign(state, base, { requests })
}

// ---- WeChat open platform ---------------------------------------------------------------------

export interface WechatStandIn extends StandIn {
  /** One-time codes and the account each stands for. */
  codes: Map<string, { openid: string; unionid?: string; nickname: string; headimgurl: string }>
}

export async function startWechatStandIn(o: { appId: string; appSecret: string }): Promise<WechatStandIn> {
  const requests: StandIn['requests'] = []
  const codes: WechatStandIn['codes'] = new Map()
  const tokens = new Map<string, { openid: string; unionid?: string; nickname: string; headimgurl: string }>()
  let n = 0
  const handler: Handler = (_req, _body, url) => {
    const q = Object.fromEntries(url.searchParams)
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.appid !== o.appId) return { json: { errcode: 40013, errmsg: 'invalid appid' } }
      if (q.secret !== o.appSecret) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      if (q.grant_type !== 'authorization_code') return { json: { errcode: 40002, errmsg: 'invalid grant_type' } }
      const account = codes.get(q.code ?? '')
      if (!account) return { json: { errcode: 40029, errmsg: 'invalid code' } }
      codes.delete(q.code)
      const access_token = `wx-token-${++n}`
      tokens.set(access_token, account)
      return {
        json: {
          access_token,
          expires_in: 7200,
          refresh_token: `wx-refresh-${n}`,
          openid: account.openid,
          scope: 'snsapi_userinfo',
          ...(account.unionid ? { unionid: account.unionid } : {}),
        },
      }
    }
    if (url.pathname === '/sns/userinfo') {
      const account = tokens.get(q.access_token ?? '')
      if (!account) return { json: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } }
      if (q.openid !== account.openid) return { json: { errcode: 40003, errmsg: 'invalid openid' } }
      return {
        json: {
          openid: account.openid,
          nickname: account.nickname,
          sex: 1,
          province: '',
          city: '',
          country: 'CN',
          headimgurl: account.headimgurl,
          privilege: [],
          ...(account.unionid ? { unionid: account.unionid } : {}),
        },
      }
    }
    return { status: 404, json: { errcode: 40066, errmsg: 'invalid url' } }
  }
  const base = await serve(handler, requests, () => 0)
  return Object.assign(base, { requests, codes })
}

// ---- QQ Connect -----------------------------------------------------------------------------

export interface QqStandIn extends StandIn {
  /** Access tokens: the app id they were issued to and the account. */
  tokens: Map<string, { clientId: string; openid: string; unionid?: string; nickname: string; avatar: string }>
}

export async function startQqStandIn(): Promise<QqStandIn> {
  const requests: StandIn['requests'] = []
  const tokens: QqStandIn['tokens'] = new Map()
  const handler: Handler = (_req, _body, url) => {
    const q = Object.fromEntries(url.searchParams)
    const t = tokens.get(q.access_token ?? '')
    if (url.pathname === '/oauth2.0/me') {
      if (!t) return { json: { error: 100016, error_description: 'access token check failed' } }
      return { json: { client_id: t.clientId, openid: t.openid, ...(q.unionid === '1' && t.unionid ? { unionid: t.unionid } : {}) } }
    }
    if (url.pathname === '/user/get_user_info') {
      if (!t) return { json: { ret: 100016, msg: 'access token check failed' } }
      if (q.oauth_consumer_key !== t.clientId || q.openid !== t.openid) return { json: { ret: 100048, msg: 'openid or appid mismatch' } }
      return { json: { ret: 0, msg: '', nickname: t.nickname, figureurl_qq_1: `${t.avatar}/40`, figureurl_qq_2: `${t.avatar}/100`, gender: '男' } }
    }
    return { status: 404, json: { ret: -1, msg: 'not found' } }
  }
  const base = await serve(handler, requests, () => 0)
  return Object.assign(base, { requests, tokens })
}

// ---- Sign in with Apple ---------------------------------------------------------------------

export interface AppleStandIn extends StandIn {
  /** How often the key set was fetched. */
  fetches(): number
  /** An identity token signed with the published key (`key: 'unpublished'` signs with a key Apple never published). */
  token(claims: JWTPayload, o?: { key?: 'published' | 'unpublished'; kid?: string; alg?: string }): Promise<string>
  /** Publishes one more key, as Apple does when it rotates. */
  rotate(): Promise<string>
}

export async function startAppleStandIn(): Promise<AppleStandIn> {
  const requests: StandIn['requests'] = []
  const published: Array<{ kid: string; privateKey: CryptoKey; jwk: Record<string, unknown> }> = []
  const addKey = async (kid: string) => {
    const { privateKey, publicKey } = await generateKeyPair('RS256')
    published.push({ kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg: 'RS256' } })
  }
  await addKey('stand-in-1')
  const stranger = await generateKeyPair('RS256')
  let fetches = 0
  const handler: Handler = (_req, _body, url) => {
    if (url.pathname !== '/auth/keys') return { status: 404, json: {} }
    fetches++
    return { json: { keys: published.map((k) => k.jwk) } }
  }
  const base = await serve(handler, requests, () => 0)
  return Object.assign(base, {
    requests,
    fetches: () => fetches,
    async token(claims: JWTPayload, o: { key?: 'published' | 'unpublished'; kid?: string; alg?: string } = {}) {
      const key = published.find((k) => k.kid === (o.kid ?? published[0].kid)) ?? published[0]
      const now = Math.floor(Date.now() / 1000)
      // As Apple's: each sign-in's token carries the hash of its own authorization code.
      const cHash = randomBytes(16).toString('base64url')
      return new SignJWT({ iss: 'https://appleid.apple.com', iat: now, exp: now + 600, c_hash: cHash, auth_time: now, ...claims })
        .setProtectedHeader({ alg: o.alg ?? 'RS256', kid: key.kid })
        .sign(o.key === 'unpublished' ? stranger.privateKey : key.privateKey)
    },
    async rotate() {
      const kid = `stand-in-${published.length + 1}`
      await addKey(kid)
      return kid
    },
  })
}
