/**
 * Text screening: what "breaks the rules" means for anything users write to each other (chat
 * messages, greetings, posts, comments, declarations, nicknames).
 *
 * The rule set is deliberately small and explainable: a moderator must be able to tell a user
 * which rule a text broke. Each rule has a name and a Chinese reason. Texts are matched after
 * normalising away the usual evasions (full-width letters, upper case, spaces and separators
 * typed between the characters of a word), so "约 炮", "ＶＸ：abc123" and "赌*博" are caught.
 *
 * Screening never changes a text; callers decide what a verdict means for their feature
 * (the chat stores a flagged message but does not deliver it).
 */

export type RuleName = 'sexual' | 'gambling' | 'drugs' | 'fraud' | 'abuse' | 'contact' | 'link'

export interface Verdict {
  ok: boolean
  /** The first rule the text broke. */
  rule?: RuleName
  /** Why, in words fit to show a user or a moderator. */
  reason?: string
}

interface WordRule {
  name: RuleName
  reason: string
  words: readonly string[]
}

/** Words and phrases that have no innocent reading in a chat between strangers. */
const WORD_RULES: readonly WordRule[] = [
  {
    name: 'sexual',
    reason: '涉及色情或性交易',
    words: ['约炮', '援交', '一夜情', '包夜', '裸聊', '裸照', '性服务', '上门服务', '卖淫', '嫖娼', '特殊服务', '色情视频'],
  },
  { name: 'gambling', reason: '涉及赌博', words: ['赌博', '博彩', '网赌', '六合彩', '百家乐', '时时彩', '赌场', '赌球'] },
  { name: 'drugs', reason: '涉及毒品', words: ['冰毒', '海洛因', '吸大麻', '抽大麻', '摇头丸', '吸毒', '麻古'] },
  { name: 'fraud', reason: '涉嫌诈骗或违法交易', words: ['刷单', '裸贷', '网贷', '代孕', '办假证', '洗钱', '套现', '杀猪盘'] },
  { name: 'abuse', reason: '含有辱骂内容', words: ['傻逼', '煞笔', '操你妈', '草泥马', '你妈死了', '狗娘养的'] },
]

/** Words that name an outside contact: followed by an account name or number they move a chat off the app. */
const CONTACT_WORDS = ['微信', '威信', '薇信', 'v信', 'vx', 'wx', 'weixin', 'wechat', 'qq', '扣扣', '企鹅号']

const CONTACT_REASON = '含有站外联系方式'
const LINK_REASON = '含有外部链接'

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

export function screenText(text: string): Verdict {
  const plain = text.normalize('NFKC').toLowerCase()
  if (LINK.test(plain)) return { ok: false, rule: 'link', reason: LINK_REASON }
  const squeezed = normaliseForScreening(text)
  for (const rule of WORD_RULES) {
    if (rule.words.some((w) => squeezed.includes(w))) return { ok: false, rule: rule.name, reason: rule.reason }
  }
  if (LONG_NUMBER.test(squeezed) || CONTACT_ACCOUNT.test(squeezed)) return { ok: false, rule: 'contact', reason: CONTACT_REASON }
  return { ok: true }
}

export function breaksRules(text: string): boolean {
  return !screenText(text).ok
}
