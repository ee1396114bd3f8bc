import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'

describe('a banned account', () => {
  let server: TestServer
  let user: TestClient
  beforeAll(async () => {
    server = await startTestServer()
    user = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 3600 })
      .where('id', '=', user.userId)
      .execute()
  })
  afterAll(() => server.close())

  it.each([
    ['createSpeed', { sex: 2 }, 4007],
    // Anyone but the system account, which stays open to a banned account for its appeal.
    ['expandmessage', { content: '你好', category: 1, userId: 1000001 }, 4007],
    // the voice queue page reads 407 as refused
    ['audioSpeed', { sex: 2 }, 407],
  ])('is refused %s with code %i', async (name, params, code) => {
    expect((await user.call(name, params)).body).toMatchObject({ code, message: '账号已被封禁' })
  })

  it('still learns of its ban from userDetail', async () => {
    expect((await user.call('userDetail')).body.param).toMatchObject({ state: 1 })
  })
})
