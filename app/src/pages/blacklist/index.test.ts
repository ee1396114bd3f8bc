import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage } from '@/testing'
import { ServedList } from '@/testing/servedList'
import { BLACKLIST_PAGE_SIZE, type BlockedPerson } from './index'

const ROUTE = '/pages/blacklist/index'
const storage = { token: { time: 1, token: 't', user: 1000001, refresh: 'r' } }
const ok = (param: unknown) => ({ code: 0, message: 'success', param })
const person = (id: number): BlockedPerson => ({ id, nickname: `用户${id}`, avatar: '', sex: 1, create_time: 1 })

interface BlacklistPage {
  list: BlockedPerson[]
  loaded: boolean
  more: boolean
  unblock(p: BlockedPerson): Promise<void>
  onReachBottom(): void
}

describe('blacklist page', () => {
  it('lists the blocked people and pages on while full pages come back', async () => {
    const platform = createTestApp({ storage })
    const first = Array.from({ length: BLACKLIST_PAGE_SIZE }, (_, i) => person(2000 + i))
    platform.http.reply('/user/blacklist', [ok(first), ok([person(3000)])])
    const { page } = await openPage<BlacklistPage>(ROUTE, {}, { platform })
    expect(page.list).toHaveLength(BLACKLIST_PAGE_SIZE)
    page.onReachBottom()
    await flushPromises()
    expect(page.list.map((p) => p.id).at(-1)).toBe(3000)
    expect(platform.http.sent('/user/blacklist').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(page.more).toBe(false)
  })

  it('scrolls on below the last person shown, so an unblock and a new block meanwhile lose and repeat nobody', async () => {
    const platform = createTestApp({ storage })
    const served = new ServedList(Array.from({ length: 30 }, (_, i) => person(3000 - i)))
    const blocked = served.rows.map((p) => p.id)
    platform.http.reply('/user/blacklist', served.respond)
    platform.http.reply('/user/blacklist/remove', (req) => {
      served.rows = served.rows.filter((p) => p.id !== Number(req.fields.userId))
      return { code: 0, message: 'ok' }
    })
    platform.prompts.modalAnswers.push(true)
    const { page } = await openPage<BlacklistPage>(ROUTE, {}, { platform })
    const gone = page.list[3]
    await page.unblock(gone)
    served.rows.unshift(person(4000))
    page.onReachBottom()
    await flushPromises()
    expect(page.list.map((p) => p.id)).toEqual(blocked.filter((id) => id !== gone.id))
    expect(platform.http.sent('/user/blacklist').map((r) => r.fields.before)).toEqual([undefined, String(blocked[BLACKLIST_PAGE_SIZE - 1])])
  })

  it.each([
    ['confirmed', true, { code: 0, message: 'ok' }, [2]],
    ['cancelled', false, { code: 0, message: 'ok' }, [1, 2]],
    ['refused by the service', true, { code: 500, message: '操作失败' }, [1, 2]],
  ])('unblocking %s leaves the list as the service has it', async (_case, confirm, answer, left) => {
    const platform = createTestApp({ storage })
    platform.http.reply('/user/blacklist', ok([person(1), person(2)]))
    platform.http.reply('/user/blacklist/remove', answer)
    platform.prompts.modalAnswers.push(confirm)
    const { page } = await openPage<BlacklistPage>(ROUTE, {}, { platform })
    await page.unblock(page.list[0])
    expect(page.list.map((p) => p.id)).toEqual(left)
    expect(platform.http.sent('/user/blacklist/remove')).toHaveLength(confirm ? 1 : 0)
  })
})
