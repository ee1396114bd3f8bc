/*
 * Checks the matching rules without a server: lists are compiled, texts are screened for a
 * surface, and the verdict is compared. Many cases rely on the seed lists, so editing the seed
 * words or their actions can change results here. The later groups cover the chat handoff
 * patterns, which use no word list, and the tidying or refusal of lists an operator saves.
 */
import { describe, expect, it } from 'vitest'
import { compileLists, isHandoff, parseLists, screen, SEED_LISTS, type Surface, type WordLists } from './rules.js'

const seed = compileLists(SEED_LISTS)

describe('screening a text', () => {
  it.each([
    ['约炮吗', 'post', 'sexual', 'refuse'],
    ['约 炮', 'chat', 'sexual', 'refuse'],
    ['一起去赌*博', 'comment', 'illegal', 'refuse'],
    ['有冰毒', 'nickname', 'illegal', 'refuse'],
    ['兼职刷单日结', 'post', 'fraud', 'hold'],
    ['带你赚钱，日赚三千', 'post', 'fraud', 'hold'],
    ['你是傻逼', 'chat', 'abuse', 'refuse'],
    // A nickname or declaration waits beside the profile, a comment outside its thread.
    ['兼职刷单日结', 'declaration', 'fraud', 'hold'],
    ['日赚三千', 'nickname', 'fraud', 'hold'],
    ['兼职刷单日结', 'comment', 'fraud', 'hold'],
    ['加我ＶＸ：abc12345', 'post', 'contact', 'refuse'],
    ['qq号 123456', 'nickname', 'contact', 'refuse'],
    ['139 1234 5678', 'declaration', 'contact', 'refuse'],
    ['看看 https://example.org/x', 'post', 'link', 'flag'],
    ['来 abc-shop.top 下单', 'speed', 'link', 'refuse'],
    ['加我ＶＸ：abc12345', 'speed', 'contact', 'refuse'],
  ] as Array<[string, Surface, string, string]>)('%s on %s: %s, %s', (text, surface, rule, action) => {
    const verdict = screen(seed, text, surface)
    expect(verdict).toMatchObject({ rule, action })
    expect(verdict.reason).toBeTruthy()
  })

  it('lets contact details and links through in a chat, where friends swap them', () => {
    // On chat the contact and link checks are skipped entirely, so only a listed word could hit.
    for (const text of ['我微信 abc12345', '我电话13912345678', 'www.abc.com']) expect(screen(seed, text, 'chat')).toEqual({ action: 'pass' })
  })

  // Near misses: 大麻烦 passes because the seed lists have 吸大麻 and 抽大麻 but not 大麻 alone, and 25 and
  // 170 stay under the eight digits that count as a number to reach someone.
  it.each(['你好呀，很高兴认识你~', '这是个大麻烦', '我们周六下午3点见？', '我今年25岁，身高170', '你有微信吗', 'ok粉丝们好', '哈哈哈 😂 真的假的', ''])(
    'lets an ordinary text through: %s',
    (text) => expect(screen(seed, text, 'post')).toEqual({ action: 'pass' }),
  )

  it('takes the strongest hit, and an allowed word clears a hit inside it', () => {
    // A deep copy, so the changes below do not leak into SEED_LISTS, which later cases also use.
    const lists: WordLists = structuredClone(SEED_LISTS)
    lists.categories.fraud.action = 'flag'
    lists.allowed = ['刷单机']
    const compiled = compileLists(lists)
    expect(screen(compiled, '刷单 约炮', 'post')).toMatchObject({ rule: 'sexual', action: 'refuse' })
    expect(screen(compiled, '刷单', 'post')).toMatchObject({ rule: 'fraud', action: 'flag' })
    // The space is dropped first, giving 卖刷单机; the allowed 刷单机 then becomes a bar, leaving 卖|,
    // where 刷单 no longer occurs.
    expect(screen(compiled, '卖刷 单机', 'post')).toEqual({ action: 'pass' })
  })
})

describe('handoff in a chat', () => {
  it.each(['我vx是 abc12345', '加我好友', '加个微信吧', '我手机13912345678', '看看 www.abc.com', '能借我点钱吗', '先转账给我', '带你赚钱'])(
    '%s pushes elsewhere',
    (text) => expect(isHandoff(text)).toBe(true),
  )
  it.each(['你好呀', '周末去爬山吗', '我也喜欢猫', '你有微信吗'])('%s does not', (text) => expect(isHandoff(text)).toBe(false))
})

describe('lists an operator saves', () => {
  it('are tidied: trimmed, without blanks or repeats', () => {
    const input = structuredClone(SEED_LISTS)
    input.categories.abuse.words = [' 滚蛋 ', '滚蛋', '', '废物']
    const parsed = parseLists(input)
    // The check narrows the result to the success case; an error would make the value false and
    // fail the comparison.
    expect('lists' in parsed && parsed.lists.categories.abuse.words).toEqual(['滚蛋', '废物'])
  })

  // Each input has a single fault; 21 characters, for example, is one past MAX_WORD_CHARS.
  it.each([
    ['no categories', { allowed: [] }],
    ['an unknown action', { ...SEED_LISTS, categories: { ...SEED_LISTS.categories, abuse: { action: 'delete', words: [] } } }],
    ['a word too long', { ...SEED_LISTS, categories: { ...SEED_LISTS.categories, abuse: { action: 'refuse', words: ['长'.repeat(21)] } } }],
    ['a word that is not text', { ...SEED_LISTS, allowed: [1] }],
  ])('are refused with %s', (_, input) => expect(parseLists(input)).toHaveProperty('error'))
})
