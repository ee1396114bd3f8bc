import type { CardRecord, SpeedInvitation, VoiceInvitation } from '@velindra/protocol'
import { configStore, hasConfig, isReviewMode } from '@/app/stores'
import { nowSeconds, platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'
import { api } from './api'
import { flag, storedNumber } from './flags'
import { onRuntimeReset } from './runtime'

/** The page fields the pop-ups of the main pages read. */
export interface PopupPage {
  user?: SpeedInvitation | null
  voiceuser?: VoiceInvitation | null
  hide?: number
  extenSionUser?: CardRecord | null
}

function blocked(): boolean {
  return !hasConfig() || isReviewMode(platform().device.info().appVersion)
}

/** An invitation names who invites; one that does not cannot be answered. */
function fromSomebody(message: { sendId?: unknown }): boolean {
  return typeof message.sendId === 'number' || (typeof message.sendId === 'string' && message.sendId !== '')
}

function seconds(value: unknown, fallback: number): number {
  const n = Number(value)
  return n > 0 ? n : fallback
}

/** A speed invitation: raised when the app is in the foreground and the last one is old enough. */
export function showSpeed(page: PopupPage, invitation: SpeedInvitation): void {
  if (blocked() || !fromSomebody(invitation)) return
  const s = platform().storage
  const now = nowSeconds(platform().clock)
  const limit = seconds(configStore.allConfig.speed_dating_time, 30)
  if (now - storedNumber('lastSpeedTime') > limit && flag('showSpeed') && !flag('cardDetail') && !flag('showIscard')) {
    s.set('lastSpeedTime', now)
    s.set('showIsSpeed', 1)
    page.user = invitation
  }
}

/** A voice invitation: raised unless one is up or the last one is too recent. */
export function showvoice(page: PopupPage, invitation: VoiceInvitation): void {
  if (blocked() || !fromSomebody(invitation)) return
  const s = platform().storage
  const now = nowSeconds(platform().clock)
  const limit = seconds(configStore.allConfig.audio_time, 30)
  if (now - storedNumber('lastvoiceTime') > limit && !flag('showVoice')) {
    s.set('lastvoiceTime', now)
    s.set('showVoice', 1)
    page.voiceuser = invitation
    page.hide = 0
  }
}

/** The one friend card timer of the app. */
let cardTimer: TimerId | null = null
let cardPage: PopupPage | null = null

onRuntimeReset(() => {
  platform().clock.clearTimeout(cardTimer)
  cardTimer = null
  cardPage = null
})

/** Starts (or restarts, for this page) the friend card pop-up timer and runs its tick at once. */
export function showextensionCard(page: PopupPage): void {
  page.extenSionUser = null
  platform().clock.clearTimeout(cardTimer)
  cardTimer = null
  cardPage = page
  void cardTick()
}

function hasTags(card: CardRecord): boolean {
  let tags: unknown = card.ext?.tags
  if (typeof tags === 'string') {
    try {
      tags = JSON.parse(tags)
    } catch {
      tags = []
    }
  }
  return Array.isArray(tags) && tags.length > 0
}

async function cardTick(): Promise<void> {
  const p = platform()
  p.clock.clearTimeout(cardTimer)
  cardTimer = null
  const page = cardPage
  const n = Number(configStore.allConfig.kuolie_time)
  const delay = n * 1000 > 0 ? n * 1000 : 15000
  cardTimer = p.clock.setTimeout(() => void cardTick(), delay)
  if (!page || blocked()) return
  const now = nowSeconds(p.clock)
  // An invitation is up: the card waits its turn rather than stacking over it.
  if (!(now - storedNumber('lastcardTime') >= n) || flag('showIsSpeed') || flag('showVoice') || flag('cardDetail')) return
  try {
    const res = await api.order_rand({ sex: storedNumber('sex') === 1 ? 2 : 1, isMyLike: 0, page: 1, size: 1 })
    const cards = res.data.param
    if (res.data.code !== 0 || !Array.isArray(cards) || cards.length === 0 || !hasTags(cards[0])) return
    // The timer may have moved to another page while the request was out.
    if (cardPage !== page) return
    p.storage.set('lastcardTime', nowSeconds(p.clock))
    p.storage.set('showIscard', 1)
    page.extenSionUser = cards[0]
  } catch {
    // No network: the next tick tries again.
  }
}
