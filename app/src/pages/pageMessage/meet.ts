import type { RealFriend } from '@velindra/protocol'
import { platform } from '@/platform'
import { error } from '@/utils'
import { api } from '@/utils/api'

/**
 * "想认识你" to a partner met anonymously (a speed room or a voice call): 'asked' while only this
 * side has asked (the partner learns nothing more), the partner's real profile once both have,
 * null when it was refused (the reason is shown) or got no answer (nothing changed).
 */
export async function askToMeet(partnerId: number): Promise<RealFriend | 'asked' | null> {
  let res
  try {
    res = await api.speedKnow({ userId: partnerId })
  } catch {
    return null
  }
  if (res.data.code !== 0) {
    error(res.data)
    return null
  }
  const known = res.data.param
  if (known?.mutual === 1) return known.friend
  platform().prompts.showToast({ title: String(res.data.message ?? '已发送'), icon: 'none' })
  return 'asked'
}
