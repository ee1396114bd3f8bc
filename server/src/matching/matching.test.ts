import { tinyPng } from '../testing/fixtures.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MatchCode, type MatchRecord } from '@velindra/protocol'
import { MatchingRepository } from './matching.repository.js'
import { ReportService } from './report.service.js'
import { ALIAS_FLOOR } from './aliases.js'
import { metBehind } from './testkit.js'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'

interface Person {
  client: TestClient
  channel: TestChannel
  id: number
}

describe('matching service', () => {
  let server: TestServer
  beforeAll(async () => {
    // invitations at once, so these tests need not wait for the sweep
    server = await startTestServer({ matchFirstRoundSeconds: 0 })
  })
  afterAll(() => server.close())

  async function person(sex = 1): Promise<Person> {
    const client = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname: `用户${client.userId}`, avatar: `https://img.example/${client.userId}.png` })
      .where('id', '=', client.userId)
      .execute()
    return { client, channel: await client.openChannel(), id: client.userId }
  }

  async function people(n: number, sex = 1): Promise<Person[]> {
    const out: Person[] = []
    for (let i = 0; i < n; i++) out.push(await person(sex))
    return out
  }

  /** Leaves every queue and room, so one test's people never meet the next test's. */
  async function done(...ps: Person[]) {
    for (const p of ps) {
      await p.client.call('stopSpeed')
      await p.client.call('audioSpeedstop')
      await p.client.call('speedClose')
      await p.client.call('audioSpeedclose')
      p.channel.close()
    }
  }

  describe('speed queue', () => {
    it('queues the first user and pairs the second at once, each under a different anonymous identity', async () => {
      const [a, b] = [await person(1), await person(2)]
      const first = await a.client.call('createSpeed', { sex: '' })
      expect(first.body.code).toBe(MatchCode.speedQueued)
      const second = await b.client.call<MatchRecord>('createSpeed', { sex: '' })
      expect(second.body.code).toBe(0)
      const own = second.body.param!
      const pushed = (await a.channel.next('speed::complete')).body as MatchRecord
      expect(own.role.id).toBe(b.id)
      expect(pushed.role.id).toBe(a.id)
      // Each knows the other by the room's alias, the same number on both sides; only the service
      // can tell who is behind it.
      expect(own.friend.id).toBeGreaterThanOrEqual(ALIAS_FLOOR)
      expect(pushed.friend.id).toBe(own.friend.id)
      expect(await metBehind(server, b.id, own.friend.id)).toBe(a.id)
      expect(await metBehind(server, a.id, own.friend.id)).toBe(b.id)
      expect(pushed.role).toEqual({ ...own.friend, id: a.id })
      expect(pushed.friend).toEqual({ ...own.role, id: own.friend.id })
      expect(own.role.nickname).toMatch(/小姐$/)
      expect(own.friend.nickname).toMatch(/先生$/)
      expect(own.role.nickname.replace(/小姐$/, '')).not.toBe(own.friend.nickname.replace(/先生$/, ''))
      expect(own.role.avatar).toMatch(new RegExp(`^${server.url}/anonymous/[a-z]+-f\\.svg$`))
      // the picture is there to fetch
      const svg = await fetch(own.role.avatar)
      expect(svg.headers.get('content-type')).toContain('image/svg+xml')
      expect(await svg.text()).toContain('<svg')
      await done(a, b)
    })

    it('pairs every one of many users queueing at once exactly once, leaving nobody stranded', async () => {
      const crowd = await people(41)
      const answers = await Promise.all(crowd.map((p) => p.client.call<MatchRecord>('createSpeed')))
      const partnerOf = new Map<number, number>()
      const noted: Array<[number, number]> = []
      const note = (self: number, alias: number) => {
        expect(
          noted.some(([s]) => s === self),
          `user ${self} paired twice`,
        ).toBe(false)
        noted.push([self, alias])
      }
      const waiting: Person[] = []
      answers.forEach((answer, i) => {
        if (answer.body.code === 0) note(crowd[i].id, answer.body.param!.friend.id)
        else {
          expect(answer.body.code).toBe(MatchCode.speedQueued)
          waiting.push(crowd[i])
        }
      })
      // everyone who was queued hears of the match, except the one left over of an odd crowd
      const pushes = await Promise.all(
        waiting.map((p) =>
          p.channel
            .next('speed::complete', () => true, 1500)
            .then(
              (m) => m.body as MatchRecord,
              () => null,
            ),
        ),
      )
      pushes.forEach((body, i) => {
        if (body) note(waiting[i].id, body.friend.id)
      })
      for (const [self, alias] of noted) partnerOf.set(self, await metBehind(server, self, alias))
      expect(partnerOf.size).toBe(40)
      for (const [self, friend] of partnerOf) expect(partnerOf.get(friend)).toBe(self)
      const leftOver = crowd.filter((p) => !partnerOf.has(p.id))
      expect(leftOver).toHaveLength(1)
      // nobody who got a push got a second one
      for (const p of crowd) expect(p.channel.messages.filter((m) => m.callback === 'speed::complete')).toHaveLength(0)
      await done(...crowd)
    })

    it('refuses the voice queue to a user in a room, ends a room its member lost, and lets a waiter leave', async () => {
      const [a, b, c] = await people(3)
      await a.client.call('createSpeed')
      await b.client.call('createSpeed')
      const voice = await a.client.call('audioSpeed', { sex: 1 })
      expect(voice.body.code).toBe(MatchCode.voiceRefused)
      // a asks for a new speed match from the home page: the app has lost the room (a reload), so it
      // ends for b too, and a waits for somebody new
      const again = await a.client.call('createSpeed')
      expect(again.body.code).toBe(MatchCode.speedQueued)
      await b.channel.next('close::speed')
      expect((await b.client.call('speedSendmessage', { content: '还在吗', category: 0 })).body.code).toBe(404)
      await c.client.call('createSpeed')
      const d = await person()
      await d.client.call('createSpeed')
      await d.client.call('stopSpeed')
      const e = await person()
      expect((await e.client.call('createSpeed')).body.code).toBe(MatchCode.speedQueued)
      await done(a, b, c, d, e)
    })

    it('refuses a speed match to a user in a voice call', async () => {
      const [a, b] = await people(2)
      await a.client.call('audioSpeed', { sex: 1 })
      await b.client.call('audioSpeed', { sex: 1 })
      await a.channel.next('audio_speed::complete')
      expect((await a.client.call('createSpeed')).body).toMatchObject({ code: 404, message: '你正在通话中，请先结束当前通话' })
      await done(a, b)
    })
  })

  describe('invitations', () => {
    it('invites idle users while someone waits; the first to accept gets the match, the next is refused', async () => {
      const idle = await people(3, 2)
      const inviter = await person(1)
      await inviter.client.call('createSpeed')
      const invites = await Promise.all(idle.map((p) => p.channel.next('ravidivuzad::power')))
      for (const m of invites) expect(m).toMatchObject({ sendId: inviter.id, nickname: `用户${inviter.id}`, sex: 1, timeout: 15, tags: [] })

      const accepted = await idle[0].client.call<MatchRecord>('green_teaSpeed', { userId: inviter.id })
      expect(accepted.body.code).toBe(0)
      expect(await metBehind(server, idle[0].id, accepted.body.param!.friend.id)).toBe(inviter.id)
      const pushed = (await inviter.channel.next('speed::complete')).body as MatchRecord
      expect(await metBehind(server, inviter.id, pushed.friend.id)).toBe(idle[0].id)

      const late = await idle[1].client.call('green_teaSpeed', { userId: inviter.id })
      expect(late.body).toMatchObject({ code: 409, message: '对方已经和别人聊上了，下次早点哦~' })
      await done(inviter, ...idle)
    })

    it.each([
      ['the inviter has left the queue', true, '对方已离开，邀请已失效'],
      ['there never was an invitation', false, '邀请已过期'],
    ])('refuses an acceptance when %s', async (_case, invited, message) => {
      const inviter = await person(1)
      const other = await person(2)
      // someone who was idle when the round went out, or a stranger who only guessed the id
      if (!invited) {
        other.channel.close()
        while (await server.deps.hub.isOnline(other.id)) await new Promise((r) => setTimeout(r, 10))
      }
      await inviter.client.call('createSpeed')
      if (invited) {
        await other.channel.next('ravidivuzad::power', (m) => m.sendId === inviter.id)
        await inviter.client.call('stopSpeed')
      }
      const answer = await other.client.call('green_teaSpeed', { userId: inviter.id })
      expect(answer.body).toMatchObject({ code: 409, message })
      await done(inviter, other)
    })

    it('sends voice invitations while someone waits for a voice match', async () => {
      const idle = await person(2)
      const inviter = await person(1)
      expect((await inviter.client.call('audioSpeed', { sex: 1 })).body.code).toBe(MatchCode.voiceQueued)
      const invite = await idle.channel.next('audio_power')
      expect(invite).toMatchObject({ sendId: inviter.id, sex: 1 })
      const accepted = await idle.client.call<MatchRecord>('audioSpeeddating', { userId: inviter.id })
      expect(accepted.body.code).toBe(0)
      expect(((await inviter.channel.next('audio_speed::complete')).body as MatchRecord).friend.id).toBe(idle.id)
      await done(inviter, idle)
    })
  })

  describe('speed room', () => {
    async function pair(): Promise<[Person, Person]> {
      const [a, b] = [await person(1), await person(2)]
      await a.client.call('createSpeed')
      await b.client.call('createSpeed')
      await a.channel.next('speed::complete')
      return [a, b]
    }

    it('relays texts and signals to the partner, and keeps a text that breaks the rules from them', async () => {
      const [a, b] = await pair()
      const sent = await a.client.call('speedSendmessage', { content: '你好呀', category: 0 })
      expect(sent.body).toMatchObject({ code: 0, param: { status: 0 } })
      const relayed = await b.channel.next('speed::message')
      expect(relayed).toMatchObject({ category: 0, content: '你好呀', status: 0 })
      expect(await metBehind(server, b.id, Number(relayed.sendId))).toBe(a.id)

      const flagged = await a.client.call('speedSendmessage', { content: '加我微信 abc12345', category: 0 })
      expect(flagged.body).toMatchObject({ code: 0, param: { status: -1 } })
      await a.client.call('speedSendmessage', { content: 'yy', category: 99 })
      // the next thing the partner hears is the typing signal, not the flagged text
      expect(await b.channel.next('speed::message')).toMatchObject({ category: 99, content: 'yy' })
      expect(b.channel.messages.filter((m) => m.callback === 'speed::message')).toHaveLength(0)

      const bad = await a.client.call('speedSendmessage', { content: 'x', category: 7 })
      expect(bad.body.code).toBe(400)
      await done(a, b)
    })

    it('queues a sender whose texts a word list would hold as a suspect, with the room, partner and texts', async () => {
      const [a, b] = await pair()
      // Kept from the partner either way; a greeting beside them is no evidence.
      for (const content of ['带你赚钱，日赚三千', '你好', '稳赚不赔，加我细聊'])
        expect((await a.client.call('speedSendmessage', { content, category: 0 })).body.code).toBe(0)
      const suspects = await server.deps.db.selectFrom('scam_suspects').select(['id', 'sample']).where('sender_id', '=', a.id).execute()
      expect(suspects).toEqual([{ id: expect.anything(), sample: '速配聊天中：带你赚钱，日赚三千' }])
      const evidence = await server.deps.db
        .selectFrom('scam_evidence')
        .select(['receiver_id', 'text'])
        .where('suspect_id', '=', suspects[0].id)
        .orderBy('id')
        .execute()
      expect(evidence.map((e) => e.receiver_id)).toEqual([b.id, b.id])
      expect(evidence.map((e) => e.text.replace(/^\[速配 [^\]]+\] /, ''))).toEqual(['带你赚钱，日赚三千', '稳赚不赔，加我细聊'])
      expect(b.channel.messages.filter((m) => m.callback === 'speed::message')).toHaveLength(1)
      await done(a, b)
    })

    it('tells the partner when one side closes, and refuses messages afterwards', async () => {
      const [a, b] = await pair()
      expect((await a.client.call('speedClose')).body.code).toBe(0)
      await b.channel.next('close::speed')
      const late = await b.client.call('speedSendmessage', { content: '还在吗', category: 0 })
      expect(late.body).toMatchObject({ code: 404, message: '聊天已结束' })
      expect((await a.client.call('speedClose')).body.code).toBe(0)
      await done(a, b)
    })

    it('refuses a user outside any room', async () => {
      const stranger = await person()
      expect((await stranger.client.call('speedSendmessage', { content: 'hi', category: 0 })).body.code).toBe(404)
      await done(stranger)
    })

    it('lists past partners under the identity they had in the room, newest first', async () => {
      const [a, b] = await pair()
      await done(a, b)
      const history = await a.client.call<Array<Record<string, unknown>>>('historySpeed', { page: 1, size: 20 })
      expect(history.body.code).toBe(0)
      const [entry] = history.body.param!
      expect(entry).toMatchObject({ friend_sex: 2, create_time: expect.any(Number) })
      expect(await metBehind(server, a.id, Number(entry.speed_user_id))).toBe(b.id)
      const anonymous = entry.anonymous as Record<string, string>
      expect(anonymous.g_nickname).toMatch(/小姐$/)
      expect(anonymous.nickname).toMatch(/先生$/)
      expect(anonymous.g_avatar.startsWith(server.url)).toBe(true)
    })
  })

  describe('voice queue', () => {
    it('answers 200 to both and pushes the match to both, then 407 while they talk', async () => {
      const [a, b] = [await person(1), await person(2)]
      expect((await a.client.call('audioSpeed', { sex: 1 })).body.code).toBe(200)
      expect((await b.client.call('audioSpeed', { sex: 2 })).body.code).toBe(200)
      const [ma, mb] = [
        (await a.channel.next('audio_speed::complete')).body as MatchRecord,
        (await b.channel.next('audio_speed::complete')).body as MatchRecord,
      ]
      expect(ma.friend.id).toBe(b.id)
      expect(mb.friend.id).toBe(a.id)
      expect((await a.client.call('audioSpeed', { sex: 1 })).body).toMatchObject({ code: 407, message: '你正在通话中，请先结束当前通话' })
      await b.client.call('audioSpeedclose')
      await a.channel.next('audio_close::speed')
      expect((await a.client.call('audioSpeed', { sex: 1 })).body.code).toBe(200)
      await done(a, b)
    })

    it('answers avatars for the radar, with or without a session', async () => {
      const answer = await server.client().call<string[]>('avatars')
      expect(answer.body.code).toBe(0)
      expect(answer.body.param).toHaveLength(8)
      for (const a of answer.body.param!) expect(a).toMatch(/^https?:\/\//)
    })
  })

  describe('report', () => {
    it('keeps a report, refuses a second open one and a report of oneself', async () => {
      const [a, b] = await people(2)
      expect((await a.client.call('report', { userId: b.id, category: 0, content: '', cutImage: '' })).body.code).toBe(0)
      expect((await a.client.call('report', { userId: b.id, category: 0, content: '', cutImage: '' })).body).toMatchObject({ code: 409 })
      expect((await a.client.call('report', { userId: a.id, category: 0, content: '', cutImage: '' })).body).toMatchObject({
        code: 400,
        message: '不能举报自己',
      })
      const rows = await server.deps.db.selectFrom('match_reports').selectAll().where('reporter_id', '=', a.id).execute()
      expect(rows).toMatchObject([{ user_id: b.id, state: 0 }])

      const told: Array<[number, string]> = []
      const reports = new ReportService({
        repo: new MatchingRepository(server.deps.db),
        ephemeral: server.deps.ephemeral,
        now: server.deps.now,
        messages: () => ({ sendSystemMessage: async (userId, content) => void told.push([userId, content]) }),
        isOwnPicture: () => Promise.resolve(true),
        limits: server.deps.limits,
      })
      expect(await reports.resolve(rows[0].id, true, '')).toBe(true)
      expect(await reports.resolve(rows[0].id, false, '')).toBe(false)
      expect(told).toEqual([[a.id, expect.stringContaining('确有违规')]])
      // once decided, the same user may be reported again
      expect((await a.client.call('report', { userId: b.id, category: 0, content: '又来了', cutImage: '' })).body.code).toBe(0)
      await done(a, b)
    })

    it("takes only the reporter's own upload as the screenshot", async () => {
      const [a, b, c] = await people(3)
      const othersPicture = (await c.client.upload('/upload', tinyPng())).body.param!.imgUrl
      const refused = await a.client.call('report', { userId: b.id, category: 0, content: '', cutImage: othersPicture })
      expect(refused.body).toMatchObject({ code: 400, message: '截图无效，请重新上传' })
      expect(await server.deps.db.selectFrom('match_reports').selectAll().where('reporter_id', '=', a.id).execute()).toEqual([])
      const own = (await a.client.upload('/upload', tinyPng())).body.param!.imgUrl
      expect((await a.client.call('report', { userId: b.id, category: 0, content: '', cutImage: own })).body.code).toBe(0)
      await done(a, b, c)
    })
  })
})
