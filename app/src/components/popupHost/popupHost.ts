import type { CardRecord } from '@/components/klUser/klUser'
import type { SpeedInvitation } from '@/components/speedUser/speedUser'
import type { VoiceInvitation } from '@/components/voice/voice'

/** The fields of a page record that the pop-up triggers write and PopupHost reads. */
export interface PopupHostPage {
  user: SpeedInvitation | null
  voiceuser: VoiceInvitation | null
  hide: number
  extenSionUser: CardRecord | null
}

/** Initial values of those fields, to spread into a page's state: `reactive({ ...popupFields(), … })`. */
export function popupFields(): PopupHostPage {
  return { user: null, voiceuser: null, hide: 0, extenSionUser: null }
}
