import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { playerStore, setSharedPlayer } from '@/app/stores'
import type { FakeAudioPlayer } from '@/platform/audio/fake'
import { createTestApp, type FakePlatform } from '@/testing'
import { pleyYy, stopYy } from './clip'
import { jtorgd, ljz, stopyy, yyyjg } from './sound'
import { uploadYY, uploadimg, uploadimg2 } from './upload'

let platform: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  platform = createTestApp({ storage: { token: { time: 5, token: 'tok', user: 3, refresh: 'ref' } } })
  setSharedPlayer(platform.audio.createPlayer())
})
afterEach(() => vi.useRealTimers())

const cue = () => playerStore.innerAudioContext as FakeAudioPlayer

describe('sound cues', () => {
  it('plays the match cue once and loops the waiting cues', () => {
    yyyjg()
    expect([cue().src, cue().loop]).toEqual(['/static/music/yyyjg.mp3', false])
    ljz()
    expect([cue().src, cue().loop]).toEqual(['/static/music/ljz.mp3', true])
    ljz(2)
    expect(cue().src).toBe('/static/music/mzhl2.mp3')
    stopyy()
    expect([cue().src, cue().loop, cue().paused]).toEqual(['', false, true])
  })

  it('silences the hang-up tone after 1000 ms', () => {
    jtorgd()
    expect(cue().calls.slice(-2)).toEqual(['stop', 'play:/static/music/jtgd.mp3'])
    vi.advanceTimersByTime(1000)
    expect(cue().src).toBe('')
  })
})

describe('clip player', () => {
  it('plays one clip at a time and calls the end routine only for the clip that ended', () => {
    const ends: string[] = []
    pleyYy('a.mp3', () => ends.push('a'))
    pleyYy('b.mp3', () => ends.push('b'))
    const clip = platform.audio.players[1]
    expect(platform.audio.players).toHaveLength(2)
    expect(clip.src).toBe('b.mp3')
    expect(clip.calls.filter((c) => c === 'stop')).toHaveLength(2)
    clip.finish()
    expect(ends).toEqual(['b'])
    pleyYy('c.mp3', () => ends.push('c'))
    stopYy()
    clip.finish()
    expect(ends).toEqual(['b'])
  })
})

describe('uploads', () => {
  it.each([
    ['uploadimg', uploadimg, 'raver-chats'],
    ['uploadimg2', uploadimg2, 'chat-square'],
  ])('%s sends the first path with the session headers and hands on the envelope', async (_n, upload, project) => {
    const got: unknown[] = []
    await upload(['blob:one', 'blob:two'], (e) => got.push(e))
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.http.uploads[0]).toMatchObject({
      url: 'https://api.test/upload',
      filePath: 'blob:one',
      name: 'file',
      formData: { project },
      headers: { time: '5', token: 'tok', user: '3', Platform: 'qq-applet', 'Content-Type': 'multipart/form-data' },
    })
    expect(got).toEqual([{ code: 0, message: 'success', param: { imgUrl: 'https://files.test/upload.png' } }])
  })

  it('passes nothing on for an answer that is not JSON, and toasts a failed transfer', async () => {
    const got: unknown[] = []
    platform.http.uploadAnswer = '<html>'
    await uploadimg(['blob:one'], (e) => got.push(e))
    platform.http.uploadAnswer = 'fail'
    await uploadimg(['blob:one'], (e) => got.push(e))
    expect(got).toEqual([])
    expect(platform.prompts.toasts.map((t) => t.title)).toEqual(['上传失败~请稍后在试', '上传失败~请稍后在试'])
  })

  it('uploadYY leaves its prompt up on success and hands on the address only', async () => {
    const got: string[] = []
    await uploadYY('blob:rec', (url) => got.push(url))
    expect(platform.http.uploads[0]).toMatchObject({ url: 'https://api.test/upload/music', headers: { time: '5', token: 'tok', user: '3' } })
    expect(platform.http.uploads[0].formData).toBeUndefined()
    expect(got).toEqual(['https://files.test/upload.png'])
    expect(platform.prompts.loading).toEqual({ title: '上传中~', mask: true })
  })

  it.each([
    ['a failed transfer', 'fail', '上传失败~请稍后在试'],
    ['an answer that is not JSON', 'nope', '上传失败~请稍后在试'],
    ['a refusal', { code: 400, message: '文件太大' }, '文件太大'],
  ])('uploadYY hides its prompt on %s', async (_n, answer, toast) => {
    const got: string[] = []
    platform.http.uploadAnswer = answer
    await uploadYY('blob:rec', (url) => got.push(url))
    expect(got).toEqual([])
    expect(platform.prompts.loading).toBeNull()
    expect(platform.prompts.lastToast).toBe(toast)
  })
})
