/*
 * Stores suspected senders and the messages held against them, in scam_suspects and scam_evidence.
 * A suspect is written together with its first evidence, and later messages join it by its id. The
 * open list, the count and the decision filter on state 0, so a decided suspect leaves the queue
 * while its row stays.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import './schema.js'

export interface Evidence {
  receiver_id: number
  message_id: number
  text: string
  create_time: number
}

export class ScamRepository {
  constructor(private readonly db: Db) {}

  /**
   * One transaction covers both inserts, so no reader finds a suspect whose first messages are
   * still missing. `recipients` is fixed here as the number of entries passed in; addEvidence does
   * not raise it.
   */
  async addSuspect(senderId: number, sample: string, evidence: Evidence[], now: number): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('scam_suspects')
        .values({ sender_id: senderId, sample: sample.slice(0, 1000), recipients: evidence.length, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      // An INSERT without rows is not valid SQL, so an empty list writes the suspect alone.
      if (evidence.length > 0)
        await tx
          .insertInto('scam_evidence')
          .values(evidence.map((e) => ({ ...e, text: e.text.slice(0, 1000), suspect_id: id })))
          .execute()
      return id
    })
  }

  async addEvidence(suspectId: number, evidence: Evidence): Promise<void> {
    await this.db
      .insertInto('scam_evidence')
      .values({ ...evidence, text: evidence.text.slice(0, 1000), suspect_id: suspectId })
      .execute()
  }

  /** Waiting suspects, the oldest first. */
  open(limit: number) {
    return this.db.selectFrom('scam_suspects').selectAll().where('state', '=', 0).orderBy('id', 'asc').limit(limit).execute()
  }

  async openCount(): Promise<number> {
    const row = await this.db
      .selectFrom('scam_suspects')
      .select(sql<number>`count(*)`.as('n'))
      .where('state', '=', 0)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns count(*) as a string, hence the conversion.
    return Number(row.n)
  }

  find(id: number) {
    return this.db.selectFrom('scam_suspects').selectAll().where('id', '=', id).executeTakeFirst()
  }

  evidenceOf(ids: number[], perSuspect: number) {
    // An empty IN list is a syntax error in PostgreSQL, so an empty queue is answered without a
    // query.
    if (ids.length === 0) return Promise.resolve([])
    return this.db
      .selectFrom('scam_evidence')
      .select(['suspect_id', 'receiver_id', 'message_id', 'text', 'create_time'])
      .where('suspect_id', 'in', ids)
      .orderBy('id', 'asc')
      .limit(ids.length * perSuspect)
      .execute()
  }

  /** Marks a waiting suspect decided; false when another operator was first. */
  async decide(id: number, decision: string, actor: string, now: number): Promise<boolean> {
    // The state filter inside the UPDATE settles a race: of two operators deciding at once, one
    // changes a row and the other changes none. An unknown id also gives false.
    const done = await this.db
      .updateTable('scam_suspects')
      .set({ state: 1, decision, actor: actor.slice(0, 96), decided_time: now })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  }
}
