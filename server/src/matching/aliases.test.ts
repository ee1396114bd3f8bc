/*
 * Takes two matched speed partners through a test server and checks that what one of them is shown
 * names the room alias, not the other's account, until both have asked to meet. The steps build on
 * each other: the match gives the alias, the look-ups, report and block use it, and the mutual
 * answer comes after the leak check because it reveals the real profile. A second suite calls
 * reserveAlias directly with scripted random numbers to force clashes in one shared store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MatchRecord } from '@velindra/protocol'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { MemoryEphemeralStore } from '../core/ephemeral.js'
import { ALIAS_FLOOR, drawAlias, reserveAlias } from './aliases.js'

/** Every number and text anywhere in an answer or push. */
function leaves(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(leaves)
  // typeof null is 'object', so the truth test sends null on as a leaf instead of into
  // Object.values, which would throw.
  if (value && typeof value === 'object') return Object.values(value).flatMap(leaves)
  return [value]
}

describe('a speed partner behind the room alias', () => {
  let server: TestServer
  beforeAll(async () => {
    // With 0, invitations go out at once instead of after the default three seconds.
    server = await startTestServer({ matchFirstRoundSeconds: 0 })
  })
  afterAll(() => server.close())

  async function person(nickname: string, sex: number): Promise<TestClient> {
    const c = await server.signIn()
    // Nickname and avatar are written straight to the row with marks the leak check can search
    // for; the avatar holds the user id.
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname, avatar: `https://img.example/real-${c.userId}.png`, is_new: 0 })
      .where('id', '=', c.userId)
      .execute()
    await c.call('updateTag', { tags: JSON.stringify(['旅行', '猫']) })
    await c.call('updateDeclaration', { content: '周末去爬山' })
    return c
  }

  it('shows the room face, tags and declaration, and nowhere the real account, until both asked', async () => {
    const [a, b, outsider] = [await person('真名甲', 1), await person('真名乙', 2), await person('路人', 1)]
    const [channelA, channelB] = [await a.openChannel(), await b.openChannel()]
    await a.call('createSpeed')
    // The first caller is already waiting in the queue, so this answer holds the match itself.
    const matched = await b.call<MatchRecord>('createSpeed')
    expect(matched.body.code).toBe(0)
    const alias = matched.body.param!.friend.id
    expect(alias).toBeGreaterThanOrEqual(ALIAS_FLOOR)
    const seenByB: unknown[] = [matched.body]

    await a.call('speedSendmessage', { content: '你好', category: 0 })
    seenByB.push(await channelB.next('speed::message'))
    seenByB.push((await b.call('roomState')).body)
    const card = await b.call<Record<string, unknown>>('otherDetail', { id: alias })
    expect(card.body.param).toMatchObject({
      id: alias,
      nickname: matched.body.param!.friend.nickname,
      ext: { tags: ['旅行', '猫'], declaration: '周末去爬山' },
    })
    seenByB.push(card.body, (await b.call('useralbumList', { userId: alias })).body)
    // One side asks first, using the partner number from its own room state; the push this causes
    // must still hide the asker.
    await a.call('speedKnow', { userId: (await a.call<{ partnerId: number }>('roomState')).body.param!.partnerId })
    seenByB.push(await channelB.next('speed::know'))
    seenByB.push((await b.call('historySpeed', { page: 1, size: 10 })).body)

    const shown = seenByB.flatMap(leaves)
    expect(shown).not.toContain(a.userId)
    // The id check above compares whole values, so a name or id inside a longer text, such as the
    // avatar address, needs this search.
    expect(shown.filter((v) => typeof v === 'string' && (v.includes('真名甲') || v.includes(`real-${a.userId}`)))).toEqual([])
    expect(shown).toContain(alias)

    // The alias names the partner for the two members only.
    expect((await outsider.call('otherDetail', { id: alias })).body.code).toBe(404)
    expect((await outsider.call('speedKnow', { userId: alias })).body.code).toBe(404)

    // Reports and blocks through the alias reach the person behind it.
    expect((await b.call('report', { userId: alias, category: 1, content: '骚扰' })).body.code).toBe(0)
    const report = await server.deps.db.selectFrom('match_reports').select('user_id').where('reporter_id', '=', b.userId).executeTakeFirstOrThrow()
    expect(report.user_id).toBe(a.userId)

    // Both asked: the real profile comes with the mutual answer.
    const both = await b.call<{ mutual: number; friend?: { id: number; nickname: string } }>('speedKnow', { userId: alias })
    expect(both.body.param).toMatchObject({ mutual: 1, friend: { id: a.userId, nickname: '真名甲' } })
    // The first asker's call was answered before the wish was mutual, so it learns the real
    // profile by push.
    expect(await channelA.next('speed::known')).toMatchObject({ friend: { id: b.userId } })

    expect((await b.call('blockUser', { userId: alias })).body.code).toBe(0)
    expect(await server.deps.registry.blocking?.hasBlocked(b.userId, a.userId)).toBe(true)
    // The blacklist lists the partner under the room's face, and takes the alias back.
    const listed = (await b.call<Array<{ id: number; nickname: string; avatar: string }>>('blacklist', { page: 1, size: 20 })).body.param
    expect(listed).toEqual([expect.objectContaining({ id: alias, nickname: matched.body.param!.friend.nickname, avatar: matched.body.param!.friend.avatar })])
    expect((await b.call('unblockUser', { userId: alias })).body.code).toBe(0)
    expect(await server.deps.registry.blocking?.hasBlocked(b.userId, a.userId)).toBe(false)
    channelA.close()
    channelB.close()
  })
})

describe('drawing a room alias', () => {
  it('never hands out a number a live room holds, across instances sharing the store', async () => {
    const store = new MemoryEphemeralStore()
    // Both instances draw the same numbers first, as two random sources may.
    const draws = (...xs: number[]) => {
      let i = 0
      // The last number repeats once the list is used up, so a source with one entry keeps drawing
      // it.
      return () => xs[Math.min(i++, xs.length - 1)]
    }
    const first = await reserveAlias(store, 360, draws(0.5))
    // The first draw is held by the earlier call, and so is its repeat; the third gives
    // 2,000,000,000 + floor(0.25 × 147,483,647) = 2,036,870,911, which is free.
    const second = await reserveAlias(store, 360, draws(0.5, 0.5, 0.25))
    expect(first).toBe(drawAlias(() => 0.5))
    expect(second).toBe(drawAlias(() => 0.25))
    expect(second).toBeGreaterThanOrEqual(ALIAS_FLOOR)
  })
})
