import { reactive } from 'vue'
import { isCancelled, platform } from '@/platform'
import { definePage } from '@/router/page'
import { error } from '@/utils'
import { api } from '@/utils/api'
import { uploadimg } from '@/utils/upload'

import { REPORT_REASONS } from '@/utils/report'
export { REPORT_REASONS }
export const NOTE_MAX = 200

const SUBJECTS: Record<string, string> = {
  post: '这条动态',
  reply: '这条评论',
  clip: '这段声音',
  card: '这张名片',
  call: '聊天对象',
}

/** After a report went in, the page closes itself this much later (the toast stays readable). */
export const CLOSE_DELAY_MS = 1200

/** "举报": a reason, an optional note and screenshot, for a post, comment, clip, card or call partner. */
export default definePage(() => {
  const page = reactive({
    kind: '',
    itemId: 0,
    /** 1-based, 0 while none is chosen */
    reason: 0,
    note: '',
    screenshot: '',
    sending: false,
    sent: false,

    get subject(): string {
      return SUBJECTS[page.kind] ?? '内容'
    },

    onLoad(query: Record<string, string>) {
      page.kind = query.kind ?? ''
      page.itemId = Number(query.id) || 0
    },

    choose(index: number) {
      page.reason = index + 1
    },

    async addScreenshot() {
      let paths: string[]
      try {
        paths = await platform().images.chooseImage({ count: 1, compress: true })
      } catch (e) {
        if (isCancelled(e)) return
        throw e
      }
      platform().prompts.showLoading({ title: '图片上传中~', mask: true })
      await uploadimg(paths, (envelope) => {
        const url = envelope.param?.imgUrl
        if (envelope.code === 0 && url) page.screenshot = url
        else error(envelope)
      })
      platform().prompts.hideLoading()
    },

    removeScreenshot() {
      page.screenshot = ''
    },

    async submit() {
      if (page.sending || page.sent) return
      if (!page.reason) return void platform().prompts.showToast({ title: '请选择举报原因', icon: 'none' })
      page.sending = true
      try {
        const res = await api.reportContent({
          kind: page.kind,
          itemId: page.itemId,
          category: page.reason,
          content: page.note.trim().slice(0, NOTE_MAX),
          cutImage: page.screenshot,
        })
        if (res.data.code !== 0) return error(res.data)
        page.sent = true
        platform().prompts.showToast({ title: '举报成功，我们会尽快处理', icon: 'none' })
        platform().clock.setTimeout(() => void platform().nav.navigateBack(1), CLOSE_DELAY_MS)
      } catch {
        // no answer: the form stays filled in to be sent again
      } finally {
        page.sending = false
      }
    },
  })
  return page
})
