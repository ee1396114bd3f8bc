import { reactive } from 'vue'
import type { UserDetail } from '@velindra/protocol'
import { platform } from '@/platform'
import { endSession } from '@/utils/session'
import { definePage } from '@/router/page'
import { formatDatedian } from '@/utils'

export default definePage(() => {
  const page = reactive({
    /** The end of the ban, "2027-1-5". */
    banTime: '',
    userDetail: platform().storage.get<UserDetail | ''>('userDetail') || null,

    onLoad(query: Record<string, string>) {
      const lockTime = Number(query.lockTime)
      page.banTime = Number.isFinite(lockTime) && lockTime > 0 ? formatDatedian(lockTime, '-') : ''
    },

    /** Leaves signed out: the home tab opens as for a visitor. */
    close() {
      const p = platform()
      endSession()
      void p.nav.reLaunch('/pages/index/index')
    },
  })
  return page
})
