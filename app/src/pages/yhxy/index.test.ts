import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import type { PageOf } from '@/router/page'
import type definition from './index'

type Page = PageOf<typeof definition>

describe('user agreement', () => {
  it('has ten sections 一 to 十 ending at 10.6 and names the product by its title', async () => {
    const { page } = await openPage<Page>('/pages/yhxy/yhxy')
    const doc = page.doc
    expect(doc.sections.map((s) => s.no)).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'])
    expect(doc.sections.at(-1)?.clauses.at(-1)?.no).toBe('10.6')
    expect(doc.sections[1].clauses.some((c) => c.items?.[0]?.no === '2.3.1')).toBe(true)
    page.title = 'Other'
    expect(JSON.stringify(page.doc)).not.toContain('Velindra')
    expect(page.doc.opening[0]).toContain('Other')
  })
})
