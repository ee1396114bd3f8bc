import { describe, expect, it } from 'vitest'
import { CONSOLE_CSRF_HEADER, type ConsoleOperator } from '@velindra/protocol'
import { ConsoleApi, FakeTransport } from './api'
import { COUNTS_EVERY_MS, createShell } from './shell'
import { editText, settingsPage } from './pages/settings/index'

const me = (over: Partial<ConsoleOperator> = {}): ConsoleOperator => ({
  id: 1,
  name: 'lin',
  role: 'moderator',
  mustChange: false,
  totp: false,
  csrf: 'tok',
  ...over,
})
const ok = (param: unknown = null) => ({ code: 0, message: 'success', param })

async function shellWith(operator: ConsoleOperator | null, t = new FakeTransport(), ticks: Array<() => void> = []) {
  t.reply('me', operator ? ok(operator) : { status: 401, body: { code: 401, message: '请先登录' } })
  t.reply('overview', ok({ clips: 2, reports: 0, inbox: 1 }))
  const shell = createShell(new ConsoleApi(t), (ms, fn) => {
    expect(ms).toBe(COUNTS_EVERY_MS)
    ticks.push(fn)
  })
  await shell.start()
  return { shell, t }
}

describe('console shell', () => {
  it('refreshes the queue counts on its own while signed in, and not before', async () => {
    const ticks: Array<() => void> = []
    const { shell, t } = await shellWith(me(), new FakeTransport(), ticks)
    await new Promise((resolve) => setTimeout(resolve, 0))
    const before = t.to('overview').length
    t.reply('overview', ok({ clips: 0, reports: 5, inbox: 0, appeals: 2, scams: 1, held: 3 }))
    ticks.forEach((tick) => tick())
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.to('overview').length).toBe(before + 1)
    expect(shell.home.overview).toMatchObject({ reports: 5, appeals: 2, scams: 1, held: 3 })
    shell.me = false
    ticks.forEach((tick) => tick())
    expect(t.to('overview').length).toBe(before + 1)
  })

  it('shows the sign-in without a session, and the page after signing in, sending the CSRF token from then on', async () => {
    const { shell, t } = await shellWith(null)
    expect(shell.view).toBe('signin')
    t.reply('signin', ok(me()))
    shell.signin.name = 'lin'
    shell.signin.password = 'secret password'
    await shell.signin.submit()
    expect(shell.view).toBe('home')
    await new Promise((r) => setTimeout(r, 0))
    expect(t.to('overview').at(-1)?.headers).toEqual({ [CONSOLE_CSRF_HEADER]: 'tok' })
  })

  it('asks for the code when the service wants one', async () => {
    const { shell, t } = await shellWith(null)
    t.reply('signin', { status: 401, body: { code: 401, message: '请输入身份验证器上的6位动态码' } })
    Object.assign(shell.signin, { name: 'lin', password: 'secret password' })
    await shell.signin.submit()
    expect([shell.signin.needCode, shell.view]).toEqual([true, 'signin'])
  })

  it.each([
    ['an operator on a one-time password, any page', me({ mustChange: true }), 'stats', 'account'],
    ['a moderator, an admin page', me(), 'settings', 'home'],
    ['an admin, an admin page', me({ role: 'admin' }), 'settings', 'settings'],
    ['a moderator, a queue', me(), 'clips', 'clips'],
  ])('for %s shows the page it may see', async (_, operator, asked, shown) => {
    const { shell } = await shellWith(operator)
    shell.location = { name: asked, args: [] }
    expect(shell.view).toBe(shown)
  })

  it('goes back to the sign-in when any call finds the session gone', async () => {
    const { shell, t } = await shellWith(me())
    t.reply('clips', { status: 401, body: { code: 401, message: '请先登录' } })
    await shell.show({ name: 'clips', args: [] })
    expect(shell.view).toBe('signin')
  })
})

describe('settings page', () => {
  it.each([
    ['number', '12', null],
    ['number', '十二', '请输入数字'],
    ['list', '["a","b"]', null],
    ['list', '[1,2]', '请输入文字列表，如 ["a","b"]'],
    ['list', 'a,b', '请输入文字列表，如 ["a","b"]'],
    ['text', 'anything', null],
  ] as const)('checks a %s typed as %s before sending', (kind, text, problem) => {
    const page = settingsPage(new ConsoleApi(new FakeTransport()))
    expect(page.problem({ name: 'x', kind, value: '', default: '', description: '' }, text)).toBe(problem)
  })

  it('edits a list as JSON text', () => {
    expect(editText({ kind: 'list', value: ['阳光', '幽默'] })).toBe('["阳光","幽默"]')
  })
})
