import type { Selectable } from 'kysely'
import type { Db } from '../db/database.js'
import type { AuditTable } from './schema.js'
import './schema.js'

export type AuditRow = Selectable<AuditTable>

export interface AuditEntry {
  actor: string
  action: string
  target?: string
  reason?: string
  detail?: Record<string, unknown>
}

/** The audit trail: written by every console action and every command-line action, never changed. */
export class AuditRepository {
  constructor(private readonly db: Db) {}

  async add(entry: AuditEntry, now: number): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        actor: entry.actor.slice(0, 96),
        action: entry.action.slice(0, 64),
        target: (entry.target ?? '').slice(0, 128),
        reason: (entry.reason ?? '').slice(0, 1024),
        detail: entry.detail ? JSON.stringify(entry.detail) : '',
        create_time: now,
      })
      .execute()
  }

  /** Newest first; `before` pages on by id. */
  list(q: { before?: number; limit: number; actor?: string; target?: string }): Promise<AuditRow[]> {
    let query = this.db.selectFrom('audit_log').selectAll()
    if (q.before) query = query.where('id', '<', q.before)
    if (q.actor) query = query.where('actor', '=', q.actor)
    if (q.target) query = query.where('target', '=', q.target)
    return query.orderBy('id', 'desc').limit(q.limit).execute()
  }
}
