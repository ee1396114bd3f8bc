import type { SessionRecord } from '@velindra/protocol'
import { allMigrations } from '../src/areas.js'
import { hashToken, newToken } from '../src/auth/tokens.js'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'

const BATCH = 500

/**
 * People with a signed-in session each, written straight into the service's database (made with
 * its own migrations): a crowd of 100,000 signed in through SMS codes would take minutes before the
 * measured part begins. The rows are what a sign-in writes; the channel checks them as any other.
 */
export async function seedCrowd(store: { databaseUrl: string; dataDir: string }, count: number, accessTtlSeconds = 7200): Promise<SessionRecord[]> {
  const { db, dialect } = openDatabase({ ...store, databasePoolSize: 4 })
  try {
    await migrateToLatest(db, dialect, allMigrations())
    const now = Math.floor(Date.now() / 1000)
    const stamp = `${process.pid}-${now}`
    const sessions: SessionRecord[] = []
    for (let from = 0; from < count; from += BATCH) {
      const size = Math.min(BATCH, count - from)
      const people = await db
        .insertInto('users')
        .values(Array.from({ length: size }, (_, i) => ({ nickname: `在线${from + i}`, open_id: `crowd-${stamp}-${from + i}`, is_new: 0, create_time: now })))
        .returning('id')
        .execute()
      const rows = people.map(({ id }) => ({ user: id, token: newToken(), refresh: newToken() }))
      await db
        .insertInto('sessions')
        .values(
          rows.map((r) => ({
            user_id: r.user,
            access_hash: hashToken(r.token),
            refresh_hash: hashToken(r.refresh),
            issued_at: now,
            access_expires_at: now + accessTtlSeconds,
            refresh_expires_at: now + 30 * 86400,
            revoked: 0,
            renewed_at: null,
          })),
        )
        .execute()
      for (const r of rows) sessions.push({ time: now, token: r.token, user: r.user, refresh: r.refresh })
    }
    return sessions
  } finally {
    await db.destroy()
  }
}
