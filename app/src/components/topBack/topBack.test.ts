// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flushPromises, type FakePlatform } from '@/testing'
import TopBack from './index.vue'

let platform: FakePlatform
beforeEach(async () => {
  platform = createTestApp()
  for (const url of ['/pages/index/index', '/pages/pageMessage/speed/index', '/pages/pageMessage/speedChat/index']) await platform.nav.navigateTo(url)
})

const routes = () => platform.nav.items().map((i) => i.route)

describe('topBack', () => {
  it('reports the tap and stays with queit 1', async () => {
    const bar = mount(TopBack, { props: { queit: 1, title: '小红' } })
    await bar.get('button').trigger('click')
    await flushPromises()
    expect(bar.emitted('backpage')).toEqual([[{ detail: '' }]])
    expect(routes()).toHaveLength(3)
    expect(bar.text()).toContain('小红')
  })

  it.each([
    [undefined, ['/pages/index/index', '/pages/pageMessage/speed/index']],
    [2, ['/pages/index/index']],
  ])('with num %s goes back that many pages', async (num, expected) => {
    const bar = mount(TopBack, { props: num === undefined ? {} : { num } })
    await bar.get('button').trigger('click')
    await platform.nav.idle()
    expect(routes()).toEqual(expected)
  })

  it('shows the arrow alone without a title, below a spacer as high as the status bar', () => {
    platform.device.info_.statusBarHeight = 30
    const bar = mount(TopBack, { props: { bgcolor: '#ffeef2' } })
    expect(bar.find('.topback__title').exists()).toBe(false)
    expect(bar.get('.topback__status').attributes('style')).toContain('height: 30px')
    expect(bar.get('.topback').attributes('style')).toContain('background')
  })
})
