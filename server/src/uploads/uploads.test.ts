import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { sniff } from './sniff.js'

function storedFiles(server: TestServer): string[] {
  const root = path.join(server.dataDir, 'uploads')
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()) : []
}

const bytes = (...parts: Array<string | number[]>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)))
const pad = (b: Uint8Array) => Uint8Array.from([...b, ...new Array(64).fill(0)])

describe('sniff', () => {
  it.each([
    ['png', tinyPng(), 'png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], new Array(40).fill(0), [0xff, 0xd9]), 'jpg'],
    ['gif', pad(bytes('GIF89a')), 'gif'],
    ['webp', pad(bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')), 'webp'],
    ['mp3 with ID3', tinyMp3(), 'mp3'],
    ['bare mp3 frame', pad(bytes([0xff, 0xfb, 0x90, 0x64])), 'mp3'],
    ['aac', pad(bytes([0xff, 0xf1, 0x50, 0x80])), 'aac'],
    ['m4a', pad(bytes([0, 0, 0, 0x20], 'ftypM4A ')), 'm4a'],
    ['ogg', pad(bytes('OggS')), 'ogg'],
    ['webm', pad(bytes([0x1a, 0x45, 0xdf, 0xa3])), 'webm'],
  ])('knows %s', (_label, b, ext) => {
    expect(sniff(b)?.ext).toBe(ext)
  })

  it.each([
    ['html', bytes('<html><script>alert(1)</script></html>')],
    ['jpeg cut off before its end marker', bytes([0xff, 0xd8, 0xff, 0xe0], new Array(40).fill(0))],
    ['png signature alone', pad(bytes([0x89], 'PNG\r\n\x1a\n'))],
    ['tiny', bytes('GIF89a')],
    ['svg', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
  ])('refuses %s', (_label, b) => {
    expect(sniff(b)).toBeNull()
  })
})

describe('uploads', () => {
  let server: TestServer
  let c: TestClient
  beforeAll(async () => {
    server = await startTestServer()
    c = await server.signIn()
  })
  afterAll(() => server.close())

  it('stores a picture under a random name, serves it back and knows whose it is', async () => {
    const answer = await c.upload('/upload', tinyPng(), { project: 'chat-square', filename: '../../etc/passwd.png' })
    expect(answer.body).toMatchObject({ code: 0, param: { imgUrl: expect.stringMatching(new RegExp(`^${server.url}/uploads/\\d{6}/[0-9a-f]{32}\\.png$`)) } })
    const url = answer.body.param!.imgUrl
    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(tinyPng())

    const uploads = server.deps.registry.uploads!
    const other = await server.signIn()
    expect(await uploads.isOwnUpload(c.userId, url)).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, url.slice(server.url.length))).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, url, 'image')).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, url, 'audio')).toBe(false)
    expect(await uploads.isOwnUpload(other.userId, url)).toBe(false)
    expect(await uploads.isOwnUpload(c.userId, url.replace(server.url, 'https://elsewhere.example'))).toBe(false)
  })

  it('stores a voice clip from "/upload/music"', async () => {
    const answer = await c.upload('/upload/music', tinyMp3())
    expect(answer.body).toMatchObject({ code: 0, param: { imgUrl: expect.stringMatching(/\.mp3$/) } })
    expect((await fetch(answer.body.param!.imgUrl)).headers.get('content-type')).toBe('audio/mpeg')
  })

  it.each([
    ['a text file named .png', '/upload', bytes('just some text, not a picture at all'), {}, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['a picture sent as audio', '/upload/music', tinyPng(), {}, '只能上传 MP3、M4A、AAC、OGG 或 WebM 音频'],
    ['audio sent as a picture', '/upload', tinyMp3(), {}, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['an empty file', '/upload', new Uint8Array(0), {}, '请选择要上传的文件'],
    ['the file in another field', '/upload', tinyPng(), { field: 'picture' }, '请选择要上传的文件'],
    ['an oversized picture', '/upload', Uint8Array.from([...tinyPng(), ...new Uint8Array(10 * 1024 * 1024)]), {}, '文件过大，请换一个小一点的文件'],
  ] as const)('refuses %s and stores nothing', async (_label, target, b, opts, message) => {
    const before = storedFiles(server)
    const rows = await server.deps.db.selectFrom('uploads').select('id').execute()
    const answer = await c.upload(target, b, opts)
    expect(answer).toEqual({ status: 200, body: { code: Code.badRequest, message } })
    expect(storedFiles(server)).toEqual(before)
    expect(await server.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length)
  })

  it('refuses an upload without a live session', async () => {
    const anonymous = server.client()
    expect((await anonymous.upload('/upload', tinyPng())).body.code).toBe(Code.notSignedIn)
    const forged = server.client()
    forged.session = { ...c.session!, token: 'f'.repeat(64) }
    expect((await forged.upload('/upload', tinyPng())).body.code).toBe(Code.sessionExpired)
  })

  it.each([
    ['not multipart', 'application/x-www-form-urlencoded', 'file=abc', '请选择要上传的文件'],
    ['multipart without a boundary', 'multipart/form-data', 'garbage', '上传内容格式错误'],
    ['a multipart body cut off', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc', '上传内容格式错误'],
  ])('answers a request that is %s with an envelope', async (_label, type, body, message) => {
    const res = await fetch(`${server.url}/upload`, { method: 'POST', headers: { time: String(c.session!.time), token: String(c.session!.token), user: String(c.userId), 'content-type': type }, body })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: Code.badRequest, message })
  })
})

describe('upload rate', () => {
  it('refuses an account that uploads too often, without storing', async () => {
    const server = await startTestServer({ uploadsPerHour: 2 })
    try {
      const c = await server.signIn()
      expect((await c.upload('/upload', tinyPng())).body.code).toBe(0)
      expect((await c.upload('/upload/music', tinyMp3())).body.code).toBe(0)
      expect((await c.upload('/upload', tinyPng())).body).toEqual({ code: Code.tooManyRequests, message: '上传过于频繁，请稍后再试' })
      expect(storedFiles(server)).toHaveLength(2)
      expect((await (await server.signIn()).upload('/upload', tinyPng())).body.code).toBe(0)
    } finally {
      await server.close()
    }
  })
})
