import { describe, expect, it } from 'vitest'
import { breaksRules, screenText } from './screening.js'

describe('screenText', () => {
  it.each([
    ['约炮吗', 'sexual'],
    ['约 炮', 'sexual'],
    ['一起去赌*博', 'gambling'],
    ['有冰毒', 'drugs'],
    ['兼职刷单日结', 'fraud'],
    ['你是傻逼', 'abuse'],
    ['加我ＶＸ：abc12345', 'contact'],
    ['qq号 123456', 'contact'],
    ['我电话13912345678', 'contact'],
    ['139 1234 5678', 'contact'],
    ['看看 https://example.org/x', 'link'],
    ['www.abc.com', 'link'],
    ['来 abc-shop.top 下单', 'link'],
  ])('flags %s as %s', (text, rule) => {
    const verdict = screenText(text)
    expect(verdict).toMatchObject({ ok: false, rule })
    expect(verdict.reason).toBeTruthy()
  })

  it.each(['你好呀，很高兴认识你~', '这是个大麻烦', '我们周六下午3点见？', '我今年25岁，身高170', '你有微信吗', 'ok粉丝们好', '哈哈哈 😂 真的假的', ''])(
    'lets an ordinary text through: %s',
    (text) => {
      expect(screenText(text)).toEqual({ ok: true })
      expect(breaksRules(text)).toBe(false)
    },
  )
})
