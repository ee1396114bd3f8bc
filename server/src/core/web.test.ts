import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import zlib from 'node:zlib'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('serving the app and unknown addresses', () => {
  let server: TestServer
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-app-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velindra</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)')
    const big = `<!doctype html><title>Velindra</title>${'<p>你好</p>'.repeat(500)}`
    fs.writeFileSync(path.join(appDir, 'assets', 'page-def456.js'), big)
    fs.writeFileSync(path.join(appDir, 'assets', 'page-def456.js.gz'), zlib.gzipSync(big))
    fs.writeFileSync(path.join(appDir, 'assets', 'page-def456.js.br'), zlib.brotliCompressSync(big))
    server = await startTestServer({ appDir })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each(['/', '/pages/index/index', '/pages/pageSquare/userDetail/index?id=1000001', '/pages/no/such/page'])('answers index.html for %s', async (address) => {
    const res = await fetch(server.url + address)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.text()).toContain('<title>Velindra</title>')
  })

  it("serves built files with a long cache and the service's own pictures", async () => {
    const js = await fetch(`${server.url}/assets/main-abc123.js`)
    expect(js.headers.get('cache-control')).toContain('immutable')
    expect(await js.text()).toBe('console.log(1)')
    const svg = await fetch(`${server.url}/media/tips-pic.svg`)
    expect(svg.status).toBe(200)
    expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
  })

  /** The bytes as they travel, not as fetch would decode them. */
  const raw = (address: string, acceptEncoding: string) =>
    new Promise<{ encoding: string; vary: string; cache: string; body: Buffer }>((resolve, reject) => {
      http
        .get(server.url + address, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({
              encoding: String(res.headers['content-encoding'] ?? ''),
              vary: String(res.headers.vary ?? ''),
              cache: String(res.headers['cache-control'] ?? ''),
              body: Buffer.concat(chunks),
            }),
          )
        })
        .on('error', reject)
    })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', '', (b: Buffer) => b],
  ])('sends a built file compressed ahead to a client accepting %s', async (accept, encoding, decode) => {
    const answer = await raw('/assets/page-def456.js', accept)
    expect(answer.encoding).toBe(encoding)
    expect(answer.cache).toContain('immutable')
    expect(decode(answer.body).toString()).toBe(fs.readFileSync(path.join(appDir, 'assets', 'page-def456.js'), 'utf8'))
    if (encoding) expect(answer.body.length).toBeLessThan(fs.statSync(path.join(appDir, 'assets', 'page-def456.js')).size / 5)
    expect(answer.vary.toLowerCase()).toContain('accept-encoding')
  })

  it.each([
    ['GET', '/no/such/route'],
    ['POST', '/no/such/route'],
    ['GET', '/assets/missing.js'],
    ['GET', '/../../etc/passwd'],
  ])('answers %s %s with an envelope', async (method, address) => {
    const res = await fetch(server.url + address, { method })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: Code.notFound, message: '请求的地址不存在' })
  })

  it('answers a missing upload with an envelope, or sends an old upload address on to the bucket', async () => {
    const res = await fetch(`${server.url}/uploads/202601/missing.png`, { redirect: 'manual' })
    if (server.deps.config.storage === 's3') {
      expect(res.status).toBe(301)
      expect(res.headers.get('location')).toMatch(/\/uploads\/202601\/missing\.png$/)
    } else {
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ code: Code.notFound, message: '请求的地址不存在' })
    }
  })
})

describe('bad input', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['broken JSON', 'application/json', '{"phone": '],
    ['an unknown body type', 'text/plain', 'phone=13912345678'],
    ['a huge form body', 'application/x-www-form-urlencoded', `phone=${'1'.repeat(2 * 1024 * 1024)}`],
  ])('answers %s with an envelope, never a stack trace', async (_label, type, body) => {
    const res = await fetch(`${server.url}/send-sms?sign=x`, { method: 'POST', headers: { 'content-type': type }, body })
    const text = await res.text()
    const envelope = JSON.parse(text) as { code: number; message: string }
    expect(envelope.code).not.toBe(0)
    expect(envelope.message).toMatch(/[\u4e00-\u9fff]/)
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('refuses text that is not UTF-8 and registers nobody', async () => {
    const answer = await server.client().raw('POST', '/oth/login', { phone: '\uFFFD\uFFFD', code: '123456' }, { body: 'phone=%FF%FE&code=123456' })
    expect(answer.status).toBe(200)
    expect(answer.body.code).not.toBe(0)
    expect(await server.deps.db.selectFrom('users').select('id').where('phone', 'like', '%\uFFFD%').execute()).toEqual([])
  })

  it.each([
    ['a missing field', { code: '123456' }, '请填写手机号'],
    ['a field the operation does not have', { phone: '13912345678', code: '123456', admin: '1' }, '不支持的参数admin'],
    ['SQL in a field', { phone: "1' or '1'='1", code: '123456' }, '请输入正确的手机号'],
    ['an oversized field', { phone: '1'.repeat(21), code: '123456' }, '手机号过长'],
    ['control characters', { phone: '1391234\u00005678', code: '123456' }, '手机号含有非法字符'],
  ])('refuses %s in a signed operation', async (_label, params, message) => {
    expect((await server.client().call('othlogin', params)).body).toEqual({ code: Code.badRequest, message })
  })
})
