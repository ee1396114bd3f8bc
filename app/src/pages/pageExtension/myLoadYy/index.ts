/**
 * The user's voice clips and their review state, so a clip under review or refused is never a
 * surprise.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type UserDetail } from '@velindra/protocol'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'
import { formatDate, pleyYy, showextensionCard, showSpeed, stopYy } from '@/utils'
import { onRuntimeReset } from '@/utils/runtime'
import { pageChannel } from '@/utils/socket'

export const PAGE_SIZE = 10
export const RECORDER_ROUTE = '/pages/pageExtension/uploadyy/index'

export interface Clip {
  id: number
  create_time: number
  duration: number
  video_url: string
  is_auditing: number
  /** `create_time` as the list shows it */
  time: string
  play: number
  showDel: number
  [extra: string]: unknown
}

/** One load-more gate for the whole app: at most one further page is on its way. */
let loadMoreFree = true
onRuntimeReset(() => {
  loadMoreFree = true
})

/** The review state's words and colour. */
export function reviewState(isAuditing: unknown): { text: string; tone: 'passed' | 'pending' | 'rejected' } {
  const n = Number(isAuditing)
  if (n === 0 || n === 3) return { text: '审核通过', tone: 'passed' }
  if (n === 1) return { text: '审核中', tone: 'pending' }
  return { text: '审核被驳回', tone: 'rejected' }
}

export default definePage(() => {
  const channel = pageChannel()
  const p = () => platform()
  /** Bumped by every reload from page 1, so a late page of the list before is not added to it. */
  let listGeneration = 0
  /** The last page came back full: there may be more. Not read off the list's length, which a deletion changes. */
  let more = false

  const page = reactive({
    ...popupFields(),
    dataList: [] as Clip[],
    page: 1,
    size: PAGE_SIZE,
    loads: 1,
    playindex: -1,
    delIndex: -1,
    userInfo: null as UserDetail | null,

    onLoad() {
      void api
        .userDetail()
        .then((res) => {
          if (res.data.code === 0) page.userInfo = res.data.param ?? null
        })
        .catch(() => undefined)
    },
    onShow() {
      showextensionCard(page)
      channel.listen((message: ChannelPush) => {
        if (message.callback === ChannelKind.speedInvite) showSpeed(page, message)
      })
      page.page = 1
      void page.getnightMylist('replace')
    },
    onHide() {
      channel.stop()
      page.stopPlaying()
    },
    onUnload() {
      channel.stop()
      page.stopPlaying()
    },
    onReachBottom() {
      if (!more || !loadMoreFree) return
      loadMoreFree = false
      void page.getnightMylist('append')
    },
    /** The top bar's arrow. */
    leave(): void {
      page.stopPlaying()
    },

    async getnightMylist(mode: 'replace' | 'append'): Promise<void> {
      if (mode === 'replace') listGeneration++
      const generation = listGeneration
      try {
        const res = await api.nightMylist({ page: page.page, size: PAGE_SIZE, before: mode === 'append' ? nextKey(page.dataList) : undefined })
        if (res.data.code !== 0 || generation !== listGeneration) return
        const list = Array.isArray(res.data.param) ? res.data.param : []
        const clips: Clip[] = list.map((c) => ({ ...c, time: formatDate(c.create_time), play: 0, showDel: 0 }))
        if (mode === 'replace') {
          if (page.playindex !== -1) page.stopPlaying()
          page.dataList = clips
          page.delIndex = -1
        } else page.dataList.push(...clips)
        more = list.length === PAGE_SIZE
        if (more) page.page++
        page.loads = 0
      } catch {
        // the list stays as it was
      } finally {
        loadMoreFree = true
      }
    },

    stopPlaying(): void {
      if (page.playindex === -1) return
      stopYy()
      const clip = page.dataList[page.playindex]
      if (clip) clip.play = 0
      page.playindex = -1
    },
    closeDelete(): void {
      const open = page.dataList[page.delIndex]
      if (open) open.showDel = 0
      page.delIndex = -1
    },

    /** Tap on a clip: play it, or stop it when it is the one playing. */
    tapClip(index: number): void {
      page.closeDelete()
      const clip = page.dataList[index]
      if (!clip) return
      if (page.playindex === index) return page.stopPlaying()
      const before = page.dataList[page.playindex]
      if (before) before.play = 0
      clip.play = 1
      page.playindex = index
      pleyYy(clip.video_url, () => {
        clip.play = 0
        if (page.dataList[page.playindex] === clip) page.playindex = -1
      })
    },
    longPressClip(index: number): void {
      page.closeDelete()
      const clip = page.dataList[index]
      if (!clip) return
      clip.showDel = 1
      page.delIndex = index
    },
    async deleteClip(index: number): Promise<void> {
      const clip = page.dataList[index]
      if (!clip) return
      let res
      try {
        res = await api.nightdelete({ id: clip.id })
      } catch {
        return
      }
      if (res.data.code !== 0) return
      const at = page.dataList.indexOf(clip)
      if (at === -1) return
      // Only the clip that goes stops playing; another clip playing goes on, still marked.
      if (at === page.playindex) page.stopPlaying()
      page.dataList.splice(at, 1)
      if (page.playindex > at) page.playindex--
      page.delIndex = -1
    },
    openRecorder(): void {
      void p().nav.navigateTo(RECORDER_ROUTE)
    },
  })
  return page
})
