import { SYSTEM_ACCOUNT_ID, type UserDetail } from '@velindra/protocol'
import { platform } from '@/platform'
import { api } from './api'

export const BAN_ROUTE = '/pages/userBan/userBan'
/** The conversation with the system account: the one place a banned account may still write to. */
export const SUPPORT_CHAT = `/pages/pageExtension/message/index?id=${SYSTEM_ACCOUNT_ID}`

/** The ban notice is showing, or the user went from it to ask the system account about the ban. */
function onBanNotice(): boolean {
  const items = platform().nav.items()
  const top = items[items.length - 1]
  if (!top) return false
  return top.route === BAN_ROUTE || (top.route === '/pages/pageExtension/message/index' && Number(top.query.id) === SYSTEM_ACCOUNT_ID)
}

/** Closes every page and opens the ban notice with the ban's end; the notice reads the reason from the stored record. */
export function showBanNotice(detail: UserDetail): void {
  const p = platform()
  p.storage.set('userDetail', detail)
  if (onBanNotice()) return
  void p.nav.reLaunch(`${BAN_ROUTE}?lockTime=${detail.lock_timeout}`)
}

let asking: Promise<boolean> | null = null

/**
 * Asks the service whether the account is banned and, if so, opens the ban notice at once. Called
 * when the channel was closed for a ban or could not open: the record says which (a service that
 * is down answers nothing, and nothing happens).
 */
export function checkBanned(): Promise<boolean> {
  asking ??= (async () => {
    try {
      const res = await api.userDetail()
      const detail = res.data?.code === 0 ? res.data.param : null
      if (!detail || Number(detail.state) !== 1) return false
      showBanNotice(detail)
      return true
    } catch {
      return false
    } finally {
      asking = null
    }
  })()
  return asking
}
