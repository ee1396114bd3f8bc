import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './database.js'
import { FifoLock } from './fair-sqlite.js'

describe('FifoLock', () => {
  it('hands the lock to waiters in the order they came, one at a time', async () => {
    const lock = new FifoLock()
    const order: number[] = []
    let inside = 0
    await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        await lock.acquire()
        inside++
        expect(inside).toBe(1)
        order.push(i)
        await new Promise((r) => setImmediate(r))
        inside--
        lock.release()
      }),
    )
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i))
    expect(lock.queued).toBe(0)
  })
})

describe('the SQLite connection under many waiters', () => {
  it('keeps a transaction to itself while thousands of queries wait, and answers them all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-lock-'))
    const { db } = openDatabase({ databaseUrl: '', dataDir })
    try {
      await sql`create table t (n integer)`.execute(db)
      const tx = db.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx)
        await new Promise((r) => setTimeout(r, 20))
        await sql`insert into t values (2)`.execute(trx)
      })
      // These queue behind the transaction and must see both rows or none, never one.
      const reads = await Promise.all(Array.from({ length: 5000 }, () => sql<{ c: number }>`select count(*) as c from t`.execute(db)))
      await tx
      expect(new Set(reads.map((r) => r.rows[0].c))).toEqual(new Set([2]))
    } finally {
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
