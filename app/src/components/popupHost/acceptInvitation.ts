import { matchWriter } from '@/app/stores'
import { platform } from '@/platform'
import type { Envelope, MatchRecord } from '@velindra/protocol'

export interface InvitationAcceptance {
  /** The operation that accepts, answering the new match record. */
  accept: () => Promise<{ data?: Envelope<MatchRecord> | null }>
  /** Where the match is kept for the room that opens. */
  keep: 'speedUser' | 'voiceUser'
  room: string
  /** Takes the pop-up down, if it still shows this invitation. */
  dismiss: () => void
}

/**
 * What "接受" does on either invitation pop-up: accept, keep the match and open its room; the
 * pop-up goes either way, and a refusal or a lost network is told in a "提示" modal.
 */
export async function acceptInvitation(a: InvitationAcceptance): Promise<void> {
  let answer
  try {
    answer = await a.accept()
  } catch {
    a.dismiss()
    await platform().prompts.showModal({ title: '提示', content: '网络不给力，请稍后再试', showCancel: false })
    return
  }
  const body = answer.data
  if (body?.code === 0) {
    matchWriter[a.keep] = body.param ?? null
    void platform().nav.navigateTo(a.room)
    a.dismiss()
    return
  }
  a.dismiss()
  await platform().prompts.showModal({ title: '提示', content: String(body?.message ?? '邀请已失效'), showCancel: false })
}
