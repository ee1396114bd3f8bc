import type { TestServer } from '../testing/harness.js'

/** Who `self` met under the speed room's alias, read from the history as only the service can. */
export async function metBehind(server: TestServer, self: number, alias: number): Promise<number> {
  const row = await server.deps.db
    .selectFrom('speed_history')
    .select('friend_id')
    .where('user_id', '=', self)
    .where('alias', '=', alias)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? Number(row.friend_id) : 0
}
