import { describe, expect, it } from 'vitest'
import { ConsoleApi, FakeTransport } from './api'
import { accountPage } from './pages/account/index'
import { auditPage } from './pages/audit/index'
import { contentPage } from './pages/content/index'
import { inboxPage } from './pages/inbox/index'
import { peoplePage } from './pages/people/index'
import { wordsPage } from './pages/words/index'
import { scamsPage } from './pages/scams/index'
import { safetyPage } from './pages/safety/index'

const ok = (param: unknown = null) => ({ code: 0, message: 'success', param })

describe('inbox page', () => {
  it('asks for words before sending, then sends the answer and reloads the conversation and the list', async () => {
    const t = new FakeTransport()
      .reply('thread', ok({ person: { id: 1000001, nickname: '小林', avatar: '' }, messages: [] }))
      .reply('reply', ok())
      .reply('inbox', ok([]))
    const page = inboxPage(new ConsoleApi(t))
    await page.openThread(1000001)
    await page.reply()
    expect([t.to('reply').length, page.error]).toEqual([0, '请输入回复内容'])
    page.text = '  已处理  '
    await page.reply()
    expect(t.to('reply')[0]).toMatchObject({ url: '/admin/api/inbox/1000001/reply', body: { text: '已处理', image: '' } })
    expect([t.to('thread').length, t.to('inbox').length, page.text]).toEqual([2, 1, ''])
  })
})

describe('content page', () => {
  it.each([
    ['posts', 'removeContent', '/admin/api/content/remove', { kind: 'post', id: 5, reason: '广告' }],
    ['comments', 'removeContent', '/admin/api/content/remove', { kind: 'reply', id: 5, reason: '广告' }],
    ['cards', 'hideCard', '/admin/api/people/1000009/hide-card', { reason: '广告' }],
  ] as const)('takes down a row of %s through %s and drops it from the list', async (list, route, url, body) => {
    const t = new FakeTransport().reply('content', ok([{ id: 5, user_id: 1000009, nickname: 'a', avatar: '', create_time: 0 }])).reply(route, ok())
    const page = contentPage(new ConsoleApi(t))
    await page.show(list)
    page.reason = '广告'
    await page.takeDown(page.rows[0])
    expect(t.to(route)[0]).toMatchObject({ url, body })
    expect(page.rows).toEqual([])
  })

  it('keeps the row and shows why when the service refuses', async () => {
    const t = new FakeTransport()
      .reply('content', ok([{ id: 5, user_id: 1, nickname: 'a', avatar: '', create_time: 0 }]))
      .reply('removeContent', { code: 404, message: '内容不存在或已被删除' })
    const page = contentPage(new ConsoleApi(t))
    await page.load()
    await page.takeDown(page.rows[0])
    expect([page.rows.length, page.error]).toEqual([1, '内容不存在或已被删除'])
  })
})

describe('people page', () => {
  it('bans for the chosen days with the reason, then shows the person again with the outcome', async () => {
    const t = new FakeTransport().reply('person', ok({ id: 7, banned: false }), ok({ id: 7, banned: true })).reply('ban', ok({ until: 1 }))
    const page = peoplePage(new ConsoleApi(t))
    await page.open(7)
    page.banDays = 30
    page.reason = '骚扰'
    await page.ban()
    expect(t.to('ban')[0]).toMatchObject({ url: '/admin/api/people/7/ban', body: { days: 30, reason: '骚扰' } })
    expect([page.person?.banned, page.message, page.reason]).toEqual([true, '已封禁 30 天', ''])
  })
})

describe('a refused call', () => {
  const refusal = { code: 403, message: '权限不足' }
  it.each([
    [
      'the audit trail keeps the rows it showed',
      () => {
        const t = new FakeTransport().reply(
          'audit',
          ok([{ id: 9, actor: 'lin', action: 'signin', target: '', reason: '', detail: '', create_time: 0 }]),
          refusal,
        )
        const page = auditPage(new ConsoleApi(t))
        return {
          page,
          run: async () => {
            await page.load()
            await page.load(true)
          },
          kept: () => page.rows.map((r) => r.id),
          expected: [9],
        }
      },
    ],
    [
      'a password change keeps what was typed',
      () => {
        const page = accountPage(new ConsoleApi(new FakeTransport().reply('password', refusal)), () => {})
        Object.assign(page, { current: 'old-password', password: 'new-password', repeat: 'new-password' })
        return { page, run: () => page.changePassword(), kept: () => [page.current, page.message], expected: ['old-password', ''] }
      },
    ],
  ])('shows the service’s words: %s', async (_, make) => {
    const { page, run, kept, expected } = make()
    await run()
    expect(page.error).toBe('权限不足')
    expect(kept()).toEqual(expected)
  })
})

describe('word lists page', () => {
  const lists = {
    categories: {
      sexual: { action: 'refuse', words: ['约炮'] },
      fraud: { action: 'hold', words: ['刷单'] },
      abuse: { action: 'refuse', words: [] },
      illegal: { action: 'refuse', words: ['赌博'] },
    },
    allowed: [],
  }
  const answer = (version: number) => ok({ version, lists, names: {}, versions: [] })

  it('saves one word a line, with the version edited, and shows the new version', async () => {
    const t = new FakeTransport()
      .reply('words', answer(3), answer(4))
      .reply('screenHits', ok([]), ok([]))
      .reply('wordsSave', ok({ version: 4 }))
    const page = wordsPage(new ConsoleApi(t))
    await page.load()
    page.drafts.fraud.text = '刷单\n  拼团  \n\n返利，日赚'
    page.drafts.abuse.action = 'flag'
    page.note = '新骗局'
    await page.save()
    expect(t.to('wordsSave')[0].body).toMatchObject({
      base: 3,
      note: '新骗局',
      lists: { categories: { fraud: { action: 'hold', words: ['刷单', '拼团', '返利', '日赚'] }, abuse: { action: 'flag', words: [] } } },
    })
    expect([page.version, page.message]).toEqual([4, '已保存为第 4 版，立即生效'])
  })

  it('keeps the drafts and says why when a colleague saved first', async () => {
    const t = new FakeTransport()
      .reply('words', answer(3))
      .reply('screenHits', ok([]))
      .reply('wordsSave', { code: 409, message: '词库已被其他运营修改，请刷新后再改' })
    const page = wordsPage(new ConsoleApi(t))
    await page.load()
    page.drafts.sexual.text = '约炮\n新词'
    await page.save()
    expect([page.drafts.sexual.text, page.error]).toEqual(['约炮\n新词', '词库已被其他运营修改，请刷新后再改'])
  })
})

describe('held posts', () => {
  it('let a post show and drop it from the list', async () => {
    const t = new FakeTransport().reply('content', ok([{ id: 9, user_id: 1, nickname: 'a', avatar: '', held: 1, create_time: 0 }])).reply('releasePost', ok())
    const page = contentPage(new ConsoleApi(t))
    await page.show('held')
    await page.release(page.rows[0])
    expect(t.to('releasePost')[0]).toMatchObject({ url: '/admin/api/content/release', body: { id: 9 } })
    expect([page.rows, page.message]).toEqual([[], '已通过，动态已公开'])
  })
})

describe('suspected scams page', () => {
  it.each([
    ['ban', { decision: 'ban', days: 7, reason: '群发' }, '已封禁 7 天'],
    ['dismiss', { decision: 'dismiss', reason: '群发' }, '已判定为正常'],
  ] as const)('sends a %s with the chosen days and drops the row', async (decision, body, message) => {
    const t = new FakeTransport().reply('scams', ok([{ id: 3, sender_id: 1, sample: 'x', evidence: [] }])).reply('scamDecide', ok())
    const page = scamsPage(new ConsoleApi(t))
    await page.load()
    page.banDays = 7
    page.reason = ' 群发 '
    await page.decide(page.rows[0], decision)
    expect(t.to('scamDecide')[0]).toMatchObject({ url: '/admin/api/scams/3/decide', body })
    expect([page.rows, page.message]).toEqual([[], message])
  })
})

describe('safety desk', () => {
  const group = (userId: number) => ({ userId, priority: 10, facts: {}, claimedUntil: 0, person: { id: userId, nickname: '', avatar: '' }, reports: [] })

  it('decides the selected people at once and says which another moderator holds', async () => {
    const t = new FakeTransport().reply('reportQueue', ok([group(1), group(2), group(3)])).reply('reportGroupsDecide', ok({ decided: [1], skipped: [3] }))
    const page = safetyPage(new ConsoleApi(t))
    await page.load()
    await page.decide('ban')
    expect([t.to('reportGroupsDecide').length, page.error]).toEqual([0, '请先勾选要处理的用户'])
    page.toggle(1)
    page.toggle(3)
    page.banDays = 30
    await page.decide('ban')
    expect(t.to('reportGroupsDecide')[0].body).toEqual({ userIds: [1, 3], decision: 'ban', days: 30, reason: '' })
    expect([page.groups.map((g) => g.userId), page.selected, page.error]).toEqual([[2, 3], [3], '1 位用户正由其他审核员处理，已跳过'])
  })

  it('lifts or keeps a ban on an appeal, and the appeal leaves the list', async () => {
    const t = new FakeTransport().reply('appeals', ok([{ banId: 8, userId: 1, messages: [] }])).reply('appealDecide', ok())
    const page = safetyPage(new ConsoleApi(t))
    await page.show('appeals')
    await page.decideAppeal(page.appeals[0], 'lift')
    expect(t.to('appealDecide')[0]).toMatchObject({ url: '/admin/api/appeals/8/decide', body: { decision: 'lift' } })
    expect([page.appeals, page.message]).toEqual([[], '已解除封禁'])
  })
})
