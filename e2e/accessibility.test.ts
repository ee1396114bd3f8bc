import fs from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { person, phoneOf, servicePerFile, topRoute, type TestClient } from './support'

const { service, browser } = servicePerFile()
let me: TestClient
let other: TestClient
let phone: Page | undefined
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

beforeAll(async () => {
  me = await person(service, '小林', 2)
  other = await person(service, '阿哲', 1)
  await other.call('expandmessage', { userId: me.userId, content: '你好', category: 1 })
  const post = (await other.call<{ id: number }>('publishdynamic', { content: '今天去海边了', images: '' })).body.param!.id
  await other.call('replypublish', { replyId: '', dynamicId: post, content: '真好看' })
  await me.call('blockUser', { userId: (await person(service, '路人', 1)).userId })
})

/** The one phone of these tests, opened by the first that needs it (opening waits on the channel). */
async function thePhone(): Promise<Page> {
  phone ??= await phoneOf(browser, service, me, 2)
  return phone
}

/** Serious and critical findings of axe on what the phone shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  })
}

describe('accessibility of the main screens', () => {
  it('lets people pinch to zoom', async () => {
    const phone = await thePhone()
    const viewport = await phone.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })

  it.each([
    ['home', '/pages/index/index'],
    ['square', '/pages/newSquare/newSquare'],
    ['messages', '/pages/message/index'],
    ['chat', 'chat'],
    ['my tab', '/pages/my/index'],
    ['settings', '/pages/setting/setting'],
    ['blacklist', '/pages/blacklist/index'],
    ['report', '/pages/report/index?kind=post&id=1'],
    ['profile editor', '/pages/profile/index'],
  ])('the %s screen has no serious axe finding', async (_name, route) => {
    const phone = await thePhone()
    const address = route === 'chat' ? `/pages/pageExtension/message/index?id=${other.userId}` : route
    await phone.goto(`${service.url}${address}`)
    await expect.poll(() => topRoute(phone)).toBe(address.split('?')[0])
    // what the page loads is drawn (lists, the partner's card)
    await phone.waitForLoadState('networkidle')
    await phone.waitForTimeout(600)
    expect(await seriousViolations(phone)).toEqual([])
  })
})
