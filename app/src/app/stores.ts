import { markRaw, reactive } from 'vue'
import type { CardRecord, MatchRecord, SettingsFields, UpgradeNotice } from '@velindra/protocol'
import type { AudioPlayer } from '@/platform/audio/definitions'

/**
 * The in-memory state of one app run, as typed stores. The design kept these fields in one
 * untyped bag on the application record (`getApp().globalData`); each now lives in the store of
 * the one module that writes it, under the design's own field name, and everyone else reads it.
 * A run starts over with `resetStores()` (tests; the app itself starts once).
 *
 * Each store is exported twice: `xStore`, read-only to the type checker, for everyone, and
 * `xWriter`, the same record writable, which lint lets only the store's owners import (the table
 * `storeOwners` in eslint.config.js) and tests. A stray write elsewhere fails `tsc` or lint.
 */

/** A suggested tag as the pages keep it: its text and whether the user picked it. */
export interface TagChoice {
  title: string
  select: number
}

/** The settings as kept for the run: `review_no` resolved for this device, tag suggestions as choices. */
export type StoredSettings = Partial<Omit<SettingsFields, 'tips_male' | 'tips_female'>> & {
  tips_male?: TagChoice[]
  tips_female?: TagChoice[]
  [extra: string]: unknown
}

/** System settings from `settings`, `review_no` resolved for this device; {} until they arrive. Written by the settings load (`pages/pageExtension/config.ts`, and the home tab's first load). */
export const configWriter = reactive({ allConfig: {} as StoredSettings })
export const configStore: Readonly<typeof configWriter> = configWriter

/** The room just matched or accepted, handed to the room page that opens next. Written by the matching pages and the invitation pop-ups; the home tab clears them. */
export const matchWriter = reactive({ speedUser: null as MatchRecord | null, voiceUser: null as MatchRecord | null })
export const matchStore: Readonly<typeof matchWriter> = matchWriter

/** The newer build the service offers (`updateOBJ` for the pop-up, `updateOBJ1` for the settings row). Written by the start-up check (`app/lifecycle.ts`). */
export const upgradeWriter = reactive({ updateOBJ: null as UpgradeNotice | null, updateOBJ1: null as UpgradeNotice | null })
export const upgradeStore: Readonly<typeof upgradeWriter> = upgradeWriter

/** What the device says of itself, "" until it answers. Written by `app/lifecycle.ts` at launch. */
export const deviceWriter = reactive({ isios: false, imei: '', oaid: '', mobile: '' })
export const deviceStore: Readonly<typeof deviceWriter> = deviceWriter

/** Friend cards fetched ahead for the card browser, and whether the add-friend pop-up may show. Written by the home tab; the card browser takes the cards. */
export const cardWriter = reactive({ order_rand: [] as CardRecord[], showAddFridne: true })
export const cardStore: Readonly<typeof cardWriter> = cardWriter

/** The one player clips and messages share. Written by `setSharedPlayer` (`utils/sound.ts`, tests). */
const playerRecord: { innerAudioContext: AudioPlayer | null } = { innerAudioContext: null }
export const playerStore: Readonly<typeof playerRecord> = playerRecord

/** Run-wide calls the channel and the reminder register at start-up (`utils/channelFunctions.ts`, `app/boot.ts`). */
export interface AppCalls {
  openSocket: () => void
  reloadSocket: () => void
  sendMessage: () => void
  CheckNotifiled: () => Promise<void>
}

const idleCalls: AppCalls = {
  openSocket: () => undefined,
  reloadSocket: () => undefined,
  sendMessage: () => undefined,
  CheckNotifiled: async () => undefined,
}
export const appCalls: AppCalls = { ...idleCalls }

/** The channel and the reminder register their functions here at start-up. */
export function provideFunctions(f: Partial<AppCalls>): void {
  Object.assign(appCalls, f)
}

/** Starts a new run's state; the registered calls stay, as the modules that gave them do. */
export function resetStores(): void {
  configWriter.allConfig = {}
  Object.assign(matchWriter, { speedUser: null, voiceUser: null })
  Object.assign(upgradeWriter, { updateOBJ: null, updateOBJ1: null })
  Object.assign(deviceWriter, { isios: false, imei: '', oaid: '', mobile: '' })
  Object.assign(cardWriter, { order_rand: [], showAddFridne: true })
  playerRecord.innerAudioContext = null
}

/** Players are platform objects, not state: keep Vue from wrapping them. */
export function setSharedPlayer(player: AudioPlayer): void {
  playerRecord.innerAudioContext = markRaw(player)
}

/** True once the settings have arrived (the badge and pop-up routines wait for them). */
export function hasConfig(): boolean {
  return Object.keys(configStore.allConfig).length > 0
}

/** Review mode: the app's own version text equals the resolved `review_no`. */
export function isReviewMode(appVersion: string): boolean {
  const no = configStore.allConfig.review_no
  return no !== undefined && no !== null && no !== '' && String(no) === appVersion
}
