import { describe, expect, it } from 'vitest'
import { readUserAgent } from './web'

const android = (model: string) =>
  `Mozilla/5.0 (Linux; Android 13; ${model} Build/TKQ1.220829.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36`

describe('readUserAgent', () => {
  it.each([
    ['M2012K11AC', 'Xiaomi'],
    ['23049RAD8C', 'Xiaomi'],
    ['Redmi K60', 'Redmi'],
    ['ALN-AL00', 'HUAWEI'],
    ['HONOR 90', 'HONOR'],
    ['V2227A', 'vivo'],
    ['PHB110', 'OPPO'],
    ['PGBM10', 'OPPO'],
    ['SM-S9180', 'samsung'],
    ['K', 'android'],
  ])('%s is a %s phone', (model, brand) => {
    expect(readUserAgent(android(model))).toMatchObject({ brand, system: 'Android 13', platform: 'android' })
  })

  it('reads an iPhone as Apple on iOS', () => {
    const ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
    expect(readUserAgent(ua)).toEqual({ brand: 'Apple', model: 'iPhone', system: 'iOS 17.4', platform: 'ios' })
  })

  it('reads a desktop browser as the web', () => {
    expect(readUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36')).toMatchObject({ brand: 'web', platform: 'web' })
  })
})
