import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperatorError } from '../core/operator.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { messagingCommands } from './commands.js'
import type { MessageRecord } from './records.js'

describe('messaging operator commands', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  async function run(name: string, args: string[], flags: Record<string, string | true> = {}): Promise<string[]> {
    const lines: string[] = []
    const command = messagingCommands.find((c) => c.name === name)
    if (!command) throw new Error(`no command ${name}`)
    await command.run({ deps: server.deps, args, flags, out: (l) => lines.push(l) })
    return lines
  }

  it('shows a question to the system account in the inbox and answers it in the same conversation', async () => {
    const a = await server.signIn()
    await a.call('expandmessage', { content: '怎么修改昵称？', category: 1, userId: SYSTEM_ACCOUNT_ID })
    const inbox = await run('inbox', [])
    expect(inbox.find((l) => l.startsWith(`user ${a.userId} `))).toContain('unread 1')

    expect(await run('reply', [String(a.userId), '在“我的”页面点击头像即可修改'])).toEqual([`sent to user ${a.userId}`])
    const history = (await a.call<MessageRecord[]>('load_message', { friendId: SYSTEM_ACCOUNT_ID, page: 1, size: 20 })).body.param ?? []
    expect(history.map((m) => m.content).slice(-2)).toEqual(['怎么修改昵称？', '在“我的”页面点击头像即可修改'])
    expect((await run('inbox', [])).some((l) => l.startsWith(`user ${a.userId} `))).toBe(false)
  })

  it('publishes news and refuses what it cannot send', async () => {
    expect((await run('news', ['系统维护', '今晚', '2点'], { image: '/static/images/message/news.png' }))[0]).toMatch(/^news \d+ published$/)
    await expect(run('news', [])).rejects.toBeInstanceOf(OperatorError)
    await expect(run('news', ['x'], { image: 'javascript:alert(1)' })).rejects.toBeInstanceOf(OperatorError)
    await expect(run('reply', ['999999999', '你好'])).rejects.toThrow('no user')
  })
})
