/**
 * What "breaks the rules" means for anything users write (chat messages, greetings, posts,
 * comments, declarations, nicknames): word lists by category that operators edit, plus the fixed
 * patterns of contact details and links that no word list can express.
 *
 * Texts are matched after normalising away the usual evasions (full-width letters, upper case,
 * spaces and separators typed between the characters of a word), so "约 炮", "ＶＸ：abc123" and
 * "赌*博" are caught. Screening never changes a text; callers decide what a verdict means for
 * their feature.
 */

/** The categories operators keep words in, in the order the console shows them. */
export const WORD_CATEGORIES = ['sexual', 'fraud', 'abuse', 'illegal'] as const
export type WordCategory = (typeof WORD_CATEGORIES)[number]

export const CATEGORY_NAMES: Record<WordCategory, string> = { sexual: '色情低俗', fraud: '诈骗广告', abuse: '辱骂', illegal: '违法' }

/** What a hit does: the text is refused, kept back for an operator, or let through and listed for one. */
export const HIT_ACTIONS = ['refuse', 'hold', 'flag'] as const
export type HitAction = (typeof HIT_ACTIONS)[number]

export interface WordLists {
  categories: Record<WordCategory, { action: HitAction; words: string[] }>
  /** Words that make a hit inside them innocent ("大麻烦" is no drug). */
  allowed: string[]
}

/**
 * Where a text is written; a place that cannot keep a text back refuses what would be held.
 * `speed` is the timed room with a stranger, where nothing should move the two elsewhere.
 */
export type Surface = 'nickname' | 'declaration' | 'post' | 'comment' | 'chat' | 'speed'
const CAN_HOLD: ReadonlySet<Surface> = new Set(['post', 'comment', 'chat', 'speed', 'nickname', 'declaration'])

export type RuleName = WordCategory | 'contact' | 'link'

export interface Verdict {
  action: 'pass' | HitAction
  rule?: RuleName
  /** The listed word, or the pattern's name, that matched. */
  word?: string
  /** Why, in words fit to show a user or a moderator. */
  reason?: string
}

const REASONS: Record<RuleName, string> = {
  sexual: '涉及色情低俗内容',
  fraud: '涉嫌诈骗或广告',
  abuse: '含有辱骂内容',
  illegal: '涉及违法内容',
  contact: '含有站外联系方式',
  link: '含有外部链接',
}

/** The lists a fresh installation starts with; operators change them in the console. */
export const SEED_LISTS: WordLists = {
  categories: {
    sexual: {
      action: 'refuse',
      words: ['约炮', '援交', '一夜情', '包夜', '裸聊', '裸照', '性服务', '上门服务', '卖淫', '嫖娼', '特殊服务', '色情视频', '裸贷'],
    },
    fraud: {
      action: 'hold',
      words: ['刷单', '网贷', '套现', '杀猪盘', '日赚', '躺赚', '稳赚不赔', '带你赚钱', '兼职日结', '返利', '内幕消息', '包赚'],
    },
    abuse: { action: 'refuse', words: ['傻逼', '煞笔', '操你妈', '草泥马', '你妈死了', '狗娘养的'] },
    illegal: {
      action: 'refuse',
      words: [
        '赌博',
        '博彩',
        '网赌',
        '六合彩',
        '百家乐',
        '时时彩',
        '赌场',
        '赌球',
        '冰毒',
        '海洛因',
        '吸大麻',
        '抽大麻',
        '摇头丸',
        '吸毒',
        '麻古',
        '代孕',
        '办假证',
        '洗钱',
      ],
    },
  },
  allowed: [],
}

/** Words that name an outside contact: followed by an account name or number they move a chat off the app. */
const CONTACT_WORDS = ['微信', '威信', '薇信', 'v信', 'vx', 'wx', 'weixin', 'wechat', 'qq', '扣扣', '企鹅号']

// Spaces, zero-width characters and the punctuation people type between characters to slip a word past a filter.
const SEPARATORS = /[\s\u200B-\u200D\u2060\uFEFF.,，。、;；:：'"“”‘’`~～!！?？*_\-—|/\\·•+=#@()（）[\]【】<>《》{}]/g

/** The form rules are matched against: NFKC (full-width to plain), lower case, separators removed. */
export function normaliseForScreening(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, '')
}

const LINK = /(https?:\/\/|www\.)\S|\b[a-z0-9-]+\.(com|cn|net|top|xyz|vip|cc|io|me)\b/i
// A run of eight or more digits is a phone or QQ number; shorter runs are times, ages, prices.
const LONG_NUMBER = /\d{8,}/
const CONTACT_ACCOUNT = new RegExp(`(${CONTACT_WORDS.join('|')})(号|号码|是|加|搜)?[a-z0-9]{5,}`)
// "加我", "加个微信", "私聊我" without the id itself: the push to move elsewhere.
const CONTACT_ASK = new RegExp(
  `加我|加个?(${CONTACT_WORDS.join('|')})|(${CONTACT_WORDS.join('|')})聊|私聊我|留个?(${CONTACT_WORDS.join('|')})|(电话|手机)号?(多少|给我)`,
)
// Asking for money: the other half of the usual scam opening.
const MONEY_ASK = /转账|转钱|打钱|汇款|借(我点?|点)?钱|红包|充值|垫付|押金|保证金|收款码|投资|理财|带你赚/

export function hasContact(text: string): boolean {
  const squeezed = normaliseForScreening(text)
  return LONG_NUMBER.test(squeezed) || CONTACT_ACCOUNT.test(squeezed)
}

export function hasLink(text: string): boolean {
  return LINK.test(text.normalize('NFKC').toLowerCase())
}

/** Whether a chat text pushes to another app or asks for money: what a stranger's first messages are warned for. */
export function isHandoff(text: string): boolean {
  const squeezed = normaliseForScreening(text)
  return hasContact(text) || hasLink(text) || CONTACT_ASK.test(squeezed) || MONEY_ASK.test(squeezed)
}

/** Lists ready for matching: every word normalised the way texts are. */
export interface CompiledLists {
  categories: Array<{ rule: WordCategory; action: HitAction; words: Array<{ shown: string; plain: string }> }>
  allowed: string[]
}

export function compileLists(lists: WordLists): CompiledLists {
  return {
    categories: WORD_CATEGORIES.map((rule) => ({
      rule,
      action: lists.categories[rule].action,
      words: lists.categories[rule].words.map((shown) => ({ shown, plain: normaliseForScreening(shown) })).filter((w) => w.plain !== ''),
    })),
    allowed: lists.allowed.map(normaliseForScreening).filter((w) => w !== ''),
  }
}

const STRENGTH: Record<Verdict['action'], number> = { pass: 0, flag: 1, hold: 2, refuse: 3 }

/**
 * The strongest hit of the text on `surface`. In chat, contact details and links are no fault
 * (friends swap them); the chat warns about a stranger's instead. Elsewhere contact details are
 * refused, since a nickname or a post carrying one is an advert; links there are let through and
 * listed, except in the timed room with a stranger.
 */
export function screen(lists: CompiledLists, text: string, surface: Surface): Verdict {
  let squeezed = normaliseForScreening(text)
  for (const allowed of lists.allowed) squeezed = squeezed.split(allowed).join('|')
  let best: Verdict = { action: 'pass' }
  const consider = (verdict: Verdict) => {
    const action = verdict.action === 'hold' && !CAN_HOLD.has(surface) ? 'refuse' : verdict.action
    if (STRENGTH[action] > STRENGTH[best.action]) best = { ...verdict, action }
  }
  for (const category of lists.categories) {
    const word = category.words.find((w) => squeezed.includes(w.plain))
    if (word) consider({ action: category.action, rule: category.rule, word: word.shown, reason: REASONS[category.rule] })
  }
  if (surface !== 'chat') {
    if (hasContact(text)) consider({ action: 'refuse', rule: 'contact', word: '联系方式', reason: REASONS.contact })
    else if (hasLink(text)) consider({ action: surface === 'speed' ? 'refuse' : 'flag', rule: 'link', word: '链接', reason: REASONS.link })
  }
  return best
}

/** An operator's lists, checked and tidied (trimmed, without repeats), or the reason they cannot be kept. */
export function parseLists(input: unknown): { lists: WordLists } | { error: string } {
  if (!input || typeof input !== 'object') return { error: '词库格式不正确' }
  const raw = input as { categories?: Record<string, { action?: unknown; words?: unknown }>; allowed?: unknown }
  const tidy = (words: unknown): string[] | null => {
    if (!Array.isArray(words) || words.some((w) => typeof w !== 'string')) return null
    const list = [...new Set((words as string[]).map((w) => w.trim()).filter((w) => w !== ''))]
    return list.length <= MAX_WORDS && list.every((w) => [...w].length <= MAX_WORD_CHARS) ? list : null
  }
  const categories = {} as WordLists['categories']
  for (const rule of WORD_CATEGORIES) {
    const entry = raw.categories?.[rule]
    const words = tidy(entry?.words)
    if (!entry || !words) return { error: `${CATEGORY_NAMES[rule]}：每个词不超过${MAX_WORD_CHARS}个字，每类最多${MAX_WORDS}个` }
    if (!HIT_ACTIONS.includes(entry.action as HitAction)) return { error: `${CATEGORY_NAMES[rule]}：请选择命中后的处理方式` }
    categories[rule] = { action: entry.action as HitAction, words }
  }
  const allowed = tidy(raw.allowed)
  if (!allowed) return { error: `允许词：每个词不超过${MAX_WORD_CHARS}个字，最多${MAX_WORDS}个` }
  return { lists: { categories, allowed } }
}

export const MAX_WORDS = 2000
export const MAX_WORD_CHARS = 20
