import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, openPage, type FakePlatform } from '@/testing'
import type { SentRequest } from '@/platform/http/fake'
import { ServedList } from '@/testing/servedList'
import { reviewState, type Clip } from './index'

const ROUTE = '/pages/pageExtension/myLoadYy/index'
const session = { time: 1, token: 't', user: 1000001, refresh: 'r' }

interface WorksPage {
  dataList: Clip[]
  page: number
  loads: number
  playindex: number
  delIndex: number
  userInfo: { heartfelt_count?: number } | null
  onShow(): void
  onHide(): void
  onReachBottom(): void
  tapClip(i: number): void
  longPressClip(i: number): void
  deleteClip(i: number): Promise<void>
  closeDelete(): void
}

function clips(total: number): Clip[] {
  return Array.from(
    { length: total },
    (_, i) => ({ id: i + 1, create_time: 1_780_000_000 - i * 60, duration: 5 + i, video_url: `https://files.test/${i + 1}.mp3`, is_auditing: 1 }) as Clip,
  )
}

/** The page over `total` clips answered by page number, or over `served` as the service pages it. */
async function open(total = 25, served?: ServedList<Clip>) {
  let held = clips(total)
  const platform = createTestApp({ storage: { token: session } })
  platform.http.reply('/night/my-list', (req: SentRequest) => {
    if (served) return served.respond(req)
    const p = Number(req.fields.page)
    const size = Number(req.fields.size)
    return { code: 0, message: 'success', param: held.slice((p - 1) * size, p * size) }
  })
  platform.http.reply('/night/delete', (req: SentRequest) => {
    held = held.filter((c) => c.id !== Number(req.fields.id))
    if (served) served.rows = served.rows.filter((c) => c.id !== Number(req.fields.id))
    return { code: 0, message: 'success' }
  })
  platform.http.reply('/user/detail', { code: 0, message: 'success', param: { id: 1000001, heartfelt_count: 7 } })
  const { page } = await openPage<WorksPage>(ROUTE, {}, { platform })
  return { page, platform }
}

const ids = (page: WorksPage) => page.dataList.map((c) => c.id)
const player = (platform: FakePlatform) => platform.audio.players.at(-1)

describe('my recordings: the list', () => {
  it('pages by 10: 10, then 20, then 25, and back to the first 10 after the recorder', async () => {
    const { page, platform } = await open(25)
    expect(page.dataList).toHaveLength(10)
    expect(page.loads).toBe(0)
    expect(platform.http.sent('/night/my-list').at(-1)?.fields).toMatchObject({ page: '1', size: '10' })
    page.onReachBottom()
    await flushPromises()
    expect(page.dataList).toHaveLength(20)
    page.onReachBottom()
    await flushPromises()
    expect(page.dataList).toHaveLength(25)
    const requests = platform.http.sent('/night/my-list').length
    page.onReachBottom()
    await flushPromises()
    expect(platform.http.sent('/night/my-list')).toHaveLength(requests)

    page.onHide()
    page.onShow()
    await flushPromises()
    expect(ids(page)).toEqual(clips(10).map((c) => c.id))
  })

  it('after a deletion still loads the rest, below the last clip shown: none lost, none twice', async () => {
    const served = new ServedList(clips(25).map((c, i) => ({ ...c, id: 100 - i })))
    const all = served.rows.map((c) => c.id)
    const { page, platform } = await open(25, served)
    await page.deleteClip(2)
    page.onReachBottom()
    await flushPromises()
    page.onReachBottom()
    await flushPromises()
    expect(ids(page)).toEqual(all.filter((id) => id !== 98))
    expect(platform.http.sent('/night/my-list').map((r) => r.fields.before)).toEqual([undefined, String(all[9]), String(all[19])])
  })

  it('lets one further page be on its way at a time', async () => {
    const { page, platform } = await open(25)
    platform.http.hold()
    page.onReachBottom()
    page.onReachBottom()
    expect(platform.http.pending('/night/my-list')).toHaveLength(1)
    await platform.http.release()
    await flushPromises()
    expect(page.dataList).toHaveLength(20)
  })

  it('formats the date of each clip and shows the hearts received', async () => {
    const { page } = await open(1)
    expect(page.dataList[0].time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)
    expect(page.userInfo?.heartfelt_count).toBe(7)
  })

  it.each([
    [0, '审核通过', 'passed'],
    [3, '审核通过', 'passed'],
    [1, '审核中', 'pending'],
    [2, '审核被驳回', 'rejected'],
  ])('review state %i reads %s', (value, text, tone) => {
    expect(reviewState(value)).toEqual({ text, tone })
  })
})

describe('my recordings: playback and deletion', () => {
  it('plays a tapped clip, stops it on a second tap, and plays again with one tap after its end', async () => {
    const { page, platform } = await open(3)
    page.tapClip(1)
    expect(page.playindex).toBe(1)
    expect(page.dataList[1].play).toBe(1)
    expect(player(platform)?.calls.at(-1)).toBe('play:https://files.test/2.mp3')
    page.tapClip(1)
    expect(page.playindex).toBe(-1)
    expect(page.dataList[1].play).toBe(0)

    page.tapClip(2)
    page.tapClip(0)
    expect(page.dataList.map((c) => c.play)).toEqual([1, 0, 0])
    player(platform)?.finish()
    expect(page.playindex).toBe(-1)
    expect(page.dataList[0].play).toBe(0)
    page.tapClip(0)
    expect(page.playindex).toBe(0)
  })

  it('deleting the clip above the playing one keeps the playing clip marked and playing', async () => {
    const { page, platform } = await open(3)
    page.tapClip(2)
    page.longPressClip(0)
    expect(page.dataList[0].showDel).toBe(1)
    await page.deleteClip(0)
    expect(ids(page)).toEqual([2, 3])
    expect(page.playindex).toBe(1)
    expect(page.dataList[1].play).toBe(1)
    expect(player(platform)?.paused).toBe(false)
    expect(page.delIndex).toBe(-1)
  })

  it('deleting the playing clip stops playback', async () => {
    const { page, platform } = await open(3)
    page.tapClip(1)
    page.longPressClip(1)
    await page.deleteClip(1)
    expect(ids(page)).toEqual([1, 3])
    expect(page.playindex).toBe(-1)
    expect(player(platform)?.paused).toBe(true)
  })

  it('a refused deletion changes nothing; a tap elsewhere closes the bubble', async () => {
    const { page, platform } = await open(3)
    platform.http.reply('/night/delete', { code: 404, message: '录音不存在' })
    page.longPressClip(2)
    page.longPressClip(1)
    expect(page.dataList.map((c) => c.showDel)).toEqual([0, 1, 0])
    await page.deleteClip(1)
    expect(ids(page)).toEqual([1, 2, 3])
    page.closeDelete()
    expect(page.dataList.map((c) => c.showDel)).toEqual([0, 0, 0])
  })
})
