import { reactive } from 'vue'
import type { ConsoleApi } from '@/api'
import { createQueue } from '@/queue'

export interface PendingClip {
  id: number
  user_id: number
  video_url: string
  duration: number
  create_time: number
  nickname: string
  avatar: string
  sex: number
}

/** Voice clips waiting for review: listen, then approve (it shows on the home tab) or reject. */
export function clipsPage(api: ConsoleApi) {
  const queue = createQueue<PendingClip>(async () => {
    const res = await api.call<PendingClip[]>('clips')
    return res.code === 0 ? (res.param ?? []) : null
  })
  const page = reactive({
    queue,
    done: 0,
    async review(approve: boolean) {
      await queue.decide(async (clip) => {
        const res = await api.call('clipReview', { params: { id: clip.id }, body: { approve } })
        if (res.code !== 0) return res.message
        page.done++
        return null
      })
    },
    /** Desktop shortcuts: A approve, R reject, S skip. Answers whether the key was one of them. */
    onKey(key: string): boolean {
      if (key === 'a') void page.review(true)
      else if (key === 'r') void page.review(false)
      else if (key === 's') queue.skip()
      else return false
      return true
    },
  })
  return page
}
