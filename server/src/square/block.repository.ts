import type { Db } from '../db/database.js'

/** Blocked sign-in addresses. */
export class BlockRepository {
  constructor(private readonly db: Db) {}

  /** The account's last sign-in address, or undefined when there is no such account. */
  async lastAddress(userId: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('last_ip').where('id', '=', userId).executeTakeFirst()
    return row?.last_ip
  }

  /** Blocks sign-ins from `ip` until `until`; the account's own ban is the account area's. */
  async blockAddress(ip: string, until: number, by: number, now: number): Promise<void> {
    await this.db
      .insertInto('blocked_addresses')
      .values({ ip, until, blocked_by: by, create_time: now })
      .onConflict((oc) => oc.column('ip').doUpdateSet({ until, blocked_by: by }))
      .execute()
  }

  async addressBlockedUntil(ip: string): Promise<number> {
    const row = await this.db.selectFrom('blocked_addresses').select('until').where('ip', '=', ip).executeTakeFirst()
    return row ? Number(row.until) : 0
  }
}
