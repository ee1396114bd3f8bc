import { sql } from 'kysely'
import type { Db } from '../db/database.js'

/**
 * The whole database as text, table by table, in a stable order, so a test can tell whether a
 * refused call changed anything at all.
 */
export async function snapshot(db: Db, ignore: readonly string[] = []): Promise<Record<string, string>> {
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !n.startsWith('kysely_') && !ignore.includes(n))
    .sort()
  const out: Record<string, string> = {}
  for (const name of tables) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows
    out[name] = rows
      .map((r) => JSON.stringify(r, Object.keys(r).sort()))
      .sort()
      .join('\n')
  }
  return out
}

/** Names of the tables whose content differs between two snapshots. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((t) => before[t] !== after[t])
}
