import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tinyPng } from '../testing/fixtures.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { UserRepository } from '../users/user.repository.js'
import { banAccount, parseBanUntil } from './ban.js'
import { accountCommands } from './commands.js'

/** Uploads a picture as the app does and answers the stored address. */
async function upload(c: TestClient): Promise<string> {
  const answer = await c.upload('/upload', tinyPng())
  if (answer.body.code !== 0 || !answer.body.param) throw new Error(`upload: ${answer.body.message}`)
  return answer.body.param.imgUrl
}

describe('account', () => {
  let server: TestServer
  let users: UserRepository
  beforeAll(async () => {
    server = await startTestServer()
    users = new UserRepository(server.deps.db)
  })
  afterAll(() => server.close())

  describe('first profile (changeAppInfo, newuser)', () => {
    it('saves nickname with its inner spaces, sex and an own upload as avatar', async () => {
      const c = await server.signIn()
      const avatar = await upload(c)
      const answer = await c.call('changeAppInfo', { avatar, nickname: ' 小 鹿 ', sex: 2, brand: 'xiaomi', qq: '' })
      expect(answer.body.code).toBe(0)
      const detail = await c.call<{ nickname: string; avatar: string; sex: number }>('userDetail')
      expect(detail.body.param).toMatchObject({ nickname: ' 小 鹿 ', avatar, sex: 2 })
    })

    it.each([
      ['its path', '/static/images/avatar-male.svg', '/static/images/avatar-male.svg'],
      ['an address on the host the app was opened at', 'http://192.168.1.20:8080/static/images/avatar-female.svg', '/static/images/avatar-female.svg'],
    ])('accepts a default avatar given as %s and stores the service address', async (_label, given, path) => {
      const c = await server.signIn()
      expect((await c.call('changeAppInfo', { avatar: given, nickname: '阿杰', sex: 1 })).body.code).toBe(0)
      expect((await users.findById(c.userId))?.avatar).toBe(server.deps.config.publicUrl + path)
    })

    it('keeps the avatar the account already has', async () => {
      const c = await server.signIn()
      await users.update(c.userId, { nickname: '旧名', avatar: 'https://thirdparty.example/head.jpg' })
      expect((await c.call('changeAppInfo', { avatar: 'https://thirdparty.example/head.jpg', nickname: '旧名', sex: 1 })).body.code).toBe(0)
    })

    it.each([
      ['a blank nickname', { nickname: '   ', sex: 1 }, '请输入您的昵称~'],
      ['a nickname of 17 characters', { nickname: '一二三四五六七八九十一二三四五六七', sex: 1 }, '昵称最多16个字'],
      ['a line break in the nickname', { nickname: '小\n鹿', sex: 1 }, '昵称不能包含换行或制表符'],
      ['an outside contact in the nickname', { nickname: '加vx abc12345', sex: 1 }, '昵称含有站外联系方式，请修改'],
      ['sex 0', { nickname: '小鹿', sex: 0 }, '请选择您的性别~'],
      ['sex 3', { nickname: '小鹿', sex: 3 }, '请选择您的性别~'],
      ['an outside avatar address', { nickname: '小鹿', sex: 1, avatar: 'https://tracker.example/pixel.png' }, '头像无效，请重新上传'],
      ['a default path with a query', { nickname: '小鹿', sex: 1, avatar: '/static/images/avatar-male.svg?x=https://tracker.example' }, '头像无效，请重新上传'],
      ['another picture of the app', { nickname: '小鹿', sex: 1, avatar: '/static/images/logo.svg' }, '头像无效，请重新上传'],
      ['a non-web scheme', { nickname: '小鹿', sex: 1, avatar: 'javascript:/static/images/avatar-male.svg' }, '头像无效，请重新上传'],
    ])('refuses %s and changes nothing', async (_label, fields, message) => {
      const c = await server.signIn()
      const answer = await c.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', ...fields })
      expect(answer.body.message).toBe(message)
      expect(answer.body.code).not.toBe(0)
      expect(await users.findById(c.userId)).toMatchObject({ nickname: '', avatar: '', sex: 0 })
    })

    it('edits nickname and avatar again long after sign-up, and earlier posts show the new face', async () => {
      const c = await server.signIn()
      expect((await c.call('changeAppInfo', { avatar: '/static/images/avatar-male.svg', nickname: '初见', sex: 1 })).body.code).toBe(0)
      await c.call('newuser')
      const post = (await c.call<{ id: number }>('publishdynamic', { content: '第一条动态', images: '' })).body.param!.id
      const avatar = await upload(c)
      expect((await c.call('changeAppInfo', { avatar, nickname: '再见', sex: 1 })).body.code).toBe(0)
      expect((await c.call('changeAppInfo', { avatar, nickname: '加vx abc12345', sex: 1 })).body.code).not.toBe(0)
      const shown = (await server.client().call<{ nickname: string; avatar: string }>('dynamicDetail', { id: post })).body.param
      expect(shown).toMatchObject({ nickname: '再见', avatar })
      expect(await users.findById(c.userId)).toMatchObject({ is_new: 0, sex: 1 })
    })

    it("refuses another account's upload as avatar", async () => {
      const [owner, other] = [await server.signIn(), await server.signIn()]
      const theirs = await upload(owner)
      const answer = await other.call('changeAppInfo', { avatar: theirs, nickname: '冒名', sex: 1 })
      expect(answer.body.code).not.toBe(0)
      expect((await users.findById(other.userId))?.avatar).toBe('')
    })

    it('newuser marks the first profile as done', async () => {
      const c = await server.signIn()
      expect((await users.findById(c.userId))?.is_new).toBe(1)
      expect((await c.call('newuser')).body.code).toBe(0)
      expect((await users.findById(c.userId))?.is_new).toBe(0)
    })
  })

  describe('changeSex', () => {
    it.each([
      [1, 0, 1],
      [2, 0, 2],
      [0, 400, 2],
      [3, 400, 2],
    ])('gender %i answers %i and leaves sex %i', async (gender, code, after) => {
      const c = await server.signIn()
      await users.update(c.userId, { sex: 2 })
      expect((await c.call('changeSex', { gender })).body.code).toBe(code)
      expect((await users.findById(c.userId))?.sex).toBe(after)
    })
  })

  describe('album', () => {
    const images = async (c: TestClient, userId = c.userId) =>
      ((await c.call<Array<{ id: number; image: string }>>('useralbumList', { userId })).body.param ?? []).map((r) => r.image)

    it('holds the whole album the client sends, in order, up to four own pictures', async () => {
      const c = await server.signIn()
      const [a, b, d, e, f] = [await upload(c), await upload(c), await upload(c), await upload(c), await upload(c)]
      expect((await c.call('useralbum', { images: a })).body.code).toBe(0)
      expect((await c.call('useralbum', { images: [a, b, d, e].join('|') })).body.code).toBe(0)
      expect(await images(c)).toEqual([a, b, d, e])

      const five = await c.call('useralbum', { images: [a, b, d, e, f].join('|') })
      expect(five.body).toMatchObject({ code: 400, message: '相册最多上传4张照片' })
      expect(await images(c)).toEqual([a, b, d, e])

      // A picture missing from the list was deleted on the phone; the ids of the others stay.
      const before = (await c.call<Array<{ id: number; image: string }>>('useralbumList', { userId: c.userId })).body.param ?? []
      expect((await c.call('useralbum', { images: [a, d, e, f].join('|') })).body.code).toBe(0)
      const after = (await c.call<Array<{ id: number; image: string }>>('useralbumList', { userId: c.userId })).body.param ?? []
      expect(after.map((r) => r.image)).toEqual([a, d, e, f])
      expect(after[0].id).toBe(before[0].id)
    })

    it('never holds more than four pictures when updates of one album cross', async () => {
      const c = await server.signIn()
      const base = [await upload(c), await upload(c), await upload(c)]
      const extra = await Promise.all(Array.from({ length: 6 }, () => upload(c)))
      await c.call('useralbum', { images: base.join('|') })
      const answers = await Promise.all(extra.map((x) => c.call('useralbum', { images: [...base, x].join('|') })))
      expect(answers.every((x) => x.body.code === 0)).toBe(true)
      const after = await images(c)
      expect(after).toHaveLength(4)
      expect(after.slice(0, 3)).toEqual(base)
    })

    it('lets anyone see an album, shows repeated addresses once', async () => {
      const c = await server.signIn()
      const a = await upload(c)
      await c.call('useralbum', { images: `${a}|${a}|` })
      expect(await images(server.client(), c.userId)).toEqual([a])
    })

    it.each([
      ['an outside address', async () => 'https://elsewhere.example/p.jpg'],
      ["another account's upload", async () => upload(await server.signIn())],
    ])('refuses %s and keeps the album', async (_label, make) => {
      const c = await server.signIn()
      const mine = await upload(c)
      await c.call('useralbum', { images: mine })
      const answer = await c.call('useralbum', { images: `${mine}|${await make()}` })
      expect(answer.body.code).not.toBe(0)
      expect(await images(c)).toEqual([mine])
    })

    it('deletes only own pictures', async () => {
      const [owner, other] = [await server.signIn(), await server.signIn()]
      const pic = await upload(owner)
      await owner.call('useralbum', { images: pic })
      const [row] = (await owner.call<Array<{ id: number }>>('useralbumList', { userId: owner.userId })).body.param ?? []
      expect((await other.call('delimg', { id: row.id })).body).toMatchObject({ code: 404 })
      expect(await images(owner)).toEqual([pic])
      expect((await owner.call('delimg', { id: row.id })).body.code).toBe(0)
      expect(await images(owner)).toEqual([])
      expect((await owner.call('delimg', { id: row.id })).body.code).toBe(404)
    })
  })

  describe('ban', () => {
    const runAdmin = async (name: string, args: string[], flags: Record<string, string> = {}) => {
      const lines: string[] = []
      const command = accountCommands.find((c) => c.name === name)
      await command?.run({ deps: server.deps, args, flags, out: (line) => lines.push(line) })
      return lines
    }

    it('ban USER_ID --until DAY: userDetail answers state 1 with lock_timeout, other operations are refused, unban lifts it', async () => {
      const c = await server.signIn()
      const end = new Date((server.deps.now() + 40 * 86400) * 1000)
      const day = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`
      const until = new Date(end.getFullYear(), end.getMonth(), end.getDate()).getTime() / 1000
      expect((await runAdmin('ban', [String(c.userId)], { until: day }))[0]).toContain(`lock_timeout ${until}`)
      const detail = await c.call<{ state: number; lock_timeout: number }>('userDetail')
      expect(detail.body.param).toMatchObject({ state: 1, lock_timeout: until })
      expect((await c.call('changeSex', { gender: 1 })).body.code).not.toBe(0)

      await runAdmin('unban', [String(c.userId)])
      expect((await c.call<{ state: number }>('userDetail')).body.param?.state).toBe(0)
      expect((await c.call('changeSex', { gender: 1 })).body.code).toBe(0)
    })

    it('ban refuses a missing or mistyped end', async () => {
      const c = await server.signIn()
      await expect(runAdmin('ban', [String(c.userId)])).rejects.toThrow('--until')
      await expect(runAdmin('ban', [String(c.userId)], { until: '2027-13-01' })).rejects.toThrow('--until')
      expect((await users.findById(c.userId))?.state).toBe(0)
    })

    it('refuses an end in the past, an unknown account and the service accounts, and reports nothing', async () => {
      const now = server.deps.now()
      const changes: number[] = []
      const reported = (id: number) => void changes.push(id)
      expect(await banAccount(users, server.deps.hub, 1, now + 60, now, reported)).toMatchObject({ ok: false })
      expect(await banAccount(users, server.deps.hub, 897995, now + 60, now, reported)).toMatchObject({ ok: false })
      const c = await server.signIn()
      expect(await banAccount(users, server.deps.hub, c.userId, now - 1, now, reported)).toMatchObject({ ok: false })
      expect((await users.findById(c.userId))?.state).toBe(0)
      expect(changes).toEqual([])
    })

    it.each([
      ['2027-01-05', new Date(2027, 0, 5).getTime() / 1000],
      ['2027-1-5 18:30', new Date(2027, 0, 5, 18, 30).getTime() / 1000],
      ['1799107200', 1799107200],
      ['2027-02-30', null],
      ['next week', null],
      ['', null],
    ])('reads the end %j', (text, expected) => {
      expect(parseBanUntil(text)).toBe(expected)
    })
  })

  describe('pages of the service', () => {
    it('serves the agreement and the privacy policy as pages that run nothing', async () => {
      for (const [path, title, last] of [
        ['/kelo-yhxy', 'Velindra用户协议', '10.6'],
        ['/kelo-yszc', 'Velindra隐私政策', '八、联系我们'],
      ]) {
        const res = await fetch(server.url + path)
        expect(res.headers.get('content-type')).toContain('text/html')
        expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
        // The app frames them from its own origin; no other site may.
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
        expect(res.headers.get('content-security-policy')).not.toContain("frame-ancestors 'none'")
        expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
        const html = await res.text()
        expect(html).toContain(`<title>${title}</title>`)
        expect(html).toContain(last)
        expect(html).not.toContain('<script')
      }
    })
  })
})
