import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { messagingMigrations } from './messaging.migrations.js'

/** The unread badge is a kept total; it must always equal what the conversations say. */
describe('unread totals', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const counted = async (c: TestClient) => (await c.call<{ message_count: number }>('userDetail')).body.param!.message_count
  const summed = async (owner: number) => {
    const row = await server.deps.db
      .selectFrom('chat_conversations')
      .select((eb) => eb.fn.sum<number | string | null>('unread').as('n'))
      .where('owner_id', '=', owner)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  const send = async (from: TestClient, to: TestClient, n = 1) => {
    for (let i = 0; i < n; i++) expect((await from.call('expandmessage', { userId: to.userId, content: `第${i}条`, category: 1 })).body.code).toBe(0)
  }

  it('follows messages, reading, entering and deleting, and matches the conversations after each', async () => {
    const [me, a, b] = [await server.signIn(), await server.signIn(), await server.signIn()]
    const welcome = await counted(me)
    expect(welcome).toBe(1)
    // [step, unread from a and b after it, whether the welcome is still unread]
    const steps: Array<[string, () => Promise<unknown>, number, boolean]> = [
      ['three from a, two from b', async () => (await send(a, me, 3), await send(b, me, 2)), 5, true],
      ['reading a', () => me.call('load_message', { friendId: a.userId, page: 1, size: 20 }), 2, true],
      ['entering b, then a writes', async () => (await me.call('expandput', { friendId: b.userId }), await send(a, me)), 1, true],
      ['deleting a', () => me.call('deleteOne', { friendId: a.userId }), 0, true],
      ['leaving, then a writes twice', async () => (await me.call('expandquit'), await send(a, me, 2)), 2, true],
      ['deleting all', () => me.call('deleteAll'), 0, false],
    ]
    for (const [name, step, unread, welcomeLeft] of steps) {
      await step()
      const shown = await counted(me)
      expect({ name, shown, summed: await summed(me.userId) }).toEqual({ name, shown: unread + (welcomeLeft ? welcome : 0), summed: shown })
    }
  })

  it('still match the conversations when messages arrive while the owner reads and deletes', async () => {
    const [me, ...senders] = [await server.signIn(), await server.signIn(), await server.signIn(), await server.signIn()]
    const reading = (async () => {
      for (let round = 0; round < 12; round++) {
        const from = senders[round % senders.length]
        await (round % 4 === 3 ? me.call('deleteOne', { friendId: from.userId }) : me.call('load_message', { friendId: from.userId, page: 1, size: 20 }))
      }
    })()
    await Promise.all([reading, ...senders.map((from) => send(from, me, 12))])
    expect(await counted(me)).toBe(await summed(me.userId))
  })

  it('are counted from the conversations already there when the table is added', async () => {
    const db = server.deps.db
    const [x, y] = [await server.signIn(), await server.signIn()]
    await send(x, y, 4)
    await send(y, x, 1)
    const migration = messagingMigrations['0410_chat_unread_totals']
    await migration.down!(db)
    await migration.up(db)
    const totals = await db.selectFrom('chat_unread_totals').selectAll().where('owner_id', 'in', [x.userId, y.userId]).execute()
    expect(Object.fromEntries(totals.map((t) => [t.owner_id, Number(t.unread)]))).toEqual({
      [x.userId]: await summed(x.userId),
      [y.userId]: await summed(y.userId),
    })
    expect(await summed(y.userId)).toBeGreaterThanOrEqual(4)
  })
})
