/**
 * The operator console's routes under "/admin/api/": one table that the service registers and
 * checks access by, and that the console's client calls by name.
 */
export type OperatorRole = 'moderator' | 'admin'

/** `public`: no session; `signedIn`: any operator, also one who must still change the one-time password. */
export type ConsoleAccess = 'public' | 'signedIn' | OperatorRole

export interface ConsoleRoute {
  name: string
  method: 'GET' | 'POST'
  path: string
  access: ConsoleAccess
}

/** The header every console write carries: the session's own token, which another site cannot read. */
export const CONSOLE_CSRF_HEADER = 'x-console-csrf'
export const CONSOLE_COOKIE = 'velindra_console'

const route = <N extends string>(name: N, method: 'GET' | 'POST', path: string, access: ConsoleAccess) =>
  ({ name, method, path: `/admin/api${path}`, access }) as const

export const consoleRoutes = [
  route('signin', 'POST', '/signin', 'public'),
  route('me', 'GET', '/me', 'signedIn'),
  route('password', 'POST', '/password', 'signedIn'),
  route('signout', 'POST', '/signout', 'signedIn'),
  route('totpStart', 'POST', '/totp/start', 'signedIn'),
  route('totpConfirm', 'POST', '/totp/confirm', 'signedIn'),
  route('overview', 'GET', '/overview', 'moderator'),
  route('clips', 'GET', '/clips', 'moderator'),
  route('clipReview', 'POST', '/clips/:id/review', 'moderator'),
  route('reports', 'GET', '/reports', 'moderator'),
  route('reportDecide', 'POST', '/reports/:id/decide', 'moderator'),
  route('people', 'GET', '/people', 'moderator'),
  route('person', 'GET', '/people/:id', 'moderator'),
  route('ban', 'POST', '/people/:id/ban', 'moderator'),
  route('unban', 'POST', '/people/:id/unban', 'moderator'),
  route('endSessions', 'POST', '/people/:id/signout', 'moderator'),
  route('hideCard', 'POST', '/people/:id/hide-card', 'moderator'),
  route('makeModerator', 'POST', '/people/:id/moderator', 'admin'),
  route('deleteAccount', 'POST', '/people/:id/delete', 'admin'),
  route('content', 'GET', '/content', 'moderator'),
  route('removeContent', 'POST', '/content/remove', 'moderator'),
  route('inbox', 'GET', '/inbox', 'moderator'),
  route('thread', 'GET', '/inbox/:id', 'moderator'),
  route('reply', 'POST', '/inbox/:id/reply', 'moderator'),
  route('news', 'POST', '/news', 'admin'),
  route('upload', 'POST', '/upload', 'moderator'),
  route('stats', 'GET', '/stats', 'moderator'),
  route('statsCsv', 'GET', '/stats.csv', 'moderator'),
  route('live', 'GET', '/live', 'moderator'),
  route('settings', 'GET', '/settings', 'admin'),
  route('settingSet', 'POST', '/settings/:name', 'admin'),
  route('settingReset', 'POST', '/settings/:name/reset', 'admin'),
  route('operators', 'GET', '/operators', 'admin'),
  route('operatorAdd', 'POST', '/operators', 'admin'),
  route('operatorUpdate', 'POST', '/operators/:name', 'admin'),
  route('audit', 'GET', '/audit', 'admin'),
  route('words', 'GET', '/words', 'moderator'),
  route('wordsSave', 'POST', '/words/save', 'moderator'),
  route('wordsVersion', 'GET', '/words/versions/:id', 'moderator'),
  route('screenHits', 'GET', '/screen-hits', 'moderator'),
  route('releasePost', 'POST', '/content/release', 'moderator'),
  route('scams', 'GET', '/scams', 'moderator'),
  route('reportQueue', 'GET', '/report-queue', 'moderator'),
  route('reportGroupsDecide', 'POST', '/report-queue/decide', 'moderator'),
  route('appeals', 'GET', '/appeals', 'moderator'),
  route('appealDecide', 'POST', '/appeals/:id/decide', 'moderator'),
  route('safetyFigures', 'GET', '/safety-figures', 'moderator'),
  route('pictures', 'GET', '/pictures', 'moderator'),
  route('pictureDecide', 'POST', '/pictures/:id/decide', 'moderator'),
  route('scamDecide', 'POST', '/scams/:id/decide', 'moderator'),
  route('heldTexts', 'GET', '/held-texts', 'moderator'),
  route('heldTextDecide', 'POST', '/held-texts/:id/decide', 'moderator'),
] as const

export type ConsoleRouteName = (typeof consoleRoutes)[number]['name']

export function consoleRoute(name: ConsoleRouteName): ConsoleRoute {
  const found = consoleRoutes.find((r) => r.name === name)
  if (!found) throw new Error(`no console route ${name}`)
  return found
}

/** An address of a route with its `:params` filled in. */
export function consolePath(name: ConsoleRouteName, params: Record<string, string | number> = {}): string {
  return consoleRoute(name).path.replace(/:(\w+)/g, (_, key: string) => {
    if (params[key] === undefined) throw new Error(`console route ${name} needs ${key}`)
    return encodeURIComponent(String(params[key]))
  })
}

/** The signed-in operator, as `me` and `signin` answer it. */
export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
  totp: boolean
  csrf: string
}

export type ReportDecision = 'dismiss' | 'warn' | 'remove' | 'ban'
/** What a report's decision can take down: a post, comment or reply, a clip, or (hidden) a card. */
export type ContentKind = 'post' | 'reply' | 'clip' | 'card'
/**
 * The lists of the content page: the newest of each, posts held for an operator, and chat
 * messages the text screening stopped.
 */
export const CONTENT_LISTS = ['posts', 'held', 'comments', 'cards', 'flagged'] as const
export type ContentList = (typeof CONTENT_LISTS)[number]

/** The daily figures of the stats page, in drawing order. */
export const CONSOLE_FIGURES = ['signups', 'active', 'clipPlays', 'speedMatches', 'voiceEntries', 'messages', 'posts'] as const
export interface ConsoleStats {
  days: string[]
  figures: Record<(typeof CONSOLE_FIGURES)[number], number[]>
}

/** A person as the console lists them: the account's own columns an operator judges by. */
export interface ConsolePersonBrief {
  id: number
  nickname: string
  avatar: string
  sex: number
  phone: string | null
  open_id: string
  state: number
  lock_timeout: number
  create_time: number
  last_login_time: number
  last_ip: string
}

/** One person's page: the brief, what the person wrote lately and what operators did to the account. */
export interface ConsolePerson extends ConsolePersonBrief {
  banned: boolean
  moderator: boolean
  card: { photo: string; tags: string; declaration: string; hidden: number; fabulous_count: number } | null
  album: Array<{ id: number; image: string }>
  clips: Array<{ id: number; video_url: string; duration: number; is_auditing: number; play_count: number; create_time: number }>
  posts: Array<{ id: number; content: string; images: string; create_time: number; reply_count: number }>
  comments: Array<{ id: number; dynamic_id: number; content: string; create_time: number }>
  reports: Array<{ id: number; reporter_id: number; user_id: number; content: string; state: number; create_time: number }>
  history: Array<{ id: number; actor: string; action: string; reason: string; create_time: number }>
}
