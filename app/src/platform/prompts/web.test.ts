import { describe, expect, it } from 'vitest'
import type { Prompts } from './definitions'
import { WebPrompts } from './web'

/** Stands in for the Vant module: records what reaches it. */
function vantModule(calls: string[]) {
  return {
    VantPrompts: class implements Prompts {
      showToast(o: { title: string }) {
        calls.push(`toast ${o.title}`)
      }
      hideToast() {
        calls.push('hide toast')
      }
      showLoading(o?: { title?: string }) {
        calls.push(`loading ${o?.title ?? ''}`)
      }
      hideLoading() {
        calls.push('hide loading')
      }
      async showModal() {
        calls.push('modal')
        return { confirm: true, cancel: false }
      }
      async showActionSheet() {
        calls.push('sheet')
        return 1
      }
      async askReason() {
        calls.push('reason')
        return '广告引流'
      }
    },
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('prompts fetched after the first screen', () => {
  it('fetches once, ahead or on the first call, and plays calls made meanwhile in order', async () => {
    const calls: string[] = []
    let arrive!: () => void
    let asked = 0
    const prompts = new WebPrompts(() => {
      asked++
      return new Promise((resolve) => (arrive = () => resolve(vantModule(calls))))
    })
    expect(asked).toBe(0)
    prompts.preload()
    expect(asked).toBe(1)
    prompts.showLoading({ title: '加载中' })
    prompts.hideLoading()
    prompts.showToast({ title: '已保存' })
    const modal = prompts.showModal({ content: '确定吗？' })
    await settle()
    expect(calls).toEqual([])
    arrive()
    expect(await modal).toEqual({ confirm: true, cancel: false })
    expect(calls).toEqual(['loading 加载中', 'hide loading', 'toast 已保存', 'modal'])
    expect(await prompts.showActionSheet({ itemList: ['举报'] })).toBe(1)
    expect(asked).toBe(1)
  })

  it('answers as dismissed while the fetch fails, and tries again on the next call', async () => {
    const calls: string[] = []
    let fail = true
    let asked = 0
    const prompts = new WebPrompts(async () => {
      asked++
      if (fail) throw new TypeError('Failed to fetch dynamically imported module')
      return vantModule(calls)
    })
    const quiet = console.error
    console.error = () => undefined
    try {
      expect(asked).toBe(0)
      expect(await prompts.showModal({ content: '?' })).toEqual({ confirm: false, cancel: true })
      expect(await prompts.showActionSheet({ itemList: ['a'] })).toBe(-1)
    } finally {
      console.error = quiet
    }
    fail = false
    prompts.showToast({ title: '网络恢复' })
    await settle()
    expect(calls).toEqual(['toast 网络恢复'])
    expect(asked).toBe(3)
  })
})
