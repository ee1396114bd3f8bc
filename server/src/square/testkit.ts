import { tinyPng } from '../testing/fixtures.js'
import type { TestClient, TestServer } from '../testing/harness.js'

/** A real picture stored by the upload service for `c`; answers its address. */
export async function picture(c: TestClient): Promise<string> {
  const answer = await c.upload('/upload', tinyPng(), { project: 'chat-square' })
  if (answer.body.code !== 0 || !answer.body.param) throw new Error(`upload: ${answer.body.message}`)
  return answer.body.param.imgUrl
}

/** A moderator is made by listing the account's openId in `openid_list`. */
export async function makeModerator(server: TestServer, c: TestClient): Promise<void> {
  const db = server.deps.db
  const user = await db.selectFrom('users').select('open_id').where('id', '=', c.userId).executeTakeFirstOrThrow()
  const row = await db.selectFrom('settings').select('value').where('name', '=', 'openid_list').executeTakeFirst()
  const list = row ? (JSON.parse(row.value) as string[]) : []
  const value = JSON.stringify([...list, user.open_id])
  if (row) await db.updateTable('settings').set({ value }).where('name', '=', 'openid_list').execute()
  else await db.insertInto('settings').values({ name: 'openid_list', value }).execute()
}

export async function post(c: TestClient, content = '今天天气真好', images = ''): Promise<number> {
  const answer = await c.call<{ id: number }>('publishdynamic', { content, images })
  if (answer.body.code !== 0 || !answer.body.param) throw new Error(`publishdynamic: ${answer.body.message}`)
  return answer.body.param.id
}

export async function setNickname(server: TestServer, c: TestClient, nickname: string): Promise<void> {
  await server.deps.db.updateTable('users').set({ nickname, sex: 2 }).where('id', '=', c.userId).execute()
}
