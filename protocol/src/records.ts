/** Records that many screens read; the service may add fields, these are the ones relied on. */

export interface ExtCard {
  photo: string
  tags: string[]
  declaration: string
  fabulous_count: number
  /** the photo's 360 px square and 1080 px size (the photo itself when it has none) */
  thumbUrl?: string
  largeUrl?: string
  /** 1 in the owner's own record while a new photo waits for an operator ("审核中"); others see the one before */
  photoReview?: 1
  /** 1 in the owner's own record while a new declaration waits for an operator ("审核中") */
  declarationReview?: 1
}

export interface UserDetail {
  id: number
  nickname: string
  avatar: string
  /** the avatar's 360 px square (the avatar itself when it has none) */
  avatarThumb?: string
  sex: number
  phone: string
  openId: string
  state: number
  lock_timeout: number
  /** while banned: what the person is told of the ban ('' or missing: the general wording) */
  ban_reason?: string
  message_count: number
  notice_num: number
  ext: ExtCard
  heartfelt_count: number
  /** 1 on an account its holder deleted (absent otherwise, and from older services) */
  deleted?: number
  /** 1 in the owner's own record while a new avatar waits for an operator ("审核中"); others see the one before */
  avatarReview?: 1
  /** 1 in the owner's own record while a new nickname waits for an operator ("审核中"); others see the one before */
  nicknameReview?: 1
  [extra: string]: unknown
}

/** The settings the app reads, by name. */
export interface SettingsFields {
  review_no: string
  review_no_ios: string
  review_xiaomi: string
  review_huawei: string
  review_vivo: string
  review_oppo: string
  tips_male: string[]
  tips_female: string[]
  tips_pic: string
  pic_num: number
  kuolieka_num: number
  kuolie_on: number
  kuolie_time: number
  speed_dating_time: number
  audio_time: number
  gaily_hi: number
  kuolie_fanwei_num: number
  kelo_chat_share_text: string
  kelo_chat_share_image: string
  off_time: number
  plan_voice: string[]
  openid_list: string[]
  morenxianshi_list: number
  service_name: string
  service_pic: string
  change_male: string
  change_female: string
  /** who runs the service, and its filing or licence number, shown on 关于我们 (older services have neither) */
  operator_name?: string
  licence_number?: string
}

export interface SystemSettings extends SettingsFields {
  [extra: string]: unknown
}

/** The plain record "/upgrade" answers (not an envelope). */
export interface UpgradeNotice {
  status: number
  note?: string
  isQz?: boolean
  download?: string
}

/** Speed and voice match record: own room identity and the partner. */
export interface MatchRecord {
  role: { id: number; avatar: string; avatarThumb?: string; nickname: string; [extra: string]: unknown }
  friend: { id: number; avatar: string; avatarThumb?: string; nickname: string; [extra: string]: unknown }
  [extra: string]: unknown
}

/** Well-known accounts that exist from the first start and are never given to a person. */
export const SYSTEM_ACCOUNT_ID = 897995
export const SYSTEM_ACCOUNT_NAME = 'Oravel小管家'
export const SERVICE_ACCOUNT_ID = 51170
/** The conversation id of the service news channel. */
export const SERVICE_NEWS_ID = -1
