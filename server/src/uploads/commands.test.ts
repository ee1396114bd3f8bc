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
    const run = (config: Partial<TestServer['deps']['config']>) => copy.run({ deps: { ...local.deps, config: { ...local.deps.config, ...config } }, args: [], flags: {}, out: (l) => out.push(l) })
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
