import { platform } from '@/platform'
import { error } from './index'
import { api } from './api'

export const BLOCK_CONFIRM = '拉黑后，你们将无法互发消息和打招呼，也不会再被匹配到，互相看不到对方的动态、评论、声音和名片。可在“设置-黑名单”中移出。'

/**
 * Asks, then blocks `userId`. Resolves true once the service has recorded it; false when the user
 * changed their mind or the service refused (its message is shown).
 */
export async function confirmBlock(userId: number, nickname = ''): Promise<boolean> {
  const { confirm } = await platform().prompts.showModal({
    title: nickname ? `拉黑“${nickname}”` : '拉黑对方',
    content: BLOCK_CONFIRM,
    confirmText: '拉黑',
    cancelText: '取消',
  })
  if (!confirm) return false
  try {
    const res = await api.blockUser({ userId })
    if (res.data.code !== 0) {
      error(res.data)
      return false
    }
  } catch {
    return false
  }
  platform().prompts.showToast({ title: '已拉黑', icon: 'none' })
  return true
}

/** Takes `userId` off the blacklist; true when the service did. */
export async function unblock(userId: number): Promise<boolean> {
  try {
    const res = await api.unblockUser({ userId })
    if (res.data.code !== 0) {
      error(res.data)
      return false
    }
  } catch {
    return false
  }
  platform().prompts.showToast({ title: '已移出黑名单', icon: 'none' })
  return true
}
