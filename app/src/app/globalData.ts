import { markRaw, reactive } from 'vue'
import type { CardRecord, MatchRecord, SettingsFields, UpgradeNotice } from '@velindra/protocol'
import type { AudioPlayer } from '@/platform/audio/definitions'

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

/** The in-memory state of one app run, reached from every page through `getApp().globalData`. */
export interface GlobalData {
  /** System settings from `settings`, `review_no` resolved for this device; {} until they arrive. */
  allConfig: StoredSettings
  showAddFridne: boolean
  speedUser: MatchRecord | null
  voiceUser: MatchRecord | null
  updateOBJ: UpgradeNotice | null
  updateOBJ1: UpgradeNotice | null
  isios: boolean
  innerAudioContext: AudioPlayer | null
  order_rand: CardRecord[]
  imei: string
  oaid: string
  mobile: string
  openSocket: () => void
  reloadSocket: () => void
  sendMessage: () => void
  CheckNotifiled: () => Promise<void>
}

type Functions = Pick<GlobalData, 'openSocket' | 'reloadSocket' | 'sendMessage' | 'CheckNotifiled'>

let functions: Functions = {
  openSocket: () => undefined,
  reloadSocket: () => undefined,
  sendMessage: () => undefined,
  CheckNotifiled: async () => undefined,
}

function fresh(): GlobalData {
  return {
    allConfig: {},
    showAddFridne: true,
    speedUser: null,
    voiceUser: null,
    updateOBJ: null,
    updateOBJ1: null,
    isios: false,
    innerAudioContext: null,
    order_rand: [],
    imei: '',
    oaid: '',
    mobile: '',
    ...functions,
  }
}

const globalData = reactive(fresh()) as GlobalData

/** The application record: `getApp().globalData.allConfig`, `getApp().globalData.openSocket()`. */
export function getApp(): { globalData: GlobalData } {
  return app
}
const app = { globalData }

/** The channel and the reminder register their functions here at start-up. */
export function provideFunctions(f: Partial<Functions>): void {
  functions = { ...functions, ...f }
  Object.assign(globalData, f)
}

/** Starts a new run's state (tests; the app itself starts once). */
export function resetGlobalData(): void {
  Object.assign(globalData, fresh())
}

/** Players are platform objects, not state: keep Vue from wrapping them. */
export function setSharedPlayer(player: AudioPlayer): void {
  globalData.innerAudioContext = markRaw(player)
}

/** True once the settings have arrived (the badge and pop-up routines wait for them). */
export function hasConfig(): boolean {
  return Object.keys(globalData.allConfig).length > 0
}

/** Review mode: the app's own version text equals the resolved `review_no`. */
export function isReviewMode(appVersion: string): boolean {
  const no = globalData.allConfig.review_no
  return no !== undefined && no !== null && no !== '' && String(no) === appVersion
}
