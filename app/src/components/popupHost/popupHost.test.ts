// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createTestApp, type FakePlatform } from '@/testing'
import PopupHost from './index.vue'
import { popupFields } from './popupHost'

describe('PopupHost on a page record', () => {
  let platform: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    platform = createTestApp({ storage: { showVoice: 1, showIscard: 1, showIsSpeed: 1 } })
  })
  afterEach(() => vi.useRealTimers())

  it('raises each pop-up from the field its trigger writes, and slides the voice one out on hide', async () => {
    const page = reactive(popupFields())
    const host = mount(PopupHost, { props: { page }, attachTo: document.body })
    expect(host.text()).toBe('')

    page.user = { sendId: 1000321, nickname: '阿哲', sex: 1, tags: ['阳光', '幽默', '靠谱', '吃货'], timeout: 5 }
    await nextTick()
    // The mask that dims the page carries the pop-up's own class (its layer and shade).
    expect(host.find('.speed-mask > .speed-card').text()).toContain('5s后关闭')
    expect(host.findAll('.speed-tag').map((t) => t.text())).toEqual(['阳光', '幽默', '靠谱'])

    page.voiceuser = { sendId: 1000322, nickname: '小雨', sex: 2 }
    await nextTick()
    expect(host.find('.voice-pop').text()).toContain('有小姐姐找你连麦...')
    expect(host.find('.voice-pop').text()).toContain('接听(10s)')
    page.hide = 1
    await nextTick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.find('.voice-pop').exists()).toBe(false)
    expect(platform.storage.get('showVoice')).toBe(1)

    page.extenSionUser = { id: 1000555, nickname: '桃桃', avatar: '', sex: 2, say_hello: 0, isFabulousSee: 0, ext: { photo: 'p.jpg', tags: ['猫奴'], declaration: '', fabulous_count: 0 } }
    await nextTick()
    expect(host.find('.kl-mask > .kl-card').text()).toContain('撩她')
    expect(host.find('.kl-card').text()).toContain('10s后关闭')

    // The page goes away while they are up: their flags are released.
    host.unmount()
    expect(platform.storage.get('showIsSpeed')).toBe(0)
    expect(platform.storage.get('showIscard')).toBe(0)
    expect(platform.storage.get('showVoice')).toBe(0)
  })
})
