/**
 * The ban notice: why the account is held and until when, with a way to appeal, since a banned
 * account can do nothing else.
 */
import { reactive } from 'vue'
import type { UserDetail } from '@velindra/protocol'
import { platform } from '@/platform'
import { endSession } from '@/utils/session'
import { definePage } from '@/router/page'
import { api } from '@/utils/api'
import { SUPPORT_CHAT } from '@/utils/ban'

/** The wording for a ban given without a reason of its own. */
export const GENERAL_REASON = '内容涉及低俗，色情，被多人投诉，\n为维护绿色交友环境，请文明用语。'

function endText(lockTime: number): string {
  const d = new Date(lockTime * 1000)
  const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  // A ban to midnight reads as its day alone.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}${clock === '00:00' ? '' : ` ${clock}`}`
}

export default definePage(() => {
  const page = reactive({
    /** The end of the ban, "2027-1-5" or "2027-1-5 18:30". */
    banTime: '',
    userDetail: platform().storage.get<UserDetail | ''>('userDetail') || null,
    /** The ban's own reason, or the general wording. */
    reason: GENERAL_REASON,

    onLoad(query: Record<string, string>) {
      page.show(Number(query.lockTime), page.userDetail?.ban_reason)
      void page.refresh()
    },

    show(lockTime: number, reason: unknown) {
      page.banTime = Number.isFinite(lockTime) && lockTime > 0 ? endText(lockTime) : page.banTime
      page.reason = typeof reason === 'string' && reason.trim() ? reason.trim() : GENERAL_REASON
    },

    /** The record as the service has it now: a reload shows the current reason and end. */
    async refresh() {
      try {
        const res = await api.userDetail()
        const detail = res.data?.code === 0 ? res.data.param : null
        if (!detail) return
        platform().storage.set('userDetail', detail)
        page.userDetail = detail
        if (Number(detail.state) === 1) page.show(Number(detail.lock_timeout), detail.ban_reason)
        // The ban was lifted meanwhile: the app opens again as usual.
        else void platform().nav.reLaunch('/pages/index/index')
      } catch {
        // offline: what was stored stays shown
      }
    },

    /** Asks the system account about the ban: the way to appeal it. */
    contact() {
      void platform().nav.navigateTo(SUPPORT_CHAT)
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
