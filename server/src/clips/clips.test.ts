import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { ClipRepository } from './clips.repository.js'
import { clipCommands } from './commands.js'
import { ClipReview } from './schema.js'

/**
 * The part of a `nightlist` row that the tests read; `vid` is the clip's id, the number `clip`
 * returns.
 */
interface Listed {
  vid: number
  userId: number
  nickname: string
  sex: number
  video_url: string
  duration: number
}

describe('voice clips', () => {
  let server: TestServer
  let clips: ClipRepository
  // Creation time in seconds for inserted clips, one later for each. The lists order by id or
  // plays, so this value does not decide any order checked here.
  let now = 1_800_000_000
  // Shared by the default nicknames and the clip addresses, so neither repeats within the suite.
  let seq = 0

  // Signs in a user, then writes the sex and nickname straight into the table, since the list
  // filters by the one and shows the other.
  async function person(sex: number, nickname = `用户${++seq}`): Promise<TestClient> {
    const c = await server.signIn()
    await server.deps.db.updateTable('users').set({ sex, nickname, is_new: 0 }).where('id', '=', c.userId).execute()
    return c
  }

  // Bypasses the checks of `nightadd`: the address was never uploaded and the state is free to
  // choose. Ids grow with each insert, so the clip inserted last is the newest in the lists.
  function clip(userId: number, is_auditing: number = ClipReview.approved): Promise<number> {
    return clips.insert({ user_id: userId, video_url: `https://cdn.example/${++seq}.mp3`, duration: 5, is_auditing, create_time: now++ })
  }

  // The code is checked here so that a refused request fails at once; otherwise the `?? []` would
  // make it look like an empty list and satisfy the `not.toContain` checks. An empty `sex` asks
  // for every author, ranked by plays.
  async function list(c: TestClient, sex: string, page = 1, size = 10): Promise<Listed[]> {
    const answer = await c.call<Listed[]>('nightlist', { page, size, sex })
    expect(answer.body.code).toBe(0)
    return answer.body.param ?? []
  }

  beforeAll(async () => {
    server = await startTestServer()
    clips = new ClipRepository(server.deps.db)
  })
  afterAll(() => server.close())

  describe('nightlist', () => {
    let man: TestClient
    let woman: TestClient
    const ids: Record<string, number> = {}

    // The insertion order matters: `manOld` must get a lower id than `manNew`. The woman has one
    // clip in each of three states, of which only the automatically approved one may be listed.
    beforeAll(async () => {
      man = await person(1, '阿明')
      woman = await person(2, '小雨')
      ids.manOld = await clip(man.userId)
      ids.womanPending = await clip(woman.userId, ClipReview.pending)
      ids.womanRejected = await clip(woman.userId, ClipReview.rejected)
      ids.womanAuto = await clip(woman.userId, ClipReview.autoApproved)
      ids.manNew = await clip(man.userId)
    })

    it('lists approved clips only, with the author, filtered by sex and newest first within a sex', async () => {
      const c = server.client()
      const women = await list(c, '2')
      // An exact match works because no other woman has an approved clip yet; later tests add
      // some, so this one has to run before them.
      expect(women.map((r) => r.vid)).toEqual([ids.womanAuto])
      expect(women[0]).toMatchObject({ userId: woman.userId, nickname: '小雨', sex: 2, duration: 5, video_url: expect.stringMatching(/\.mp3$/) })
      const men = (await list(c, '1')).map((r) => r.vid)
      expect(men.slice(0, 2)).toEqual([ids.manNew, ids.manOld])
      const all = (await list(c, '', 1, 50)).map((r) => r.vid)
      expect(all).not.toContain(ids.womanPending)
      expect(all).not.toContain(ids.womanRejected)
    })

    // With 2 plays against 1, `manOld` must lead although its id is the lowest of the three
    // approved clips. By id alone the order would be `manNew`, `womanAuto`, `manOld`.
    it('ranks the list of every author by plays', async () => {
      const c = server.client()
      await c.call('submitYy', { id: ids.manOld })
      await c.call('submitYy', { id: ids.manOld })
      await c.call('submitYy', { id: ids.womanAuto })
      const all = (await list(c, '', 1, 50)).map((r) => r.vid)
      expect(all.slice(0, 2)).toEqual([ids.manOld, ids.womanAuto])
    })

    // Needs at least three approved clips: the three of the setup fill a first page of two and
    // leave one for the second.
    it('pages by size without overlap', async () => {
      const c = server.client()
      const first = await list(c, '', 1, 2)
      const second = await list(c, '', 2, 2)
      expect(first).toHaveLength(2)
      expect(second.length).toBeGreaterThan(0)
      expect(second.map((r) => r.vid)).not.toContain(first[0].vid)
    })

    it('hides the clips of a banned author until the ban ends', async () => {
      const banned = await person(2)
      const vid = await clip(banned.userId)
      const until = Math.floor(Date.now() / 1000) + 3600
      await server.deps.db.updateTable('users').set({ state: 1, lock_timeout: until }).where('id', '=', banned.userId).execute()
      expect((await list(server.client(), '2', 1, 50)).map((r) => r.vid)).not.toContain(vid)
      await server.deps.db
        .updateTable('users')
        .set({ lock_timeout: until - 7200 })
        .where('id', '=', banned.userId)
        .execute()
      expect((await list(server.client(), '2', 1, 50)).map((r) => r.vid)).toContain(vid)
    })

    it.each(['3', 'x', '-1'])('refuses sex %s', async (sex) => {
      const answer = await server.client().call('nightlist', { page: 1, size: 10, sex })
      expect(answer.body.code).not.toBe(0)
    })
  })

  describe('plays and hearts received', () => {
    it("counts every play, also when plays arrive together, and credits the author for others' plays only", async () => {
      const author = await person(2)
      const vid = await clip(author.userId)
      const listener = await person(1)
      const answers = await Promise.all([...Array(8)].map(() => listener.call('submitYy', { id: vid })))
      expect(answers.every((a) => a.body.code === 0)).toBe(true)
      await author.call('submitYy', { id: vid })
      await server.client().call('submitYy', { id: vid })
      expect((await clips.findById(vid))?.play_count).toBe(10)
      const detail = await author.call<{ heartfelt_count: number }>('userDetail')
      expect(detail.body.param?.heartfelt_count).toBe(9)

      // Deleting the clip keeps what the author received.
      expect((await author.call('nightdelete', { id: vid })).body.code).toBe(0)
      expect((await author.call<{ heartfelt_count: number }>('userDetail')).body.param?.heartfelt_count).toBe(9)
    })

    it.each([
      ['a clip under review', ClipReview.pending],
      ['a rejected clip', ClipReview.rejected],
    ])('refuses to log a play of %s', async (_name, state) => {
      // The answer is the same as for a clip that does not exist, and the count staying at 0 shows
      // that the refusal came before the play was recorded.
      const author = await person(1)
      const vid = await clip(author.userId, state)
      const answer = await server.client().call('submitYy', { id: vid })
      expect(answer.body).toMatchObject({ code: 404, message: '录音不存在或已删除' })
      expect((await clips.findById(vid))?.play_count).toBe(0)
    })
  })

  describe('nightadd', () => {
    // Read while the tests are being collected, so a missing seed file fails the suite before any
    // test runs.
    const mp3 = fs.readFileSync(path.resolve(import.meta.dirname, '../../seed/voices/f01.mp3'))

    // Gives the address of a real stored recording, which `nightadd` demands; the upload answers
    // it as `imgUrl` for audio too.
    async function uploadVoice(c: TestClient): Promise<string> {
      const answer = await c.upload('/upload/music', mp3)
      expect(answer.body.code).toBe(0)
      return answer.body.param!.imgUrl
    }

    it('adds an own uploaded recording as "审核中", listed among the own clips but not on the home list', async () => {
      const owner = await person(2)
      const url = await uploadVoice(owner)
      const added = await owner.call<{ id: number; is_auditing: number }>('nightadd', { url, duration: 12 })
      expect(added.body).toMatchObject({ code: 0, param: { is_auditing: ClipReview.pending } })
      const mine = await owner.call<Array<{ id: number; video_url: string; duration: number }>>('nightMylist', { page: 1, size: 10 })
      expect(mine.body.param?.[0]).toMatchObject({ id: added.body.param?.id, video_url: url, duration: 12 })
      expect((await list(server.client(), '2', 1, 50)).map((r) => r.vid)).not.toContain(added.body.param?.id)
    })

    it('publishes at once while clip_auto_approve is 1', async () => {
      // The setting belongs to the shared server. The `finally` puts it back to 0 even when an
      // expectation fails, or clips added later would skip review.
      const settings = server.deps.registry.settings!
      expect((await settings.setFromText('clip_auto_approve', '1')).ok).toBe(true)
      try {
        const owner = await person(1)
        const added = await owner.call<{ id: number; is_auditing: number }>('nightadd', { url: await uploadVoice(owner), duration: 3 })
        expect(added.body.param?.is_auditing).toBe(ClipReview.autoApproved)
        expect((await list(server.client(), '1', 1, 50)).map((r) => r.vid)).toContain(added.body.param?.id)
      } finally {
        await settings.setFromText('clip_auto_approve', '0')
      }
    })

    it("refuses an address that is not the caller's own audio upload", async () => {
      const owner = await person(2)
      const thief = await person(1)
      const url = await uploadVoice(owner)
      const picture = (
        await thief.upload('/upload', fs.readFileSync(path.resolve(import.meta.dirname, '../../seed/pictures/avatar-01.jpg')), { filename: 'a.jpg' })
      ).body.param!.imgUrl
      for (const candidate of [url, picture, 'https://elsewhere.example/voice.mp3']) {
        const answer = await thief.call('nightadd', { url: candidate, duration: 5 })
        expect(answer.body).toMatchObject({ code: 400, message: '录音文件无效，请重新录制上传' })
      }
      expect((await thief.call<unknown[]>('nightMylist', { page: 1, size: 10 })).body.param).toEqual([])
    })

    // 0 and 61 lie just outside the accepted range of 1 to 60. The upload is genuine, so the
    // duration is the sole reason to refuse.
    it.each([0, 61, -3])('refuses the duration %s', async (duration) => {
      const owner = await person(1)
      const answer = await owner.call('nightadd', { url: await uploadVoice(owner), duration })
      expect(answer.body).toMatchObject({ code: 400, message: '录音时长应为1到60秒' })
    })
  })

  describe('own clips', () => {
    it('lists all own clips with their review state, newest first, and deletes only own clips', async () => {
      const owner = await person(2)
      const other = await person(1)
      const a = await clip(owner.userId, ClipReview.pending)
      const b = await clip(owner.userId, ClipReview.rejected)
      await clip(other.userId)
      const mine = await owner.call<Array<{ id: number; is_auditing: number; create_time: number }>>('nightMylist', { page: 1, size: 10 })
      expect(mine.body.param?.map((r) => [r.id, r.is_auditing])).toEqual([
        [b, ClipReview.rejected],
        [a, ClipReview.pending],
      ])
      // The column is a bigint, which some database drivers return as a string; the service
      // converts it.
      expect(typeof mine.body.param?.[0].create_time).toBe('number')

      // The delete matches id and owner together, so someone else's clip answers 404 just like a
      // missing one, and the row must still be there afterwards.
      expect((await other.call('nightdelete', { id: a })).body).toMatchObject({ code: 404 })
      expect(await clips.findById(a)).toBeDefined()
      expect((await owner.call('nightdelete', { id: a })).body.code).toBe(0)
      expect(await clips.findById(a)).toBeUndefined()
      expect((await owner.call('nightdelete', { id: a })).body.code).toBe(404)
    })

    it('refuses signed-out callers', async () => {
      expect((await server.client().call('nightMylist', { page: 1, size: 10 })).body.code).not.toBe(0)
      expect((await server.client().call('nightdelete', { id: 1 })).body.code).not.toBe(0)
    })
  })

  describe('heartfelt', () => {
    it("answers one of the user's approved clips and never a clip under review", async () => {
      const author = await person(2)
      const approved = await clip(author.userId)
      await clip(author.userId, ClipReview.pending)
      for (let i = 0; i < 5; i++) {
        const answer = await server.client().call<{ id: number; video_url: string }>('heartfelt', { userId: author.userId })
        expect(answer.body.param).toMatchObject({ id: approved, video_url: expect.any(String) })
      }
    })

    it('answers 404 for a user without an approved clip', async () => {
      const quiet = await person(1)
      // With a pending clip present, the 404 shows that the review state is looked at, not just
      // whether the user has rows.
      await clip(quiet.userId, ClipReview.pending)
      expect((await server.client().call('heartfelt', { userId: quiet.userId })).body.code).toBe(404)
    })
  })

  describe('review command', () => {
    // Calls the command's `run` directly with the server's own dependencies and collects the lines
    // it prints; an error it throws rejects the promise.
    async function admin(...args: string[]): Promise<string[]> {
      const out: string[] = []
      await clipCommands[0].run({ deps: server.deps, args, flags: {}, out: (line) => out.push(line) })
      return out
    }

    it('lists clips waiting for review; approving puts one on the home list, rejecting takes it off', async () => {
      const author = await person(1, '待审')
      const vid = await clip(author.userId, ClipReview.pending)
      // The space after the id keeps clip 12 from matching a line that begins with 123.
      expect((await admin('pending')).some((line) => line.startsWith(`${vid} `) && line.includes('待审'))).toBe(true)
      expect(await admin('approve', String(vid))).toEqual([`clip ${vid} approved`])
      expect((await list(server.client(), '1', 1, 50)).map((r) => r.vid)).toContain(vid)
      expect((await admin('pending')).some((line) => line.startsWith(`${vid} `))).toBe(false)
      // Rejects a clip that is already approved: a verdict may be changed later, and the home list
      // follows the new state.
      await admin('reject', String(vid))
      expect((await clips.findById(vid))?.is_auditing).toBe(ClipReview.rejected)
      expect((await list(server.client(), '1', 1, 50)).map((r) => r.vid)).not.toContain(vid)
    })

    // One case each for an id without a clip, an id that is not a number and an unknown action.
    // `toThrow` with a string looks for it anywhere in the message, so `usage` need not be the
    // whole text.
    it.each([
      [['approve', '987654321'], 'no clip 987654321'],
      [['approve', 'abc'], 'CLIP_ID must be a positive whole number'],
      [['delete', '1'], 'usage'],
    ])('refuses %j', async (args, message) => {
      await expect(admin(...args)).rejects.toThrow(message)
    })
  })
})
