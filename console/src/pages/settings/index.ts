import { reactive } from 'vue'
import { refused, type ConsoleApi } from '@/api'

export interface SettingRow {
  name: string
  kind: 'number' | 'text' | 'list'
  value: unknown
  default: unknown
  description: string
}

/** How a value is edited: numbers and texts as they are, lists as JSON. */
export function editText(row: Pick<SettingRow, 'kind' | 'value'>): string {
  return row.kind === 'list' ? JSON.stringify(row.value) : String(row.value ?? '')
}

/** Every system setting with its value, default and meaning; edited one at a time, type-checked by the service. */
export function settingsPage(api: ConsoleApi) {
  const page = reactive({
    rows: [] as SettingRow[],
    filter: '',
    editing: '',
    draft: '',
    error: '',
    saved: '',
    get shown(): SettingRow[] {
      const f = page.filter.trim().toLowerCase()
      return f ? page.rows.filter((r) => r.name.includes(f) || r.description.includes(f)) : page.rows
    },
    async load() {
      const res = await api.call<SettingRow[]>('settings')
      if (res.code === 0) page.rows = res.param ?? []
      else page.error = res.message
    },
    edit(row: SettingRow) {
      page.editing = row.name
      page.draft = editText(row)
      page.error = ''
      page.saved = ''
    },
    cancel() {
      page.editing = ''
    },
    /** Client-side check first, so an obvious typo is caught before a round trip. */
    problem(row: SettingRow, text: string): string | null {
      if (row.kind === 'number' && !/^-?\d+(\.\d+)?$/.test(text.trim())) return '请输入数字'
      if (row.kind === 'list') {
        try {
          const v: unknown = JSON.parse(text)
          if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return '请输入文字列表，如 ["a","b"]'
        } catch {
          return '请输入文字列表，如 ["a","b"]'
        }
      }
      return null
    },
    async save(row: SettingRow) {
      const problem = page.problem(row, page.draft)
      if (problem) {
        page.error = problem
        return
      }
      const res = await api.call('settingSet', { params: { name: row.name }, body: { value: page.draft } })
      if (refused(page, res)) return
      page.editing = ''
      page.saved = `${row.name} 已保存，App 下次启动时读取`
      await page.load()
    },
    async reset(row: SettingRow) {
      const res = await api.call('settingReset', { params: { name: row.name } })
      if (refused(page, res)) return
      page.editing = ''
      page.saved = `${row.name} 已恢复默认值`
      await page.load()
    },
    isDefault: (row: SettingRow) => JSON.stringify(row.value) === JSON.stringify(row.default),
  })
  return page
}
