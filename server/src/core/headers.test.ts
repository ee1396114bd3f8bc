import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { contentSecurityPolicy } from './headers.js'

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-app-'))
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velindra</title>')
const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-console-'))
fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>运营后台</title>')
fs.mkdirSync(path.join(consoleDir, 'assets'))
fs.writeFileSync(path.join(consoleDir, 'assets', 'index-abc.js'), 'console.log(1)')
afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true })
  fs.rmSync(consoleDir, { recursive: true, force: true })
})

describe.each([
  ['plain HTTP', 'http://127.0.0.1:8080', false],
  ['HTTPS', 'https://app.example.com', true],
])('security headers behind %s', (_label, publicUrl, hsts) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ appDir, publicUrl })
  })
  afterAll(() => server.close())

  // The app's pages carry its own policy; the legal pages keep the stricter one their route sets.
  it.each([
    ['/', ["script-src 'self' blob:;", "frame-ancestors 'none'", "object-src 'none'"], 'DENY'],
    ['/pages/index/index', ["script-src 'self' blob:;", "frame-ancestors 'none'", "object-src 'none'"], 'DENY'],
    ['/kelo-yhxy', ["default-src 'none'", "frame-ancestors 'self'"], 'SAMEORIGIN'],
  ])('are on the document %s', async (address, policy, framing) => {
    const res = await fetch(server.url + address)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const csp = res.headers.get('content-security-policy') ?? ''
    for (const directive of policy) expect(csp).toContain(directive)
    expect(res.headers.get('x-frame-options')).toBe(framing)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(res.headers.get('strict-transport-security') !== null).toBe(hsts)
  })

  // A JSON answer is never rendered, so it carries only what guards data: nothing that a page
  // obeys. No sniffing still stops a browser from running one loaded as a script.
  it.each([
    ['GET', '/healthz'],
    ['GET', '/no/such/route'],
    ['GET', '/user/detail'],
    ['POST', '/user/detail'],
  ])('data answers of %s %s keep nosniff and a policy that loads nothing', async (method, address) => {
    const res = await fetch(server.url + address, { method })
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers.get('strict-transport-security') !== null).toBe(hsts)
    expect(res.headers.get('referrer-policy')).toBeNull()
  })
})

describe('the console', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ appDir, consoleDir, publicUrl: 'http://127.0.0.1:8080' })
  })
  afterAll(() => server.close())

  // Its page, its files, and a page address the console routes itself.
  it.each(['/admin/', '/admin/assets/index-abc.js', '/admin/reports'])('runs only scripts and styles of the service on %s', async (address) => {
    const res = await fetch(server.url + address)
    expect(res.status).toBe(200)
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )
    expect(policy).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })
})

describe('the content security policy', () => {
  it.each([
    [{ publicUrl: 'https://app.example.com', storage: 'local' as const }, ['wss://app.example.com'], []],
    [{ publicUrl: 'http://127.0.0.1:8080', storage: 's3' as const }, ['ws://127.0.0.1:8080', 'https://cdn.example.com'], ['https://cdn.example.com']],
  ])('lets the app reach its channel and uploads (%j)', (config, connect, media) => {
    const policy = contentSecurityPolicy({
      ...config,
      s3: { endpoint: '', bucket: 'b', region: 'r', accessKeyId: '', secretAccessKey: '', forcePathStyle: false, publicUrl: 'https://cdn.example.com/b' },
    })
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", ...connect]))
    expect(policy['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', ...media]))
    expect(policy['script-src']).toEqual(["'self'", 'blob:'])
  })
})
