import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { banEnd, isBanned, notBanned } from './ban-rule.js'

const NOW = 1_900_000_000

// Each row is one account's stored ban columns; the list readers (SQL) and the record builders
// (rows already read) must agree on every one of them.
const cases = [
  { name: 'never banned', state: 0, lock_timeout: 0, banned: false },
  { name: 'banned, ending later', state: 1, lock_timeout: NOW + 60, banned: true },
  { name: 'banned, ending this second', state: 1, lock_timeout: NOW, banned: false },
  { name: 'ban run out, flag still set', state: 1, lock_timeout: NOW - 1, banned: false },
  { name: 'a lock time without the flag', state: 0, lock_timeout: NOW + 60, banned: false },
]

describe('the ban rule', () => {
  let server: TestServer
  const ids = new Map<string, number>()

  beforeAll(async () => {
    server = await startTestServer()
    for (const c of cases) {
      const client = await server.signIn()
      await server.deps.db.updateTable('users').set({ state: c.state, lock_timeout: c.lock_timeout }).where('id', '=', client.userId).execute()
      ids.set(c.name, client.userId)
    }
  })
  afterAll(() => server.close())

  it.each(cases)('$name: banned $banned, in rows and in SQL alike', async (c) => {
    expect(isBanned(c, NOW)).toBe(c.banned)
    expect(banEnd(c, NOW)).toBe(c.banned ? c.lock_timeout : 0)
    const row = await server.deps.db.selectFrom('users as u').select('u.id').where('u.id', '=', ids.get(c.name)!).where(notBanned('u', NOW)).executeTakeFirst()
    expect(row === undefined).toBe(c.banned)
  })
})
