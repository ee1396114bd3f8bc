import { reactive } from 'vue'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { error } from '@/utils'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'

export const BLACKLIST_PAGE_SIZE = 20

export interface BlockedPerson {
  id: number
  nickname: string
  avatar: string
  sex: number
  create_time: number
}

/** "黑名单": the people the user has blocked, each with "移出黑名单". */
export default definePage(() => {
  const page = reactive({
    list: [] as BlockedPerson[],
    page: 1,
    loaded: false,
    more: true,
    busy: false,

    onLoad() {
      void page.load()
    },

    async load(append = false) {
      if (page.busy) return
      page.busy = true
      try {
        const res = await api.blacklist({ page: page.page, size: BLACKLIST_PAGE_SIZE, before: append ? nextKey(page.list) : undefined })
        if (res.data.code !== 0) return error(res.data)
        const received = Array.isArray(res.data.param) ? res.data.param : []
        page.list = append ? [...page.list, ...received] : received
        page.more = received.length === BLACKLIST_PAGE_SIZE
        if (page.more) page.page += 1
      } catch {
        // The list stays as it was; the request layer has told the user.
      } finally {
        page.busy = false
        page.loaded = true
      }
    },

    onReachBottom() {
      if (page.more) void page.load(true)
    },

    async unblock(person: BlockedPerson) {
      const { confirm } = await platform().prompts.showModal({
        title: '移出黑名单',
        content: `确定将“${person.nickname}”移出黑名单吗？移出后你们可以重新互相联系。`,
        confirmText: '移出',
        cancelText: '取消',
      })
      if (!confirm) return
      const res = await api.unblockUser({ userId: person.id })
      if (res.data.code !== 0) return error(res.data)
      page.list = page.list.filter((p) => p.id !== person.id)
      platform().prompts.showToast({ title: '已移出黑名单', icon: 'none' })
    },

    openProfile(person: BlockedPerson) {
      void platform().nav.navigateTo(`/pages/pageSquare/userDetail/index?id=${person.id}`)
    },
  })
  return page
})
