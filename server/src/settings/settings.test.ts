import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperatorError, type OperatorContext } from '../core/operator.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { settingsCommands } from './commands.js'
import { settingDefaults } from './defaults.js'

describe('settings', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  async function command(...argv: string[]): Promise<string[]> {
    const lines: string[] = []
    const [name, ...args] = argv
    const ctx: OperatorContext = { deps: server.deps, args, flags: {}, out: (l) => lines.push(l) }
    await settingsCommands.find((c) => c.name === name)!.run(ctx)
    return lines
  }

  it('answers every setting with its default to a caller without a session', async () => {
    const answer = await server.client().call('settings')
    expect(answer.body).toMatchObject({ code: 0, param: settingDefaults })
    expect(answer.body.param).toMatchObject({
      kuolie_time: 60,
      speed_dating_time: 30,
      audio_time: 30,
      pic_num: 5,
      off_time: 600,
      gaily_hi: 50,
      morenxianshi_list: 2,
      openid_list: [],
    })
  })

  it('answers what the operator sets, typed by the setting', async () => {
    expect(await command('set', 'kuolie_time', '90')).toEqual(['kuolie_time = 90'])
    await command('set', 'openid_list', '["abc","def"]')
    await command('set', 'tips_male', '篮球, 吉他')
    await command('set', 'service_name', 'Velindra', '小助手')
    expect((await server.client().call('settings')).body.param).toMatchObject({ kuolie_time: 90, tips_male: ['篮球', '吉他'], service_name: 'Velindra 小助手' })
    expect(await command('get', 'openid_list')).toEqual(['["abc","def"]'])
    expect(await command('get', 'kuolie_time')).toEqual(['90'])
    await command('reset', 'kuolie_time')
    expect(await command('get', 'kuolie_time')).toEqual(['60'])
  })

  it('names in openid_list only the calling moderator, and nobody to anyone else', async () => {
    const [moderator, other] = [await server.signIn(), await server.signIn()]
    const openIdOf = async (id: number) => (await server.deps.db.selectFrom('users').select('open_id').where('id', '=', id).executeTakeFirstOrThrow()).open_id
    const own = await openIdOf(moderator.userId)
    await command('set', 'openid_list', JSON.stringify(['someone-else', own, 'a-third']))
    expect((await moderator.call<{ openid_list: string[] }>('settings')).body.param?.openid_list).toEqual([own])
    expect((await other.call<{ openid_list: string[] }>('settings')).body.param?.openid_list).toEqual([])
    expect((await server.client().call<{ openid_list: string[] }>('settings')).body.param?.openid_list).toEqual([])
    await command('reset', 'openid_list')
  })

  it.each([
    [['set', 'kuolie_time', 'soon'], 'kuolie_time takes a number'],
    [['set', 'openid_list', '[1,2]'], 'openid_list takes a JSON list of texts, for example ["a","b"]'],
    [['set', 'no_such_thing', '1'], 'unknown setting no_such_thing'],
    [['get', 'no_such_thing'], 'unknown setting "no_such_thing"; "list" shows them all'],
    [['set', 'kuolie_time'], 'usage: set NAME VALUE'],
  ])('refuses %j and changes nothing', async (argv, message) => {
    const before = (await server.client().call('settings')).body.param
    await expect(command(...argv)).rejects.toThrow(new OperatorError(message))
    expect((await server.client().call('settings')).body.param).toEqual(before)
  })

  it('lists every setting once', async () => {
    const lines = await command('list')
    expect(lines).toHaveLength(Object.keys(settingDefaults).length)
    expect(lines.find((l) => l.startsWith('off_time'))).toMatch(/^off_time\s+600$/)
  })
})
