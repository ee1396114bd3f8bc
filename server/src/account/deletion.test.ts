import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClose, Code } from '@velindra/protocol'
import { tinyMp3, tinyPng } from '../testing/fixtures.js'
import { startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { accountCommands } from './commands.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const devCode = async (phone: string) => ((await (await fetch(`${server.url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }).code

async function picture(c: TestClient): Promise<string> {
  const answer = await c.upload('/upload', tinyPng(), { project: 'chat-square' })
  if (answer.body.code !== 0) throw new Error(answer.body.message)
  return answer.body.param!.imgUrl
}

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
}

/** Every value of every row of every table, as text. */
async function everyCell(): Promise<Array<{ table: string; column: string; value: string }>> {
  const cells = []
  for (const table of await server.deps.db.introspection.getTables()) {
    const rows = (await server.deps.db
      .selectFrom(table.name as never)
      .selectAll()
      .execute()) as Array<Record<string, unknown>>
    for (const row of rows)
      for (const [column, value] of Object.entries(row)) if (value !== null) cells.push({ table: table.name, column, value: String(value) })
  }
  return cells
}

/**
 * A person who used everything: profile, album, card, clip, posts with pictures, comments,
 * likes, follows, chat. Answers the texts and addresses only they
 * put into the service.
 */
async function busyAccount(phone: string, bob: TestClient) {
  const me = await server.signIn(phone)
  const marks = { nickname: '晚风删我', declaration: '删除测试宣言', post: '删除测试动态', comment: '删除测试评论', chat: '删除测试私信' }
  const avatar = await picture(me)
  expect((await me.call('changeAppInfo', { avatar, nickname: marks.nickname, sex: 2 })).body.code).toBe(0)
  const album = [await picture(me), await picture(me)]
  expect((await me.call('useralbum', { images: album.join('|') })).body.code).toBe(0)
  const photo = await picture(me)
  expect((await me.call('updatePhoto', { photo })).body.code).toBe(0)
  expect((await me.call('updateDeclaration', { content: marks.declaration })).body.code).toBe(0)
  const clipUrl = (await me.upload('/upload/music', tinyMp3())).body.param!.imgUrl
  expect((await me.call('nightadd', { url: clipUrl, duration: 12 })).body.code).toBe(0)
  const postPicture = await picture(me)
  const post = await me.call<{ id: number }>('publishdynamic', { content: marks.post, images: postPicture })
  expect(post.body.code).toBe(0)
  const bobsPost = (await bob.call<{ id: number }>('publishdynamic', { content: '鲍勃的动态', images: '' })).body.param!.id
  expect((await me.call('replypublish', { replyId: '', dynamicId: bobsPost, content: marks.comment })).body.code).toBe(0)
  expect((await me.call('dynamicDz', { id: bobsPost })).body.code).toBe(0)
  expect((await me.call('publishfollow', { id: bob.userId })).body.code).toBe(0)
  expect((await me.call('photoFabulous', { seeId: bob.userId })).body.code).toBe(0)
  expect((await me.call('expandmessage', { content: marks.chat, category: 1, userId: bob.userId })).body.code).toBe(0)
  expect((await bob.call('expandmessage', { content: '鲍勃的回信', category: 1, userId: me.userId })).body.code).toBe(0)
  const detail = (await me.call<{ openId: string }>('userDetail')).body.param!
  return { me, bobsPost, personal: [phone, detail.openId, ...Object.values(marks)], files: [avatar, ...album, photo, clipUrl, postPicture] }
}

describe('deleting an account', () => {
  it("needs a code sent to the account's own number, then erases it: the database and the uploads folder keep nothing of it", async () => {
    const bob = await server.signIn()
    const bobsPicture = await picture(bob)
    expect((await bob.call('updatePhoto', { photo: bobsPicture })).body.code).toBe(0)
    const before = filesUnder(path.join(server.dataDir, 'uploads'))
    const storedBefore = await server.storedKeys()
    const phone = '13911110001'
    const { me, bobsPost, personal, files } = await busyAccount(phone, bob)
    const socket = await me.openChannel()
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code: number) => resolve(code)))

    // a wrong code deletes nothing
    expect((await me.call('cancelCode')).body.code).toBe(0)
    expect((await me.call('cancelAccount', { code: '000000' })).body).toEqual({ code: Code.badRequest, message: '验证码错误' })
    expect((await me.call('userDetail')).body.code).toBe(0)
    expect((await me.call('cancelAccount', { code: await devCode(phone) })).body).toEqual({ code: 0, message: '账号已注销', param: null })

    // the phone still signed in learns why: from the channel at once, or from the renewal its next request asks
    expect(await closed).toBe(ChannelClose.accountDeleted)
    expect((await me.call('userDetail')).body.code).toBe(Code.sessionExpired)
    expect((await me.refresh()).body).toEqual({ code: Code.accountDeleted, message: '你的账号已注销' })

    const left = (await everyCell()).filter(
      (cell) => personal.some((p) => cell.value.includes(p)) || files.some((f) => cell.value.includes(new URL(f, server.url).pathname)),
    )
    expect(left).toEqual([])
    if (server.deps.config.storage === 'local') expect(filesUnder(path.join(server.dataDir, 'uploads'))).toEqual(before)
    // the same through the file store, which is a bucket on the shared-stores pass
    expect(await server.storedKeys()).toEqual(storedBefore)
    for (const file of files) expect((await fetch(new URL(file, server.url))).status).toBe(404)
    expect((await fetch(new URL(bobsPicture, server.url))).status).toBe(200)

    // others see "已注销" where it stood, and their counts no longer hold it
    expect((await bob.call<{ nickname: string }>('otherDetail', { id: me.userId })).body.param).toMatchObject({ nickname: '已注销', deleted: 1 })
    const conversations = (await bob.call<Array<{ sendId: number; userInfo: { nickname: string } }>>('expandload', { page: 1, size: 20 })).body.param ?? []
    expect(conversations.find((c) => c.sendId === me.userId)).toMatchObject({ userInfo: { nickname: '已注销' }, lastMessage: { content: '鲍勃的回信' } })
    expect((await bob.call<{ follow_count: number; reply_count: number }>('dynamicDetail', { id: bobsPost })).body.param).toMatchObject({
      follow_count: 0,
      reply_count: 0,
    })
    // and they can no longer write to it, follow it, like its card or block it
    const aimedAtIt = [
      ['expandmessage', { content: '还在吗', category: 1, userId: me.userId }],
      ['sayHello', { friendId: me.userId }],
      ['publishfollow', { id: me.userId }],
      ['photoFabulous', { seeId: me.userId }],
      ['blockUser', { userId: me.userId }],
    ] as const
    for (const [name, args] of aimedAtIt) {
      expect((await bob.call(name, args)).body).toEqual({ code: Code.notFound, message: '对方账号已注销' })
    }

    // the number signs up afresh as a new person
    const again = await server.signIn(phone)
    expect(again.userId).not.toBe(me.userId)
    expect((await again.call('userDetail')).body.param).toMatchObject({ phone, nickname: '' })
  })

  it.each([
    ['a wrong code', '000000', '验证码错误'],
    ['no code', '', '请填写验证码'],
    ['a five-digit code', '12345', '请输入6位验证码'],
  ])('refuses %s and keeps the account', async (_label, code, message) => {
    const me = await server.signIn()
    expect((await me.call('cancelCode')).body.code).toBe(0)
    expect((await me.call('cancelAccount', { code })).body).toMatchObject({ message })
    expect((await me.call('userDetail')).body.code).toBe(0)
  })

  it('checks a code without spending it or deleting anything, and counts the check among the tries', async () => {
    const phone = '13911110002'
    const me = await server.signIn(phone)
    expect((await me.call('cancelCode')).body.code).toBe(0)
    const code = await devCode(phone)
    expect((await me.call('cancelCheck', { code: code === '000000' ? '111111' : '000000' })).body).toEqual({ code: Code.badRequest, message: '验证码错误' })
    expect((await me.call('cancelCheck', { code })).body).toEqual({ code: 0, message: '验证码正确', param: null })
    expect((await me.call('cancelCheck', { code })).body.code).toBe(0)
    expect((await me.call('userDetail')).body.code).toBe(0)
    // the checked code still deletes
    expect((await me.call('cancelAccount', { code })).body).toMatchObject({ code: 0, message: '账号已注销' })

    // guessing through the check is bounded as the deletion is: five tries, then the code is locked
    const other = await server.signIn('13911110003')
    expect((await other.call('cancelCode')).body.code).toBe(0)
    const right = await devCode('13911110003')
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await other.call('cancelCheck', { code: wrong })).body.message).toBe('验证码错误')
    expect((await other.call('cancelCheck', { code: right })).body.code).toBe(Code.badRequest)
    expect((await other.call('cancelAccount', { code: right })).body.code).toBe(Code.badRequest)
    expect((await other.call('userDetail')).body.code).toBe(0)
  })

  it('asks an account without a number to bind one first', async () => {
    const res = await fetch(`${server.url}/wx/oauth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'code=dev-nophone',
    })
    const me = server.client()
    me.session = ((await res.json()) as { param: NonNullable<TestClient['session']> }).param
    expect((await me.call('cancelCode')).body).toEqual({ code: Code.badRequest, message: '请先绑定手机号，再注销账号' })
    expect((await me.call('cancelAccount', { code: '123456' })).body).toEqual({ code: Code.badRequest, message: '请先绑定手机号，再注销账号' })
    expect((await me.call('cancelCheck', { code: '123456' })).body).toEqual({ code: Code.badRequest, message: '请先绑定手机号，再注销账号' })
  })

  it('is refused to a banned account, so a ban cannot be shed for a fresh account on the same number', async () => {
    const me = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ state: 1, lock_timeout: Math.floor(Date.now() / 1000) + 3600 })
      .where('id', '=', me.userId)
      .execute()
    expect((await me.call('cancelCode')).body.code).toBe(Code.banned)
    expect((await me.call('cancelAccount', { code: '123456' })).body.code).toBe(Code.banned)
    expect((await me.call('cancelCheck', { code: '123456' })).body.code).toBe(Code.banned)
    const row = await server.deps.db.selectFrom('users').select(['deleted_time', 'phone']).where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect([Number(row.deleted_time), row.phone]).toEqual([0, me.session?.hasPhone ? expect.any(String) : null])
  })

  it('is an operator command too, which asks for --yes first', async () => {
    const me = await server.signIn('13911110002')
    const command = accountCommands.find((c) => c.name === 'delete-account')!
    const out: string[] = []
    await expect(command.run({ deps: server.deps, args: [String(me.userId)], flags: {}, out: (l) => out.push(l) })).rejects.toThrow(/--yes/)
    expect((await me.call('userDetail')).body.code).toBe(0)
    await command.run({ deps: server.deps, args: [String(me.userId)], flags: { yes: true }, out: (l) => out.push(l) })
    expect(out.at(-1)).toMatch(new RegExp(`^user ${me.userId} deleted`))
    expect((await me.call('userDetail')).body.code).toBe(Code.sessionExpired)
    expect((await server.signIn('13911110002')).userId).not.toBe(me.userId)
  })
})
