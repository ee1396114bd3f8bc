import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperatorError } from '../core/operator.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { testS3 } from '../testing/s3.js'
import type { S3Settings } from './storage.js'
import { uploadCommands } from './commands.js'

describe('moving the uploads folder into a bucket', () => {
  let local: TestServer
  let moved: TestServer | undefined
  let s3: S3Settings
  beforeAll(async () => {
    local = await startTestServer({ storage: 'local' })
    s3 = await (await testS3()).bucket()
  })
  afterAll(async () => {
    await moved?.close()
    await local.close()
  })

  it('copies every file under its key; the moved service finds and serves what was stored before', async () => {
    const user = await local.signIn()
    const picture = (await user.upload('/upload', tinyPng())).body.param!.imgUrl
    const clip = (await user.upload('/upload/music', tinyMp3())).body.param!.imgUrl
    const before = await local.storedKeys()
    expect(before).toHaveLength(6)

    const [copy] = uploadCommands
    const out: string[] = []
    const run = (config: Partial<TestServer['deps']['config']>) =>
      copy.run({ deps: { ...local.deps, config: { ...local.deps.config, ...config } }, args: [], flags: {}, out: (l) => out.push(l) })
    await expect(run({})).rejects.toBeInstanceOf(OperatorError)
    await run({ storage: 's3', s3 })
    expect(out.at(-1)).toMatch(/^copied 6 files/)
    expect(await (await testS3()).keys(s3.bucket)).toEqual(before)

    moved = await startTestServer({ dataDir: local.dataDir, storage: 's3', s3 }, { shareStoresWith: local })
    const uploads = moved.deps.registry.uploads!
    expect(await uploads.isOwnUpload(user.userId, picture, 'image')).toBe(true)
    expect(await uploads.isOwnUpload(user.userId, clip, 'audio')).toBe(true)
    // the address handed out before the move, on the moved service's host
    const old = await fetch(`${moved.url}/uploads/${picture.split('/uploads/')[1]}`)
    expect([old.status, old.url.startsWith(s3.publicUrl)]).toEqual([200, true])
    expect(Buffer.from(await old.arrayBuffer())).toEqual(Buffer.from(await (await fetch(picture)).arrayBuffer()))
  })
})

describe.each([
  ['in the data folder', () => Promise.resolve({ storage: 'local' as const })],
  ['in an S3 bucket', async () => ({ storage: 's3' as const, s3: await (await testS3()).bucket() })],
])('sizes for pictures stored before sizing, %s', (_label, storeConfig) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(await storeConfig())
  })
  afterAll(() => server.close())

  /** A file as the service stored it before sizes existed: flat under the month, its record unsized. */
  async function olderUpload(userId: number, bytes: Uint8Array | null, ext: string, kind: 'image' | 'audio' = 'image') {
    const uploads = server.deps.registry.uploads!
    const key = `uploads/202501/${randomBytes(16).toString('hex')}.${ext}`
    if (bytes) await uploads.files.put(key, bytes, kind === 'image' ? 'image/jpeg' : 'audio/mpeg')
    const url = uploads.files.url(key)
    await server.deps.db
      .insertInto('uploads')
      .values({ user_id: userId, path: `/${key}`, url, kind, mime: 'image/jpeg', size: bytes?.length ?? 0, create_time: 1735689600 })
      .execute()
    return { key, url, folder: key.slice(0, -ext.length - 1) + '/' }
  }
  const command = uploadCommands.find((c) => c.name === 'uploads-sizes')!
  const run = async () => {
    const out: string[] = []
    await command.run({ deps: server.deps, args: [], flags: {}, out: (l) => out.push(l) })
    return out
  }

  it("makes each older picture's sizes once, upright, and the records name them from then on", async () => {
    const user = await server.signIn()
    // a portrait phone photo stored sideways with the turn in its EXIF, as older uploads kept it
    const photo = new Uint8Array(
      await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#38c' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    )
    const older = await olderUpload(user.userId, photo, 'jpg')
    const gone = await olderUpload(user.userId, null, 'png')
    const clip = await olderUpload(user.userId, tinyMp3(), 'mp3', 'audio')
    const uploads = server.deps.registry.uploads!
    expect((await uploads.sizesOf([older.url])).get(older.url)).toEqual({ thumbUrl: older.url, largeUrl: older.url })

    const first = await run()
    expect(first).toContain(`not in the store: /${gone.key}`)
    expect(first.at(-1)).toMatch(/^made sizes for 1 pictures .*; 1 not in the store, 0 unreadable$/)
    const keys = await server.storedKeys()
    expect(keys.filter((k) => k.startsWith(older.folder)).sort()).toEqual(['1080.jpg', '1080.webp', '360.jpg', '360.webp'].map((n) => older.folder + n))
    expect(keys.some((k) => k.startsWith(clip.folder))).toBe(false)

    const sizes = (await uploads.sizesOf([older.url])).get(older.url)!
    expect(sizes).toEqual({ thumbUrl: older.url.replace(/\.jpg$/, '/360.webp'), largeUrl: older.url.replace(/\.jpg$/, '/1080.webp') })
    for (const [url, width, height] of [
      [sizes.thumbUrl, 360, 360],
      [sizes.largeUrl, 540, 1080],
    ] as const) {
      const res = await fetch(url)
      expect(res.status).toBe(200)
      expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width, height })
    }
    // the original address still serves what was stored
    expect(Buffer.from(await (await fetch(older.url)).arrayBuffer())).toEqual(Buffer.from(photo))

    // a second run finds nothing new to do and leaves the store as it was
    expect((await run()).at(-1)).toMatch(/^made sizes for 0 pictures/)
    expect(await server.storedKeys()).toEqual(keys)

    // deleting the picture takes its sizes along
    expect(await uploads.removeFiles(user.userId, [older.url])).toBe(1)
    expect((await server.storedKeys()).filter((k) => k.startsWith(older.folder) || k === older.key)).toEqual([])
  })
})
