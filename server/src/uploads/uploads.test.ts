import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@velindra/protocol'
import type { Config } from '../config.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { png } from '../testing/hostile-pictures.js'
import { testS3 } from '../testing/s3.js'
import { sniff } from './sniff.js'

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

const stores: Array<[string, () => Promise<Partial<Config>>]> = [
  ['in the data folder', () => Promise.resolve({ storage: 'local' })],
  ['in an S3 bucket', async () => ({ storage: 's3', s3: await (await testS3()).bucket() })],
]

describe.each(stores)('uploads %s', (label, storeConfig) => {
  let server: TestServer
  let c: TestClient
  let filesBase: string
  beforeAll(async () => {
    server = await startTestServer(await storeConfig())
    c = await server.signIn()
    const config = server.deps.config
    filesBase = config.storage === 's3' ? config.s3.publicUrl : server.url
  })
  afterAll(() => server.close())
  const storedFiles = () => server.storedKeys()

  it('stores a picture under a random name, serves it back and knows whose it is', async () => {
    const answer = await c.upload('/upload', tinyPng(), { project: 'chat-square', filename: '../../etc/passwd.png' })
    const folder = `${filesBase}/uploads/\\d{6}/[0-9a-f]{32}/`
    expect(answer.body).toMatchObject({
      code: 0,
      param: {
        imgUrl: expect.stringMatching(new RegExp(`^${folder}original\\.png$`)),
        thumbUrl: expect.stringMatching(new RegExp(`^${folder}360\\.webp$`)),
        largeUrl: expect.stringMatching(new RegExp(`^${folder}1080\\.webp$`)),
      },
    })
    const url = answer.body.param!.imgUrl
    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    if (server.deps.config.storage === 'local') expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    for (const [sized, type] of [
      [answer.body.param!.thumbUrl!, 'image/webp'],
      [answer.body.param!.thumbUrl!.replace(/webp$/, 'jpg'), 'image/jpeg'],
    ]) {
      const res = await fetch(sized)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type])
    }

    const uploads = server.deps.registry.uploads!
    const other = await server.signIn()
    expect(await uploads.isOwnUpload(c.userId, url)).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, `/uploads/${url.split('/uploads/')[1]}`)).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, url, 'image')).toBe(true)
    expect(await uploads.isOwnUpload(c.userId, url, 'audio')).toBe(false)
    expect(await uploads.isOwnUpload(other.userId, url)).toBe(false)
    expect(await uploads.isOwnUpload(c.userId, url.replace(filesBase, 'https://elsewhere.example'))).toBe(false)
  })

  it('stores a photo upright, without its location, in the sizes the screens load', async () => {
    // A camera's landscape frame, to be shown turned a quarter (EXIF orientation 6), with GPS tags.
    const photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#c83' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    const answer = await c.upload('/upload', new Uint8Array(photo), { project: 'chat-square' })
    expect(answer.body.code).toBe(0)
    const { imgUrl, thumbUrl, largeUrl } = answer.body.param!
    const read = async (url: string) => {
      const b = Buffer.from(await (await fetch(url)).arrayBuffer())
      return { bytes: b.length, meta: await sharp(b).metadata() }
    }
    const original = await read(imgUrl)
    expect(original.meta).toMatchObject({ format: 'jpeg', width: 1200, height: 2400 })
    expect([original.meta.exif, original.meta.orientation]).toEqual([undefined, undefined])
    expect(original.bytes).toBeLessThan(photo.length * 2)
    for (const [url, format, width, height] of [
      [thumbUrl!, 'webp', 360, 360],
      [largeUrl!, 'webp', 540, 1080],
      [thumbUrl!.replace(/webp$/, 'jpg'), 'jpeg', 360, 360],
      [largeUrl!.replace(/webp$/, 'jpg'), 'jpeg', 540, 1080],
    ] as const) {
      const sized = await read(url)
      expect(sized.meta).toMatchObject({ format, width, height })
      expect(sized.meta.exif).toBeUndefined()
    }
  })

  it('refuses a picture that does not decode, and one that unpacks to too many pixels', async () => {
    const broken = Uint8Array.from([...tinyPng().subarray(0, 40), ...new Array(40).fill(7)])
    const huge = png(20000, 20000)
    const before = await storedFiles()
    expect((await c.upload('/upload', broken)).body).toEqual({ code: Code.badRequest, message: '图片无法读取，请换一张图片' })
    expect((await c.upload('/upload', new Uint8Array(huge))).body).toEqual({ code: Code.badRequest, message: '图片尺寸过大，请换一张小一点的图片' })
    expect(await storedFiles()).toEqual(before)
  })

  it("deletes a user's files from the store, sizes included, and leaves other people's", async () => {
    const owner = await server.signIn()
    const other = await server.signIn()
    const mine = [(await owner.upload('/upload', tinyPng())).body.param!.imgUrl, (await owner.upload('/upload/music', tinyMp3())).body.param!.imgUrl]
    const theirs = (await other.upload('/upload', tinyPng())).body.param!.imgUrl
    const uploads = server.deps.registry.uploads!
    const keyOf = (url: string) => `uploads/${url.split('/uploads/')[1]}`
    const folderOf = (url: string) => keyOf(url).slice(0, keyOf(url).lastIndexOf('/') + 1)
    expect((await storedFiles()).filter((k) => k.startsWith(folderOf(mine[0])))).toHaveLength(5)

    // a removed post's picture: only the author's own files go
    expect(await uploads.removeFiles(owner.userId, [mine[0], theirs, 'https://elsewhere.example/a.png'])).toBe(1)
    let keys = await storedFiles()
    expect(keys.filter((k) => k.startsWith(folderOf(mine[0])))).toEqual([])
    expect(keys).toContain(keyOf(theirs))
    expect(keys).toContain(keyOf(mine[1]))
    expect(await uploads.isOwnUpload(owner.userId, mine[0])).toBe(false)
    expect((await fetch(mine[0])).status).toBe(404)

    // an account's deletion takes everything it stored
    expect(await uploads.removeAllOf(owner.userId)).toBe(1)
    keys = await storedFiles()
    expect(keys).not.toContain(keyOf(mine[1]))
    expect(keys).toContain(keyOf(theirs))
    expect(await uploads.removeAllOf(owner.userId)).toBe(0)
  })

  it.runIf(label === 'in an S3 bucket')("sends addresses of the service's own upload folder on to the bucket", async () => {
    const { imgUrl } = (await c.upload('/upload', tinyPng())).body.param!
    const local = `${server.url}/uploads/${imgUrl.split('/uploads/')[1]}`
    const res = await fetch(local, { redirect: 'manual' })
    expect([res.status, res.headers.get('location')]).toEqual([301, imgUrl])
    expect((await fetch(`${server.url}/uploads/..%2f..%2fetc/passwd`, { redirect: 'manual' })).status).toBe(404)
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
    const before = await storedFiles()
    const rows = await server.deps.db.selectFrom('uploads').select('id').execute()
    const answer = await c.upload(target, b, opts)
    expect(answer).toEqual({ status: 200, body: { code: Code.badRequest, message } })
    expect(await storedFiles()).toEqual(before)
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
    [
      'a multipart body cut off',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      '上传内容格式错误',
    ],
  ])('answers a request that is %s with an envelope', async (_label, type, body, message) => {
    const res = await fetch(`${server.url}/upload`, {
      method: 'POST',
      headers: { time: String(c.session!.time), token: String(c.session!.token), user: String(c.userId), 'content-type': type },
      body,
    })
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
      expect(await server.storedKeys()).toHaveLength(6)
      expect((await (await server.signIn()).upload('/upload', tinyPng())).body.code).toBe(0)
    } finally {
      await server.close()
    }
  })
})
