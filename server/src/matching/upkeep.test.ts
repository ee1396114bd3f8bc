import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MatchCode, type MatchRecord } from '@velindra/protocol'
import { metBehind } from './testkit.js'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'
import { FIRST_ROUND_SECONDS, QUEUE_WAIT_SECONDS, ROOM_OFFLINE_SECONDS, SPEED_ROOM_GRACE_SECONDS, WAITER_OFFLINE_SECONDS } from './matching.service.js'

interface Person {
  client: TestClient
  channel: TestChannel
  id: number
}

describe('matching upkeep and races', () => {
  let server: TestServer
  let t = Math.floor(Date.now() / 1000)
  const sweep = () => server.deps.registry.matching!.sweep()

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => t })
  })
  afterAll(() => server.close())

  async function person(): Promise<Person> {
    const client = await server.signIn()
    return { client, channel: await client.openChannel(), id: client.userId }
  }

  /**
   * Invitations go to the hub's list of people online. A shared hub may list a new socket only at
   * its next presence refresh, so tests about invitations wait for the list to hold their people.
   */
  async function listed(...ps: Person[]) {
    const deadline = Date.now() + 15_000
    for (;;) {
      const online = new Set(await server.deps.hub.onlineUsers())
      if (ps.every((p) => online.has(p.id)) || Date.now() > deadline) return
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  async function offline(p: Person) {
    p.channel.close()
    while (await server.deps.hub.isOnline(p.id)) await new Promise((r) => setTimeout(r, 10))
  }

  async function done(...ps: Person[]) {
    for (const p of ps) {
      await p.client.call('stopSpeed')
      await p.client.call('speedClose')
      p.channel.close()
    }
  }

  it('ends a wait that ran out, so a later user is queued rather than paired with nobody there', async () => {
    const a = await person()
    await a.client.call('createSpeed')
    t += QUEUE_WAIT_SECONDS
    await sweep()
    const b = await person()
    expect((await b.client.call('createSpeed')).body.code).toBe(MatchCode.speedQueued)
    await done(a, b)
  })

  it('takes a waiter whose app went offline out of the queue', async () => {
    const a = await person()
    await a.client.call('createSpeed')
    await offline(a)
    await sweep()
    t += WAITER_OFFLINE_SECONDS
    await sweep()
    const b = await person()
    expect((await b.client.call('createSpeed')).body.code).toBe(MatchCode.speedQueued)
    await done(a, b)
  })

  it('closes a speed room after its time without telling anyone, and refuses further texts', async () => {
    const [a, b] = [await person(), await person()]
    await a.client.call('createSpeed')
    await b.client.call('createSpeed')
    await a.channel.next('speed::complete')
    t += 300 + SPEED_ROOM_GRACE_SECONDS - 1
    await sweep()
    expect((await a.client.call('speedSendmessage', { content: '最后一句', category: 0 })).body.code).toBe(0)
    t += 1
    await sweep()
    expect((await a.client.call('speedSendmessage', { content: '还在吗', category: 0 })).body.code).toBe(404)
    expect([...a.channel.messages, ...b.channel.messages].filter((m) => m.callback === 'close::speed')).toEqual([])
    await done(a, b)
  })

  const ROOMS = [
    { kind: 'speed', enter: (p: Person) => p.client.call('createSpeed'), complete: 'speed::complete', closed: 'close::speed', leave: 'speedClose' },
    {
      kind: 'voice',
      enter: (p: Person) => p.client.call('audioSpeed', { sex: 1 }),
      complete: 'audio_speed::complete',
      closed: 'audio_close::speed',
      leave: 'audioSpeedclose',
    },
  ] as const

  it.each(ROOMS)("ends a $kind room within 5 s of a member's app closing, and tells the one still there", async (r) => {
    const [a, b] = [await person(), await person()]
    await r.enter(a)
    await r.enter(b)
    await a.channel.next(r.complete)
    await offline(b)
    // The sweep runs each second; the first one after the drop notices it.
    for (let s = 0; s < 5; s++) {
      await sweep()
      t += 1
    }
    await a.channel.next(r.closed)
    expect((await b.client.call(r.leave)).body.code).toBe(0)
    await done(a, b)
  })

  it.each(ROOMS)("keeps a $kind room through a one-second blip of a member's channel", async (r) => {
    const [a, b] = [await person(), await person()]
    await r.enter(a)
    await r.enter(b)
    await a.channel.next(r.complete)
    await offline(b)
    await sweep()
    t += 1
    await sweep()
    b.channel = await b.client.openChannel()
    while (!(await server.deps.hub.isOnline(b.id))) await new Promise((res) => setTimeout(res, 10))
    for (let s = 0; s < 3 * ROOM_OFFLINE_SECONDS; s++) {
      t += 1
      await sweep()
    }
    expect(a.channel.messages.some((m) => m.callback === r.closed)).toBe(false)
    await b.client.call(r.leave)
    await a.channel.next(r.closed)
    await done(a, b)
  })

  it('holds invitations back for the first 3 s of a wait, then sends a round every 10 s', async () => {
    const idle = await person()
    await listed(idle)
    const a = await person()
    await a.client.call('createSpeed')
    t += FIRST_ROUND_SECONDS - 1
    await sweep()
    await new Promise((r) => setTimeout(r, 50))
    expect(idle.channel.messages).toHaveLength(0)
    t += 1
    await sweep()
    expect(await idle.channel.next('ravidivuzad::power')).toMatchObject({ sendId: a.id })
    const late = await person()
    await listed(late)
    t += 9
    await sweep()
    await new Promise((r) => setTimeout(r, 50))
    expect(late.channel.messages).toHaveLength(0)
    t += 1
    await sweep()
    expect(await late.channel.next('ravidivuzad::power')).toMatchObject({ sendId: a.id })
    await done(a, idle, late)
  })

  it('never pairs two users with the same waiter when a queue entry and an acceptance race', async () => {
    for (let round = 0; round < 5; round++) {
      const [waiter, invitee, queuer] = [await person(), await person(), await person()]
      await offline(queuer) // not invited, it only queues
      await listed(invitee)
      await waiter.client.call('createSpeed')
      t += FIRST_ROUND_SECONDS
      await sweep()
      await invitee.channel.next('ravidivuzad::power', (m) => m.sendId === waiter.id)
      const [accepted, queued] = await Promise.all([
        invitee.client.call<MatchRecord>('green_teaSpeed', { userId: waiter.id }),
        queuer.client.call<MatchRecord>('createSpeed'),
      ])
      const partners = await Promise.all(
        (
          [
            [accepted, invitee],
            [queued, queuer],
          ] as const
        ).map(async ([r, p]) => (r.body.code === 0 ? metBehind(server, p.id, r.body.param!.friend.id) : 0)),
      )
      const withWaiter = [accepted, queued].filter((_, i) => partners[i] === waiter.id)
      const pushes = [await waiter.channel.next('speed::complete')]
      await new Promise((r) => setTimeout(r, 30))
      expect(waiter.channel.messages.filter((m) => m.callback === 'speed::complete')).toHaveLength(0)
      expect(withWaiter).toHaveLength(1)
      expect(await metBehind(server, waiter.id, (pushes[0].body as MatchRecord).friend.id)).toBe(withWaiter[0] === accepted ? invitee.id : queuer.id)
      await done(waiter, invitee, queuer)
    }
  })
})
