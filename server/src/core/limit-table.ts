/** The write limits as settings: what each kind of write may do per account, address and target. */

export interface LimitRule {
  points: number
  seconds: number
}

/**
 * Whose budgets one write spends: the account, the client address, the account's writes aimed at
 * one thing (`target`: a person, a post), everything aimed at that thing from anyone (`receiver`:
 * a person flooded by many accounts), and the client's address range (`range`: a /24 of IPv4, a
 * /48 of IPv6, where one party holds many addresses).
 */
export type LimitScope = 'user' | 'ip' | 'target' | 'receiver' | 'range'

export const limitScopes: readonly LimitScope[] = ['user', 'ip', 'target', 'receiver', 'range']

export type LimitRules = Partial<Record<LimitScope, LimitRule>>

const per = (points: number, seconds: number): LimitRule => ({ points, seconds })

/**
 * Every limited write with its budgets. The per-address budgets are wide: one address may be a
 * whole office or a carrier's shared address. The per-target ones keep one account from
 * flooding one person even while it stays under its own total.
 */
export const defaultLimits = {
  /** publishing a post on the square */
  post: { user: per(10, 3600), ip: per(60, 3600) },
  /** a comment on a post, or a reply to a comment */
  comment: { user: per(30, 600), ip: per(200, 600), target: per(10, 60) },
  /** a chat message (also in a speed room) */
  chat: { user: per(60, 60), ip: per(600, 60), target: per(30, 60), receiver: per(300, 60) },
  /** "typing" and "stopped typing" signals */
  typing: { user: per(120, 60), ip: per(1200, 60), target: per(60, 60) },
  /** greetings, one point per person greeted */
  greeting: { user: per(60, 3600), ip: per(300, 3600), target: per(4, 3600) },
  /** likes of posts, comments and card photos, given or taken back */
  like: { user: per(120, 600), ip: per(1200, 600), target: per(10, 600) },
  /** following or unfollowing people, one point per person */
  follow: { user: per(60, 600), ip: per(600, 600), target: per(6, 600) },
  /** reports of a person */
  report: { user: per(10, 3600), ip: per(60, 3600), target: per(2, 3600) },
  /** new accounts */
  signup: { ip: per(20, 3600), range: per(60, 3600) },
  /** reading another person's public profile */
  profileRead: { user: per(300, 60), ip: per(600, 60) },
} satisfies Record<string, LimitRules>

export type LimitKind = keyof typeof defaultLimits

export type LimitTable = Record<LimitKind, LimitRules>

export const limitKinds = Object.keys(defaultLimits) as LimitKind[]

/**
 * Overrides of the defaults from the operator's text, e.g. `chat.user=30/60,post.ip=0`
 * (`0` lifts that budget). Throws on a name or value that does not fit, so a typo fails the start.
 */
export function parseLimits(text: string | undefined, base: LimitTable = defaultLimits): LimitTable {
  const table: LimitTable = Object.fromEntries(limitKinds.map((k) => [k, { ...base[k] }])) as LimitTable
  for (const entry of (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const m = /^(\w+)\.(user|ip|target|receiver|range)=(?:(\d+)\/(\d+)|0)$/.exec(entry)
    if (!m || !(limitKinds as string[]).includes(m[1])) {
      throw new Error(
        `WRITE_LIMITS: "${entry}" is not KIND.SCOPE=POINTS/SECONDS (kinds: ${limitKinds.join(', ')}; scopes: ${limitScopes.join(', ')}; 0 lifts one)`,
      )
    }
    const rules = table[m[1] as LimitKind]
    const scope = m[2] as LimitScope
    rules[scope] = m[3] === undefined ? per(0, 1) : per(Number(m[3]), Math.max(1, Number(m[4])))
  }
  return table
}

/** Every budget lifted (tests of other behaviour; benchmarks lift the per-address ones). */
export function unlimited(scopes: readonly LimitScope[] = limitScopes): string {
  return limitKinds.flatMap((k) => scopes.filter((s) => s in defaultLimits[k]).map((s) => `${k}.${s}=0`)).join(',')
}

/** The range an address belongs to: its first 24 bits (IPv4, also written as IPv6) or 48 (IPv6). */
export function addressRange(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...new Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups
    .slice(0, 3)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/48`
}
