// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'

describe('tab bar', () => {
  it('draws the four entries with their icons, marks the current one and shows badges', async () => {
    const bar = mount(TabBar, { props: { current: '/pages/message/index', badges: ['', '3', '99+', ''] } })
    const items = bar.findAll('button')
    expect(items.map((b) => b.text())).toEqual(['首页', '3广场', '99+消息', '我的'])
    expect(items.map((b) => b.get('img').attributes('src'))).toEqual([
      '/static/images/taber/index0.png',
      '/static/images/taber/sq0.png',
      '/static/images/taber/message1.png',
      '/static/images/taber/my0.png',
    ])
    expect(items[2].attributes('aria-current')).toBe('page')
    await items[3].trigger('click')
    expect(bar.emitted('select')).toEqual([['/pages/my/index']])
  })
})
