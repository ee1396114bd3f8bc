import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runOperator } from '../../scripts/run.js'
import { buildApp } from '../app.js'
import { accountCommands } from '../account/commands.js'
import { testStores, type TestStores } from '../testing/stores.js'
import { consoleCommands } from './commands.js'

let dataDir: string
let stores: TestStores
const commands = [...consoleCommands, ...accountCommands]

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-cli-'))
  stores = await testStores()
})
afterAll(async () => {
  await stores.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function run(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
  const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line))
  try {
    const code = await runOperator('admin', commands, argv, { config: { dataDir, appDir: '', consoleDir: '', ...stores.config } })
    return { code, out: lines.join('\n') }
  } finally {
    log.mockRestore()
    err.mockRestore()
  }
}

async function trail() {
  const { app, deps } = await buildApp({ config: { dataDir, appDir: '', consoleDir: '', ...stores.config } })
  try {
    return await deps.db.selectFrom('audit_log').select(['actor', 'action', 'target', 'detail']).orderBy('id').execute()
  } finally {
    await app.close()
  }
}

describe('the command line in the audit trail', () => {
  it('prints a one-time password, and records the changes but not the listings', async () => {
    const added = await run('operator', 'add', 'wang', '--role', 'admin')
    expect(added.code).toBe(0)
    expect(added.out).toMatch(/^operator wang \(admin\) added; one-time password: [A-Za-z0-9]{16}$/)
    expect((await run('operator', 'list')).out).toMatch(/^wang\s+admin\s+one-time password$/m)
    expect((await run('ban', '999999999', '--until', '2099-01-01')).code).toBe(1)

    const rows = await trail()
    expect(rows.map((r) => [r.action, r.target])).toEqual([
      ['operator.add', 'operator:wang'],
      ['admin.operator', 'add wang'],
      ['admin.ban', '999999999'],
    ])
    expect(rows.every((r) => r.actor.startsWith('命令行:'))).toBe(true)
    expect(JSON.parse(rows[2].detail).outcome).toMatch(/^refused: /)
    // The password printed on the screen is nowhere in the trail.
    const password = added.out.split(': ').at(-1)!
    expect(rows.some((r) => r.detail.includes(password))).toBe(false)
  })
})
