import { platform } from '@/platform'
import { formatDateTime } from '@/utils'
import type { StoredSettings } from '@/app/stores'
import type { ExtCard, UserDetail } from '@velindra/protocol'

export const EDIT_CARD_ROUTE = '/pages/pageExtension/editCard/index'
export const LOGIN_ROUTE = '/pages/login/index'

/** A card lacks something when it has no declaration, no real photo (the placeholder counts as none) or no tag. */
export function cardIncomplete(ext: Partial<ExtCard> | null | undefined, tipsPic: unknown): boolean {
  const photo = typeof ext?.photo === 'string' ? ext.photo : ''
  const tags = Array.isArray(ext?.tags) ? ext.tags : []
  return !ext?.declaration || !photo || photo === tipsPic || tags.length === 0
}

/**
 * The complete-your-card prompt, at most once a day: for a signed-in user whose own card lacks
 * something, while the setting `kuolie_on` is on.
 */
export function askToCompleteCard(userInfo: UserDetail | null | undefined, allConfig: StoredSettings | null | undefined): void {
  const p = platform()
  if (!userInfo || !Number(allConfig?.kuolie_on)) return
  if (!cardIncomplete(userInfo.ext, allConfig?.tips_pic)) return
  const today = formatDateTime(p.clock.now() / 1000)
  if (p.storage.get('lastTipTime') === today) return
  p.storage.set('lastTipTime', today)
  void p.prompts.showModal({ title: '提示', content: '完善扩列卡资料，可以让别人更容易发现你哟~。', showCancel: true }).then((r) => {
    if (r.confirm) void p.nav.navigateTo(EDIT_CARD_ROUTE)
  })
}
