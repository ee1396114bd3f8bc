/**
 * Every operation of the API: the client's catalogue functions and the service's routes and
 * input checks are both built from these rows, so a new operation is one row here.
 */

export type FieldType =
  /** a positive whole number (user, post, comment ids) */
  | 'id'
  /** any whole number */
  | 'int'
  /** free text; `max` caps its length in characters */
  | 'text'
  /** JSON text of a list (for example `friends`, `images`, `tags`) */
  | 'json'

/** One argument of an operation row. */
export interface FieldSpec {
  name: string
  type: FieldType
  /** Used by the client when the caller leaves the argument out. */
  default?: string | number
  /** Longest accepted text (characters), checked by the service. */
  max?: number
  /** The service accepts the argument missing or empty. */
  optional?: boolean
}

/**
 * Who may call: `public` with or without a session, `user` signed in, `moderator` signed in and
 * listed in the setting `openid_list` (the service checks that itself).
 */
export type Access = 'public' | 'user' | 'moderator'

/** One operation: the row both the client's catalogue and the service's route are built from. */
export interface OperationRow {
  name: string
  method: 'GET' | 'POST'
  /** Path without query; for GET the arguments travel as a query string in the order of `args`. */
  path: string
  args: readonly FieldSpec[]
  access: Access
  /** `getApi`'s fourth argument: false makes code 500 start a renewal too (only `login`). */
  renewOn500?: boolean
  /** The code a banned caller is refused with, where the app reads a particular one (default 4007). */
  bannedCode?: number
}

type Extra = Partial<Omit<FieldSpec, 'name' | 'type'>>
// The helpers keep each name and flag as a literal type, so the rows below type the service's
// handlers and the app's catalogue: renaming a field here breaks the code that still uses the old name.
const id = <const N extends string, const E extends Extra = object>(name: N, extra?: E) => ({ name, type: 'id' as const, ...(extra as E) })
const int = <const N extends string, const E extends Extra = object>(name: N, extra?: E) => ({ name, type: 'int' as const, ...(extra as E) })
const text = <const N extends string, const E extends Extra = object>(name: N, max: number, extra?: E) => ({
  name,
  type: 'text' as const,
  max,
  ...(extra as E),
})
const json = <const N extends string, const E extends Extra = object>(name: N, max: number, extra?: E) => ({
  name,
  type: 'json' as const,
  max,
  ...(extra as E),
})
/** The same field helpers for routes outside the table, so their fields are checked and typed alike. */
export const field = { id, int, text, json }
const page = int('page')
const size = int('size')
// The id of the last row the app already has: the page is the rows below it, and `page` is then
// not counted. Older apps send only page and size. Lists of people key by the last person shown.
const before = id('before', { optional: true })
// The same for a list shown oldest first (a post's comments): the page is the rows after it.
const after = id('after', { optional: true })
const url = <const N extends string>(name: N) => text(name, 1000)
// A key the app makes for one message or post and sends again with every retry of it, so a
// resend after an unknown outcome (a time-out, an outage) is stored once. Older apps send none.
const sendKey = text('sendKey', 64, { optional: true })
// Why a moderator acted, for the audit trail; older apps send none.
const reason = text('reason', 200, { optional: true })

function op<const N extends string, const A extends readonly FieldSpec[] = readonly [], const M extends Partial<OperationRow> = object>(
  name: N,
  method: 'GET' | 'POST',
  path: string,
  access: Access,
  args?: A,
  more?: M,
): { name: N; method: 'GET' | 'POST'; path: string; access: Access; args: A } & M {
  return { name, method, path, access, args: (args ?? []) as A, ...(more as M) }
}

export const operations = [
  // Account and sign-in
  op('getsms', 'POST', '/send-sms', 'public', [text('phone', 20)]),
  op('othlogin', 'POST', '/oth/login', 'public', [
    text('phone', 20),
    text('code', 10),
    text('imei', 64, { optional: true }),
    text('oaid', 128, { optional: true }),
  ]),
  op('TelLogin', 'POST', '/tel/login', 'public', [
    text('phone', 20),
    text('imei', 64, { optional: true }),
    text('oaid', 128, { optional: true }),
    text('ticket', 128),
  ]),
  op('bindUser', 'POST', '/bind-phone', 'user', [text('phone', 20), text('code', 10)]),
  op('changeAppInfo', 'POST', '/changeAppInfo', 'user', [
    url('avatar'),
    text('nickname', 20),
    int('sex'),
    text('brand', 64, { optional: true }),
    text('qq', 64, { optional: true }),
  ]),
  op('newuser', 'POST', '/user/new-people', 'user'),
  op('login', 'POST', '/me/oauth', 'public', [text('code', 256), text('imei', 64, { optional: true })], { renewOn500: false }),
  // Ends the caller's session (access and refresh token) on the service.
  op('logout', 'POST', '/user/logout', 'user'),
  // A one-time ticket (good for 30 s) that opens the channel as `?ticket=…`, so no token travels in an address.
  op('channelTicket', 'POST', '/sockets/ticket', 'user'),
  // Deleting the account: a code to the account's own number, then the deletion with that code.
  // `cancelCheck` tells whether the code is right without spending it or deleting anything.
  op('cancelCode', 'POST', '/user/cancel/code', 'user'),
  op('cancelCheck', 'POST', '/user/cancel/check', 'user', [text('code', 10)]),
  op('cancelAccount', 'POST', '/user/cancel', 'user', [text('code', 10)]),

  // User and profile
  op('userDetail', 'GET', '/user/detail', 'user'),
  op('otherDetail', 'GET', '/user/other/detail', 'public', [id('id')]),
  op('changeSex', 'POST', '/user/change-sex', 'user', [int('gender'), int('age', { optional: true })]),
  op('updateTag', 'POST', '/user/extend/tag', 'user', [json('tags', 400)]),
  op('updateDeclaration', 'POST', '/user/extend/declaration', 'user', [text('content', 30, { optional: true })]),
  op('updatePhoto', 'POST', '/user/extend/photo', 'user', [url('photo')]),
  op('photoFabulous', 'POST', '/user/extend/photo/fabulous', 'user', [id('seeId')]),
  // `images`: every album address joined by "|" (not JSON), as the client sends it.
  op('useralbum', 'POST', '/user/album', 'user', [text('images', 4200)]),
  op('useralbumList', 'GET', '/user/album-list', 'public', [id('userId')]),
  op('delimg', 'POST', '/user/album-delete', 'user', [id('id')]),
  op('heartfelt', 'GET', '/user/rand-heartfelt', 'public', [id('userId')]),
  op('report', 'POST', '/report', 'user', [
    id('userId'),
    int('category'),
    text('content', 500, { default: '', optional: true }),
    text('cutImage', 1000, { default: '', optional: true }),
  ]),
  op('hide_photo', 'POST', '/hide-photo', 'moderator', [id('userId'), reason]),
  op('userlock', 'POST', '/user/block', 'moderator', [id('userId'), reason]),
  op('userlockIP', 'POST', '/user/block-ip', 'moderator', [id('userId'), reason]),
  // Blocking one another (拉黑), beside the moderators' bans above.
  // A post, comment or reply, voice clip, card or live-call partner, with the reason and an optional screenshot.
  op('reportContent', 'POST', '/report/content', 'user', [
    text('kind', 10),
    id('itemId'),
    int('category'),
    text('content', 200, { default: '', optional: true }),
    text('cutImage', 1000, { default: '', optional: true }),
  ]),
  op('blockUser', 'POST', '/user/blacklist/add', 'user', [id('userId')]),
  op('unblockUser', 'POST', '/user/blacklist/remove', 'user', [id('userId')]),
  op('blacklist', 'GET', '/user/blacklist', 'user', [page, size, before]),

  // Home, voice clips and greetings
  op('settings', 'GET', '/system-setting', 'public'),
  op('nightlist', 'GET', '/night/list', 'public', [page, size, text('sex', 2, { default: '', optional: true }), before]),
  op('submitYy', 'POST', '/night/player-log', 'public', [id('id')]),
  op('nightadd', 'POST', '/night/add', 'user', [url('url'), int('duration')]),
  op('nightMylist', 'GET', '/night/my-list', 'user', [page, size, before]),
  op('nightdelete', 'POST', '/night/delete', 'user', [id('id')]),
  op('loadlieuset', 'GET', '/load/line/user', 'user'),
  op('declaration', 'GET', '/load-declaration', 'user'),
  op('sayHello', 'POST', '/say-hello', 'user', [id('friendId')]),
  op('submitdzh', 'POST', '/say-hello/batch', 'user', [json('friends', 400), text('content', 100)]),

  // Speed matching
  op('createSpeed', 'POST', '/speed-dating/create-v2', 'user', [int('sex', { optional: true })]),
  op('stopSpeed', 'POST', '/speed-dating/stop-speed', 'user'),
  op('green_teaSpeed', 'POST', '/speed-dating/green-tea', 'user', [id('userId')]),
  op('speedSendmessage', 'POST', '/speed-dating/message', 'user', [text('content', 200, { optional: true }), int('category')]),
  op('speedClose', 'POST', '/speed-dating/close', 'user'),
  // "想认识你" to a speed-chat partner (in the room, after it, or from the history within 7 days); both sides revealed once both have.
  op('speedKnow', 'POST', '/speed-dating/know', 'user', [id('userId')]),
  op('historySpeed', 'GET', '/speed-dating/history', 'user', [page, size, before]),

  // Voice matching
  // The voice queue reads 407 as "refused" (banned, or already in a call).
  op('audioSpeed', 'POST', '/audio-speed-dating/create', 'user', [int('sex', { optional: true })], { bannedCode: 407 }),
  op('audioSpeedstop', 'POST', '/audio-speed-dating/stop-speed', 'user'),
  op('audioSpeeddating', 'POST', '/audio-speed-dating/green-tea', 'user', [id('userId')]),
  op('audioSpeedclose', 'POST', '/audio-speed-dating/close', 'user'),
  op('avatars', 'GET', '/avatars', 'public'),
  // The caller's live room, if any: an app back from a lost connection asks whether its room still runs.
  op('roomState', 'GET', '/matching/room', 'user'),

  // Extension cards and conversations
  // `before` keys the cards the viewer liked (isMyLike 1); a deal's pages are slices of one shuffle.
  op('order_rand', 'GET', '/order-rand', 'public', [int('sex'), int('isMyLike', { default: 0 }), page, int('size', { default: 20 }), before]),
  // Its key is the last message of the last conversation shown (`lastMessage.id`): a conversation's
  // place moves with every message, its last message does not.
  op('expandload', 'GET', '/expand/load', 'user', [page, size, before]),
  op('load_message', 'GET', '/expand/load-message', 'user', [int('friendId'), page, size, before]),
  op('expandmessage', 'POST', '/expand/message', 'user', [text('content', 1000, { optional: true }), int('category'), id('userId'), sendKey]),
  // A picture (category 3, an own upload) or a voice message (category 4, ≤ 60 s); older apps show "[图片]" / "[语音]".
  op('sendMedia', 'POST', '/expand/message/media', 'user', [
    id('userId'),
    int('category'),
    url('url'),
    int('duration', { default: 0, optional: true }),
    sendKey,
  ]),
  // What the partner has seen of one's own messages, and whether the partner is online.
  op('readState', 'GET', '/expand/read-state', 'user', [id('friendId')]),
  // `reads` 1: the app says 已读 itself, calling this again for each message shown on the open page.
  op('expandput', 'POST', '/expand/put-in', 'user', [int('friendId'), int('reads', { optional: true })]),
  op('expandquit', 'POST', '/expand/quit', 'user'),
  op('deleteOne', 'POST', '/expand/deleteOne', 'user', [int('friendId')]),
  op('deleteAll', 'POST', '/expand/deleteAll', 'user'),
  op('contmessage', 'GET', '/service-news', 'user', [page, size, before]),

  // Square
  // Every answer carries `cursor` beside `param`; sent back, the next page neither repeats nor skips a post however the ranking moved.
  op('recommenddynamic', 'GET', '/dynamic/recommend-dynamic-list', 'public', [page, size, text('cursor', 4000, { optional: true })]),
  op('myFloowlist', 'GET', '/dynamic/follow-dynamic-list', 'user', [page, size, before]),
  op('nowlist', 'GET', '/dynamic/now-dynamic-list', 'public', [page, size, before]),
  op('publishrecommend', 'GET', '/dynamic/recommend', 'public'),
  op('likeMy', 'GET', '/dynamic/my-like', 'user', [page, size, before]),
  op('dynamicList', 'GET', '/dynamic/dynamic-list', 'public', [text('userId', 20, { default: '', optional: true }), page, size, before]),
  op('dynamicDetail', 'GET', '/dynamic/detail', 'public', [id('id')]),
  op('dynamicplList', 'GET', '/dynamic/reply/list', 'public', [id('id'), page, size, after]),
  op('dynamicnotice', 'GET', '/dynamic/interactive/notice', 'user', [page, size, before]),
  op('publishdynamic', 'POST', '/dynamic/publish', 'user', [text('content', 100), text('images', 10000, { default: '', optional: true }), sendKey]),
  op('publishfollow', 'POST', '/dynamic/follow', 'user', [id('id')]),
  op('publishfollows', 'POST', '/dynamic/follows', 'user', [json('follows', 2000)]),
  op('dynamicDz', 'POST', '/dynamic/fabulous', 'user', [id('id')]),
  op('replypublish', 'POST', '/dynamic/reply/publish', 'user', [text('replyId', 20, { default: '', optional: true }), id('dynamicId'), text('content', 200)]),
  op('replyfollow', 'POST', '/dynamic/reply/follow', 'user', [id('id'), id('replyId')]),
  // The author's own comment or reply (a comment goes with the replies under it).
  op('replydelete', 'POST', '/dynamic/reply/delete', 'user', [id('id')]),
  op('mynamicdelete', 'POST', '/dynamic/delete', 'user', [id('id')]),
  op('delDy', 'POST', '/dynamic/clear', 'moderator', [id('id'), reason]),
  op('replyclear', 'POST', '/dynamic/reply/clear', 'moderator', [id('id'), reason]),
  op('delnotice', 'POST', '/dynamic/notice/clear', 'user'),

  // Notifications to the closed app: this device's Web Push subscription and the account's choices.
  op('pushSettings', 'GET', '/push/settings', 'user'),
  op('pushSave', 'POST', '/push/settings', 'user', [
    text('muted', 200, { default: '', optional: true }),
    int('showContent'),
    int('quietOn'),
    int('quietStart'),
    int('quietEnd'),
    int('tzOffset'),
  ]),
  op('pushSubscribe', 'POST', '/push/subscribe', 'user', [text('endpoint', 1000), text('p256dh', 200), text('auth', 100)]),
  op('pushUnsubscribe', 'POST', '/push/unsubscribe', 'user', [text('endpoint', 1000)]),

  // Usage counter
  op('updateStatisticsMd', 'POST', '/statistics/md', 'public', [int('action')]),
] as const

export type OperationName = (typeof operations)[number]['name']

/** The fields of one operation, as its row declares them (literal names, types and flags). */
export type FieldsOf<N extends OperationName> = Extract<(typeof operations)[number], { name: N }>['args'][number]
/** The argument names of one operation. */
export type FieldName<N extends OperationName> = FieldsOf<N>['name']

/** What the service hands a handler for a field once the guard has checked it. */
type CheckedValue<F extends FieldSpec> = F['type'] extends 'id' | 'int'
  ? F extends { optional: true }
    ? number | undefined
    : number
  : F['type'] extends 'json'
    ? F extends { optional: true }
      ? unknown[] | undefined
      : unknown[]
    : string
/** The checked values of a list of fields, by name: what a route outside the table receives. */
export type CheckedFields<A extends readonly FieldSpec[]> = { [F in A[number] as F['name']]: CheckedValue<F> }
/** One operation's checked arguments, by name. */
export type CheckedArgs<N extends OperationName> = { [F in FieldsOf<N> as F['name']]: CheckedValue<F> }

/** The row of one operation, with its literal names and flags. */
export type RowOf<N extends OperationName> = Extract<(typeof operations)[number], { name: N }>

/** What the app may pass for a field: numbers for ids and counts, text for text and JSON lists. */
type SentValue<F extends FieldSpec> = F['type'] extends 'id' | 'int' ? number : string
/** Fields the app may leave out: the service accepts them missing, or the row gives a default. */
type LeftOut<F extends FieldSpec> = F extends { optional: true } ? F : F extends { default: string | number } ? F : never
type OptionalField<N extends OperationName> = LeftOut<FieldsOf<N>>
type RequiredField<N extends OperationName> = Exclude<FieldsOf<N>, OptionalField<N>>
/**
 * The app's arguments of one operation, by field name and typed per field, so renaming or retyping
 * a field in its row breaks every call that still sends the old one. Fields that may be left out
 * are optional (a left-out field takes its default).
 */
export type SentFields<N extends OperationName> = Flat<
  { [F in RequiredField<N> as F['name']]: SentValue<F> } & { [F in OptionalField<N> as F['name']]?: SentValue<F> | undefined }
>
// One record rather than an intersection: it reads, and compares, as the plain record of its fields.
type Flat<T> = { [K in keyof T]: T[K] }

// Checked here rather than with `satisfies` on the list, which would widen each row's field tuple.
const rows: readonly OperationRow[] = operations
export const operationsByName: ReadonlyMap<string, OperationRow> = new Map(rows.map((o) => [o.name, o]))

/**
 * The path a GET sends: each argument as "key=value" in table order, values written unchanged
 * (the ids and page numbers these carry never need escaping), joined after "?". An argument
 * without a value is left out of the query as it is left out of the signature, so that the
 * service signs exactly what it receives.
 */
export function pathWithQuery(row: OperationRow, params: Record<string, string | number | null | undefined>): string {
  if (row.method !== 'GET' || row.args.length === 0) return row.path
  const query = row.args
    .filter((a) => params[a.name] !== undefined && params[a.name] !== null)
    .map((a) => `${a.name}=${String(params[a.name])}`)
    .join('&')
  // With none given, the signature's own "?" starts the query: a lone "?" before it would turn
  // "sign" into "?sign" and the request would read as unsigned.
  return query ? `${row.path}?${query}` : row.path
}
