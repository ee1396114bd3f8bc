import { reactive } from 'vue'
import type { OperatorRole } from '@velindra/protocol'
import { refused, type ConsoleApi } from '@/api'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
  totp: boolean
  disabled: boolean
  createTime: number
}

/** Console accounts (admins only): add one, change its role, reset its password, disable it. */
export function operatorsPage(api: ConsoleApi) {
  const page = reactive({
    rows: [] as OperatorRow[],
    name: '',
    role: 'moderator' as OperatorRole,
    /** a one-time password just made, shown once */
    issued: null as { name: string; password: string } | null,
    error: '',
    async load() {
      const res = await api.call<OperatorRow[]>('operators')
      if (res.code === 0) page.rows = res.param ?? []
      else page.error = res.message
    },
    async add() {
      const name = page.name.trim()
      const res = await api.call<{ password: string }>('operatorAdd', { body: { name, role: page.role } })
      if (res.code !== 0 || !res.param) {
        page.error = res.message
        return
      }
      page.error = ''
      page.issued = { name, password: res.param.password }
      page.name = ''
      await page.load()
    },
    async update(row: OperatorRow, action: 'role' | 'disable' | 'reset') {
      const body = action === 'role' ? { action, role: row.role === 'admin' ? 'moderator' : 'admin' } : { action }
      const res = await api.call<{ password?: string } | null>('operatorUpdate', { params: { name: row.name }, body })
      if (refused(page, res)) return
      page.error = ''
      if (action === 'reset' && res.param?.password) page.issued = { name: row.name, password: res.param.password }
      await page.load()
    },
  })
  return page
}
