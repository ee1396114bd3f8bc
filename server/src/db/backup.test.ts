/*
 * Backs up a live SQLite data folder while messages are being written, restores it into an empty
 * place and compares the two. The operator commands run inside the test process through
 * runOperator, next to the servers. Folders and servers are recorded as they are made, so that
 * afterEach can clear them even when a test fails halfway.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runOperator } from '../../scripts/run.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { tinyPng } from '../testing/fixtures.js'
import { migrationCommands } from './commands.js'

// The commands copy a SQLite data folder; PostgreSQL is backed up with its own tools.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('backup and restore', () => {
  const dirs: string[] = []
  const servers: TestServer[] = []
  const tmp = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velindra-${name}-`))
    dirs.push(dir)
    return dir
  }
  afterEach(async () => {
    // Servers close before their folders are deleted, since they still hold the database open.
    // splice(0) also empties the list for the next test.
    for (const s of servers.splice(0)) await s.close()
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  // Collects what a command prints by swapping the console functions, which the whole process
  // shares: calls must not overlap, and the finally block puts the originals back even if the
  // command throws.
  async function admin(argv: string[], dataDir: string): Promise<{ code: number; out: string[] }> {
    const out: string[] = []
    const log = console.log
    const error = console.error
    console.log = (line: string) => void out.push(line)
    console.error = (line: string) => void out.push(line)
    try {
      return { code: await runOperator('admin', migrationCommands, argv, { config: { dataDir, databaseUrl: '' } }), out }
    } finally {
      console.log = log
      console.error = error
    }
  }

  it('taken while people write, restores into a fresh instance with every acknowledged row and file', async () => {
    const source = await startTestServer()
    servers.push(source)
    const [a, b] = [await source.signIn(), await source.signIn()]
    const picture = await a.upload('/upload', tinyPng())
    expect(picture.body.code).toBe(0)

    const acknowledged: number[] = []
    let writing = true
    // Deliberately not awaited here, so that sends go on during the backup. Each waits for its
    // answer before the next starts, and only ids the server confirmed are recorded.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const sent = await a.call<{ id: number }>('expandmessage', { content: `第${i}条`, category: 1, userId: b.userId })
        if (sent.body.code === 0 && sent.body.param) acknowledged.push(sent.body.param.id)
      }
    })()
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(20)
    // Copied before the backup starts: only these messages must be in it, while later ones may
    // fall on either side of its moment.
    const before = [...acknowledged]
    const dest = path.join(tmp('backup'), 'copy')
    const backup = await admin(['backup', dest], source.dataDir)
    writing = false
    // Lets the last send finish, so the source no longer changes when its rows are read for
    // comparison.
    await writer
    expect(backup).toMatchObject({ code: 0, out: [expect.stringMatching(/^backed up the database to .* and \d+ uploaded file\(s\)$/)] })
    // The copy folder did not exist before, so the owner-only mode is the command's own doing.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o700)

    const fresh = path.join(tmp('restored'), 'data')
    expect(await admin(['restore', dest], fresh)).toMatchObject({ code: 0 })
    // a second restore never overwrites what is there
    expect(await admin(['restore', dest], fresh)).toMatchObject({ code: 1, out: [expect.stringContaining('already holds a database')] })

    const restored = await startTestServer({ dataDir: fresh })
    servers.push(restored)
    const rows = (server: TestServer) =>
      server.deps.db.selectFrom('chat_messages').select(['id', 'sender_id', 'receiver_id', 'content', 'create_time']).orderBy('id').execute()
    const [kept, original] = [await rows(restored), await rows(source)]
    const keptIds = new Set(kept.map((r) => r.id))
    expect(before.filter((id) => !keptIds.has(id))).toEqual([])
    // every restored row is the row as written, and nothing after the backup's moment is half there
    expect(kept).toEqual(original.slice(0, kept.length))
    const file = new URL(picture.body.param!.imgUrl).pathname
    expect(fs.readFileSync(path.join(fresh, file))).toEqual(fs.readFileSync(path.join(source.dataDir, file)))
    // the restored instance serves the restored people
    expect((await restored.deps.db.selectFrom('users').select('id').where('id', '=', a.userId).executeTakeFirst())?.id).toBe(a.userId)
  })
})
