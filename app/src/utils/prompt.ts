import type { Envelope } from '@velindra/protocol'
import { platform } from '@/platform'

/** The envelope's `message` in a toast without icon (accepts the envelope or the whole answer). */
export function error(answer: Partial<Envelope> | { data?: Partial<Envelope> } | null | undefined): void {
  const env = (answer && 'data' in answer && answer.data ? answer.data : answer) as Partial<Envelope> | null | undefined
  const message = env?.message
  platform().prompts.showToast({ title: message ? String(message) : '操作失败，请稍后再试', icon: 'none' })
}

/** A modal, title "提示" by default; `onConfirm` runs when the user confirms. */
export function showtip(title = '提示', content = '', showCancel = false, onConfirm?: () => void): Promise<boolean> {
  return platform()
    .prompts.showModal({ title: title || '提示', content, showCancel })
    .then((r) => {
      if (r.confirm) onConfirm?.()
      return r.confirm
    })
}
