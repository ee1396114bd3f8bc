/**
 * Admirers: the people who liked the user, the way back to someone who showed interest.
 */
import { reactive } from 'vue'
import type { AdmirerRecord } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { nowSeconds, platform } from '@/platform'
import { definePage } from '@/router/page'
import { formatSeconds4 } from '@/utils'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'

export const ADMIRER_PAGE_SIZE = 20

/** An admirer as the list shows them, with when they were last online worded. */
export interface ShownAdmirer extends AdmirerRecord {
  lastTime: string
}

export default definePage(() => {
  const page = reactive({
    allConfig: {} as StoredSettings,
    dataList: [] as ShownAdmirer[],
    page: 1,
    moreGate: 1,

    onLoad() {
      page.allConfig = configStore.allConfig
      void page.load()
    },

    async load(append = false) {
      const res = await api.likeMy({ page: page.page, size: ADMIRER_PAGE_SIZE, before: append ? nextKey(page.dataList) : undefined })
      page.moreGate = 1
      if (res.data.code !== 0) return
      const now = nowSeconds(platform().clock)
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map((u) => ({
        ...u,
        lastTime: u.is_online ? '刚刚' : formatSeconds4(Math.max(0, now - Number(u.last_login_time ?? 0))),
      }))
      page.dataList = append ? [...page.dataList, ...received] : received
      if (received.length === ADMIRER_PAGE_SIZE) page.page += 1
    },

    onReachBottom() {
      if (page.dataList.length % ADMIRER_PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.load(true)
    },

    /** Opens the admirer's card on the extension page: from storage at once, by the id after a reload. */
    openCard(entry: ShownAdmirer) {
      platform().storage.set('cardDetailData', { ...entry })
      void platform().nav.navigateTo(`/pages/pageExtension/extension/index?id=${entry.id}`)
    },
  })
  return page
})
