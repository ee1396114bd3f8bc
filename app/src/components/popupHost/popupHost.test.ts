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

    page.extenSionUser = {
      id: 1000555,
      nickname: '桃桃',
      avatar: '',
      sex: 2,
      say_hello: 0,
      isFabulousSee: 0,
      ext: { photo: 'p.jpg', tags: ['猫奴'], declaration: '', fabulous_count: 0 },
    }
    await nextTick()
    expect(host.find('.kl-mask > .kl-card').text()).toContain('撩她')
    expect(host.find('.kl-card').text()).toContain('10s后关闭')

    // The page goes away while they are up: their flags are released.
    host.unmount()
    expect(platform.storage.get('showIsSpeed')).toBe(0)
    expect(platform.storage.get('showIscard')).toBe(0)
    expect(platform.storage.get('showVoice')).toBe(0)
  })

  const speedUser = { sendId: 1000321, nickname: '阿哲', sex: 1, tags: ['阳光'], timeout: 5 }
  const cardUser = {
    id: 1000555,
    nickname: '桃桃',
    avatar: '',
    sex: 2,
    say_hello: 0,
    isFabulousSee: 0,
    ext: { photo: 'p.jpg', tags: ['猫奴'], declaration: '', fabulous_count: 0 },
  }
  it.each([
    { name: 'speed invitation', field: 'user', record: speedUser, card: '.speed-mask > .speed-card', dialog: '速配邀请', flag: 'showIsSpeed' },
    { name: 'friend card', field: 'extenSionUser', record: cardUser, card: '.kl-mask > .kl-card', dialog: '推荐好友', flag: 'showIscard' },
  ] as const)('the $name is a named dialog whose close mark closes it at once', async ({ field, record, card, dialog, flag }) => {
    const page = reactive(popupFields())
    const host = mount(PopupHost, { props: { page }, attachTo: document.body })
    Object.assign(page, { [field]: record })
    await nextTick()
    expect(host.find(card).attributes()).toMatchObject({ role: 'dialog', 'aria-label': dialog })
    const close = host.find(`${card} button[aria-label="关闭"]`)
    expect(close.attributes('type')).toBe('button')
    await close.trigger('click')
    expect(host.find(card).exists()).toBe(false)
    expect(platform.storage.get(flag)).toBe(0)
    host.unmount()
  })

  it('the action buttons reach the pop-ups: "撩她" opens the detail, "接受" is held once tapped and opens the room', async () => {
    const page = reactive(popupFields())
    const host = mount(PopupHost, { props: { page }, attachTo: document.body })
    page.user = { ...speedUser }
    page.extenSionUser = { ...cardUser }
    await nextTick()
    const open = host.findAll('.kl-card button').find((b) => b.text() === '撩她')!
    await open.trigger('click')
    expect(platform.nav.currentRoute()).toBe('/pages/pageSquare/userDetail/index')
    const accept = host.findAll('.speed-card button').find((b) => b.text() === '接受')!
    expect(accept.attributes('disabled')).toBeUndefined()
    await accept.trigger('click')
    expect(accept.attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.nav.currentRoute()).toBe('/pages/pageMessage/speedChat/index')
    host.unmount()
  })
})
