import { reactive } from 'vue'
import { SYSTEM_ACCOUNT_ID } from '@velindra/protocol'
import { refused, type ConsoleApi } from '@/api'

export interface InboxRow {
  userId: number
  nickname: string
  avatar: string
  unread: number
  lastTime: number
  lastContent: string
  waiting: boolean
  /** set when the person wrote during a ban still running: an appeal of that ban */
  appeal: { banId: number; until: number; reason: string; messages: number; lastTime: number } | null
}

export interface ThreadMessage {
  id: number
  sender_id: number
  content: string
  exta_image: string
  create_time: number
}

/** The conversations people started with Oravel小管家, newest first; answers as it; service news. */
export function inboxPage(api: ConsoleApi) {
  const page = reactive({
    rows: [] as InboxRow[],
    loaded: false,
    open: null as { person: { id: number; nickname: string; avatar: string }; messages: ThreadMessage[] } | null,
    text: '',
    image: '',
    news: '',
    newsImage: '',
    sending: false,
    message: '',
    error: '',
    async load() {
      const res = await api.call<InboxRow[]>('inbox')
      page.loaded = true
      if (res.code === 0) page.rows = res.param ?? []
      else page.error = res.message
    },
    async openThread(userId: number) {
      const res = await api.call<NonNullable<typeof page.open>>('thread', { params: { id: userId } })
      page.open = res.code === 0 ? (res.param ?? null) : null
      page.error = res.code === 0 ? '' : res.message
    },
    fromSystem: (m: ThreadMessage) => m.sender_id === SYSTEM_ACCOUNT_ID,
    async reply() {
      const open = page.open
      if (!open || page.sending) return
      if (!page.text.trim() && !page.image.trim()) {
        page.error = '请输入回复内容'
        return
      }
      page.sending = true
      const res = await api.call('reply', { params: { id: open.person.id }, body: { text: page.text.trim(), image: page.image.trim() } })
      page.sending = false
      if (refused(page, res)) return
      page.text = ''
      page.image = ''
      page.error = ''
      await Promise.all([page.openThread(open.person.id), page.load()])
    },
    uploading: false,
    /** Uploads a chosen picture and puts its address into the answer (or the news item). */
    async attach(file: Blob, into: 'image' | 'newsImage') {
      page.uploading = true
      const res = await api.uploadPicture(file)
      page.uploading = false
      if (res.code !== 0 || !res.param) {
        page.error = res.message
        return
      }
      page.error = ''
      page[into] = res.param.url
    },
    async publishNews() {
      if (!page.news.trim()) {
        page.error = '请输入通知内容'
        return
      }
      const res = await api.call('news', { body: { text: page.news.trim(), image: page.newsImage.trim() } })
      if (refused(page, res)) return
      page.news = ''
      page.newsImage = ''
      page.error = ''
      page.message = '服务通知已发布，所有用户可在“服务通知”中看到'
    },
  })
  return page
}
