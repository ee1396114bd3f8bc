import { hasConfig, isReviewMode } from '@/app/stores'
import { platform } from '@/platform'
import { api } from './api'

type BadgePage = { notice_num?: number } & object

const badgeText = (n: number) => (n > 99 ? '99+' : String(n))

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * The message tab's and the square tab's badges and the app icon badge. Without a messages count
 * the counts are fetched with `expandload` (page 1, size 1).
 */
export async function setRedCount(page?: BadgePage | null, messages?: number | string | null, notices?: number | string | null): Promise<void> {
  const p = platform()
  if (!hasConfig()) return
  if (isReviewMode(p.device.info().appVersion)) {
    p.device.setAppBadge(0)
    return
  }
  if (given(messages)) return apply(page, Number(messages), notices)
  try {
    const res = await api.expandload({ page: 1, size: 1 })
    if (res.data.code === 0) apply(page, Number(res.data.count), (res.data.exPageInfo as { count?: number } | undefined)?.count)
  } catch {
    // No network: the badges stay as they are.
  }
}

function apply(page: BadgePage | null | undefined, messages: number, notices: unknown): void {
  const p = platform()
  if (messages > 0) {
    p.tabBar.setBadge(2, badgeText(messages))
    p.device.setAppBadge(messages)
  } else {
    p.tabBar.removeBadge(2)
    p.device.setAppBadge(0)
  }
  const n = Number(notices)
  if (n > 0) {
    if (page) page.notice_num = n
    p.tabBar.setBadge(1, badgeText(n))
  } else {
    p.tabBar.removeBadge(1)
    if (page) page.notice_num = 0
  }
}
