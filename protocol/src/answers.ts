/**
 * What each operation answers in `param` on success, keyed by operation name. The map must name
 * every operation of the table and nothing else (checked below), so a new row needs its answer
 * here, and the app's catalogue types each answer from it.
 */
import type { Envelope } from './envelope.js'
import type { OperationName } from './operations.js'
import type { MatchRecord, SystemSettings, UserDetail } from './records.js'
import type { SessionRecord } from './session.js'

/** Somebody as lists show them. */
export interface PersonBrief {
  id: number
  nickname: string
  avatar: string
  sex: number
}

/** An operation that answers no record (its `param` is null or absent). */
export type NoRecord = null | undefined

/** Another user's profile: the detail record with the viewer's relation to them. */
export interface OtherUserDetail extends UserDetail {
  isFollow: number
  say_hello: number
  isBlack: number
  /** 1 when the viewer likes this person's card photo */
  isFabulousSee?: number
}

export interface AlbumPicture {
  id: number
  image: string
  /** the picture's 360 px square and 1080 px size (the picture itself when it has none) */
  thumbUrl?: string
  largeUrl?: string
  /** 1 on the owner's own list while the picture waits for an operator ("审核中"); others do not get it */
  review?: 1
}

export interface ListedClip {
  vid: number
  userId: number
  nickname: string
  avatar: string
  sex: number
  video_url: string
  duration: number
  play_count: number
  create_time: number
}

/** One of one's own voice clips; `is_auditing` is the review state. */
export interface OwnClip {
  id: number
  video_url: string
  duration: number
  is_auditing: number
  play_count: number
  create_time: number
}

/** A clip somebody recorded, picked at random. */
export interface HeartfeltClip {
  id: number
  userId: number
  video_url: string
  duration: number
}

/** Somebody online to greet; `isqxGx` 1 when the caller greeted them today. */
export interface GreetingCandidate extends PersonBrief {
  isqxGx: number
}

export interface CardRecord {
  id: number
  nickname: string
  avatar: string
  sex: number
  avatarThumb?: string
  ext: { photo: string; tags: string[]; declaration: string; fabulous_count: number; thumbUrl?: string; largeUrl?: string }
  say_hello: number
  isFabulousSee: number
}

/** Somebody who liked the viewer's card, with presence. */
export interface AdmirerRecord extends CardRecord {
  is_online: number
  last_login_time: number
}

export interface MessageRecord {
  id: number
  sendId: number
  content: string
  category: number
  status: number
  exta_image: string
  created_t: number
  sendInfo: { id: number; avatar: string; avatarThumb?: string; nickname: string }
  thumbUrl?: string
  largeUrl?: string
  new?: 1
  voice_url?: string
  duration?: number
  /** 1: the receiver is warned that the sender pushes to another app or asks for money */
  warning?: 1
  /** 1: a picture the screening found may upset; the receiver sees it blurred until tapping it */
  blurred?: 1
  /** 1: a line of the chat itself (shown centred for both), not a message of `sendId`, who it is stored under */
  system?: 1
}

export interface ConversationRecord {
  id: number
  sendId: number
  userInfo: { id: number; avatar: string; nickname: string }
  unLookNum: number
  created_t: number
  /** `id`: the message's, the key of the next page (none on the service news row). */
  lastMessage: { id?: number; content: string; category: number; status: number; sendId: number }
}

export interface SpeedHistoryRecord {
  id: number
  speed_user_id: number
  friend_sex: number
  create_time: number
  anonymous: { avatar: string; nickname: string; g_avatar: string; g_nickname: string }
}

export interface PostRecord {
  id: number
  userId: number
  nickname: string
  avatar: string
  avatarThumb: string
  sex: number
  content: string
  images: string
  thumbs: string
  larges: string
  createTime: number
  follow_count: number
  reply_count: number
  isFollow: number
  isFabulous: number
}

export interface ReplyRecord {
  id: number
  userId: number
  sendInfo: PersonBrief
  receiveInfo: PersonBrief
  content: string
  createTime: number
  follow_count: number
  isFabulous: number
  /** 1 on the reader's own comment or reply while it waits for review (its id is then negative). */
  held?: number
}

export interface CommentRecord extends ReplyRecord {
  childReply: ReplyRecord[]
}

export interface NoticeRecord {
  id: number
  sendId: number
  sendInfo: PersonBrief
  lastMsg: string
  createTime: number
  category: number
  dynamic: { id: number; images: string; content: string } | NoPost
}

/** A notice about a person rather than a post (a new follower) names no post: `{}`. */
export interface NoPost {
  id?: undefined
  images?: undefined
  content?: undefined
}

export interface BlockedPerson extends PersonBrief {
  create_time: number
}

/** What an upload answers: the stored file's address, and its sized copies for pictures that have them. */
export interface UploadAnswer {
  imgUrl: string
  thumbUrl?: string
  largeUrl?: string
}

/** The account's notification choices, and the key this service's pushes are signed with. */
export interface PushSettingsRecord {
  /** The VAPID public key (base64url) a browser subscribes with; empty while the service sends none. */
  publicKey: string
  /** Every kind, in the order the settings list them: chat, meet, like, comment, reply, follow, news, moderation. */
  kinds: readonly string[]
  /** The kinds turned off. */
  muted: string[]
  showContent: number
  quietOn: number
  /** Minutes after midnight, in the phone's time (`tzOffset` minutes east of UTC). */
  quietStart: number
  quietEnd: number
  tzOffset: number
}

export interface OperationAnswers {
  getsms: NoRecord
  othlogin: SessionRecord
  TelLogin: SessionRecord
  bindUser: { phone: string }
  /** `avatarReview` 1: the new avatar waits for an operator; others see the one before until then */
  changeAppInfo: { nickname: string; avatar: string; sex: number; avatarReview?: 1; nicknameReview?: 1 }
  newuser: NoRecord
  login: SessionRecord
  logout: NoRecord
  channelTicket: { ticket: string }
  cancelCode: NoRecord
  cancelCheck: NoRecord
  cancelAccount: NoRecord

  userDetail: UserDetail
  otherDetail: OtherUserDetail
  changeSex: { sex: number }
  updateTag: NoRecord
  updateDeclaration: NoRecord
  updatePhoto: NoRecord
  photoFabulous: { isFabulousSee: number; fabulous_count: number }
  useralbum: AlbumPicture[]
  useralbumList: AlbumPicture[]
  delimg: NoRecord
  heartfelt: HeartfeltClip | NoRecord
  report: NoRecord
  hide_photo: NoRecord
  userlock: NoRecord
  userlockIP: NoRecord
  reportContent: NoRecord
  blockUser: NoRecord
  unblockUser: NoRecord
  blacklist: BlockedPerson[]

  settings: SystemSettings
  nightlist: ListedClip[]
  submitYy: NoRecord
  nightadd: { id: number; is_auditing: number }
  nightMylist: OwnClip[]
  nightdelete: NoRecord
  loadlieuset: GreetingCandidate[]
  declaration: { declaration: string }
  sayHello: NoRecord
  submitdzh: { count: number }

  createSpeed: MatchRecord
  stopSpeed: NoRecord
  green_teaSpeed: MatchRecord
  speedSendmessage: { status: number }
  speedClose: NoRecord
  speedKnow: { mutual: 0 } | { mutual: 1; friend: PersonBrief & { avatarThumb: string } }
  historySpeed: SpeedHistoryRecord[]

  audioSpeed: MatchRecord
  audioSpeedstop: NoRecord
  audioSpeeddating: MatchRecord
  audioSpeedclose: NoRecord
  avatars: string[]
  /** `kind` '' when the caller is in no room */
  roomState: { kind: '' | 'speed' | 'voice'; partnerId: number }

  order_rand: CardRecord[]
  expandload: ConversationRecord[]
  load_message: MessageRecord[]
  expandmessage: MessageRecord | NoRecord
  sendMedia: MessageRecord
  readState: { readId: number; online: number }
  expandput: NoRecord
  expandquit: NoRecord
  deleteOne: NoRecord
  deleteAll: NoRecord
  contmessage: MessageRecord[]

  recommenddynamic: PostRecord[]
  myFloowlist: PostRecord[]
  nowlist: PostRecord[]
  publishrecommend: PersonBrief[]
  likeMy: AdmirerRecord[]
  dynamicList: PostRecord[]
  dynamicDetail: PostRecord & { userInfo: PersonBrief }
  dynamicplList: CommentRecord[]
  dynamicnotice: NoticeRecord[]
  publishdynamic: { id: number }
  publishfollow: { isFollow: number }
  publishfollows: NoRecord
  dynamicDz: { isFabulous: number }
  replypublish: { id: number; createTime: number }
  replyfollow: { isFabulous: number }
  replydelete: { removed: number }
  mynamicdelete: NoRecord
  delDy: NoRecord
  replyclear: NoRecord
  delnotice: NoRecord

  pushSettings: PushSettingsRecord
  pushSave: PushSettingsRecord
  pushSubscribe: NoRecord
  pushUnsubscribe: NoRecord

  updateStatisticsMd: NoRecord
}

/** The answer record of one operation. */
export type AnswerOf<N extends OperationName> = OperationAnswers[N]

// Both directions: every operation has its answer, and no answer is left for a removed operation.
type Missing = Exclude<OperationName, keyof OperationAnswers>
type Stale = Exclude<keyof OperationAnswers, OperationName>
export const answersMatchTable: [Missing, Stale] extends [never, never] ? true : { missing: Missing; stale: Stale } = true

/** The envelope one operation answers: its record in `param` on success. */
export type AnswerEnvelope<N extends OperationName> = Envelope<AnswerOf<N>>
