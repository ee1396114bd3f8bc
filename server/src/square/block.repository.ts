import type { Db } from '../db/database.js'

/** Account bans and blocked sign-in addresses. */
export class BlockRepository {
  constructor(private readonly db: Db) {}

  /** The account's last sign-in address, or undefined when there is no such account. */
  async lastAddress(userId: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('last_ip').where('id', '=', userId).executeTakeFirst()
    return row?.last_ip
  }

  /** Bans the account until `until` and, when `ip` is given, the address too, in one step. */
  async block(userId: number, until: number, address: { ip: string; by: number; now: number } | null): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ state: 1, lock_timeout: until }).where('id', '=', userId).execute()
      if (address) {
        await tx
          .insertInto('blocked_addresses')
          .values({ ip: address.ip, until, blocked_by: address.by, create_time: address.now })
          .onConflict((oc) => oc.column('ip').doUpdateSet({ until, blocked_by: address.by }))
          .execute()
      }
    })
  }

  async addressBlockedUntil(ip: string): Promise<number> {
    const row = await this.db.selectFrom('blocked_addresses').select('until').where('ip', '=', ip).executeTakeFirst()
    return row ? Number(row.until) : 0
  }
}
