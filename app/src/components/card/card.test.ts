import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configWriter } from '@/app/stores'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import { coverOf, profileCard, type CardRecord } from './card'

const card = (): CardRecord => ({
  id: 1000777,
  nickname: '南栀',
  avatar: 'avatar.png',
  sex: 2,
  ext: { photo: 'photo.jpg', tags: ['追剧'], declaration: '', fabulous_count: 4 },
  isFabulousSee: 0,
  say_hello: 0,
})

describe('profile card', () => {
  let platform: FakePlatform
  const events = { dzfun: vi.fn(), dzhfun: vi.fn() }

  beforeEach(async () => {
    platform = createTestApp({ storage: { userDetail: { id: 1000001 } } })
    await platform.nav.reLaunch('/pages/index/index')
    events.dzfun.mockReset()
    events.dzhfun.mockReset()
  })

  it.each([
    ['photo.jpg', 'tips.png', 'photo.jpg'],
    ['tips.png', 'tips.png', 'avatar.png'],
    ['', 'tips.png', 'avatar.png'],
  ])('the cover of photo %j with placeholder %j is %j', (photo, tipsPic, cover) => {
    expect(coverOf({ ...card(), ext: { ...card().ext, photo } }, tipsPic)).toBe(cover)
  })

  it('a like reports "dzfun" on success and leaves the picture and count to the host', async () => {
    const logic = profileCard(events)
    const c = card()
    logic.receive(c)
    await logic.like()
    expect(platform.http.sent('/user/extend/photo/fabulous')[0].fields.seeId).toBe('1000777')
    expect(events.dzfun).toHaveBeenCalledTimes(1)
    expect(c).toMatchObject({ isFabulousSee: 0, ext: { fabulous_count: 4 } })

    platform.http.reply('/user/extend/photo/fabulous', { code: 400, message: 'no' })
    await logic.like()
    expect(events.dzfun).toHaveBeenCalledTimes(1)
  })

  it('a double tap on the heart sends one like, not a like and its taking back', async () => {
    const logic = profileCard(events)
    logic.receive(card())
    platform.http.hold()
    const taps = [logic.like(), logic.like()]
    await flushPromises()
    platform.http.resume()
    await platform.http.release()
    await Promise.all(taps)
    expect(platform.http.sent('/user/extend/photo/fabulous')).toHaveLength(1)
    expect(events.dzfun).toHaveBeenCalledTimes(1)
    // Once answered, the next tap goes through.
    await logic.like()
    expect(platform.http.sent('/user/extend/photo/fabulous')).toHaveLength(2)
  })

  it('"搭讪" sends the own greeting text to this user and records the greeting, once', async () => {
    platform.http.reply('/load-declaration', { code: 0, message: 'ok', param: { declaration: '周末一起看电影吗' } })
    const logic = profileCard(events)
    const c = card()
    logic.receive(c)
    await Promise.all([logic.greet(), logic.greet()])
    await flushPromises()
    expect(platform.http.sent('/say-hello/batch').map((r) => r.fields)).toEqual([{ friends: '[1000777]', content: '周末一起看电影吗' }])
    expect(platform.http.sent('/say-hello').map((r) => r.fields.friendId)).toEqual(['1000777'])
    expect(platform.prompts.toasts.at(-1)?.title).toBe('已为你成功发送一条搭讪~')
    expect(c.say_hello).toBe(1)
    expect(events.dzhfun).toHaveBeenCalledTimes(1)

    await logic.greet()
    expect(platform.http.sent('/say-hello')).toHaveLength(1)
  })

  it('counts as signed out when userDetail was empty as the record arrived: both actions open the sign-in page', async () => {
    platform.storage.remove('userDetail')
    const logic = profileCard(events)
    logic.receive(card())
    platform.storage.set('userDetail', { id: 1 })
    await logic.like()
    await flushPromises()
    expect(platform.nav.currentRoute()).toBe('/pages/login/index')
    await logic.greet()
    expect(platform.http.log).toHaveLength(0)
  })

  it('tapping the cover previews the photo', () => {
    configWriter.allConfig = { tips_pic: 'tips.png' }
    const logic = profileCard(events)
    logic.receive(card())
    logic.preview()
    expect(platform.images.previews).toEqual([{ urls: ['photo.jpg'], current: 'photo.jpg' }])
  })
})
