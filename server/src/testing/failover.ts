import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './process.js'

const run = promisify(execFile)
const script = path.resolve(import.meta.dirname, '../../../scripts/test-services.sh')

/**
 * Stores of a test's own, started by scripts/test-services.sh on free ports, for the tests that
 * take a node away: losing a node of the run's shared stores would fail every other test running
 * beside them.
 */
export interface OwnStores {
  env: Record<string, string>
  /** The process ids of the PostgreSQL server and its backends, for a test that hangs it. */
  postgresPids(): Promise<number[]>
  /** Runs an action of test-services.sh (`promote`, `restart-postgres`, `stop-redis`, `start-redis`) on these stores. */
  action(name: string, ...args: string[]): Promise<void>
  stop(): Promise<void>
}

export function canStartStores(): boolean {
  return Boolean(process.env.TEST_DATABASE_URL) && fs.existsSync(script)
}

async function ports(n: number): Promise<number[]> {
  const picked = new Set<number>()
  while (picked.size < n) picked.add(await freePort())
  return [...picked]
}

/** `single`: PostgreSQL and one Redis server only. */
export async function startOwnStores(what: 'cluster' | 'standby' | 'single'): Promise<OwnStores> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-failover-'))
  const p = await ports(16)
  const env = {
    ...process.env,
    VELINDRA_SERVICES_DIR: dir,
    PG_TEST_PORT: String(p[0]),
    PG_STANDBY_TEST_PORT: String(p[1]),
    PGBOUNCER_TEST_PORT: String(p[2]),
    REDIS_TEST_PORT: String(p[3]),
    REDIS_CLUSTER_TEST_PORTS: p.slice(4, 10).join(' '),
    REDIS_CLUSTER_BUS_PORTS: p.slice(10, 16).join(' '),
    VELINDRA_TEST_STANDBY: what === 'standby' ? '1' : '0',
    // PostgreSQL, its standby and the pooler in front, without a cluster of their own.
    VELINDRA_TEST_TOPOLOGY: 'pooled',
  }
  const stop = async () => {
    await run('bash', [script, 'stop'], { env }).catch(() => undefined)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const { stdout } = await run('bash', [script, what === 'cluster' ? 'cluster' : 'start'], { env })
    const found: Record<string, string> = {}
    for (const line of stdout.split('\n')) {
      const at = line.indexOf('=')
      if (at > 0) found[line.slice(0, at)] = line.slice(at + 1)
    }
    return {
      env: found,
      postgresPids: async () => {
        const postmaster = Number(fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0])
        const { stdout: children } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])
        return [
          postmaster,
          ...children
            .split('\n')
            .filter((l) => l.trim())
            .map(Number),
        ]
      },
      action: async (name, ...args) => {
        await run('bash', [script, name, ...args], { env })
      },
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

/** Polls until `check` holds, for at most `ms`; answers whether it did. */
export async function eventually(check: () => Promise<boolean> | boolean, ms: number, every = 50): Promise<boolean> {
  const deadline = Date.now() + ms
  for (;;) {
    if (await check()) return true
    if (Date.now() > deadline) return false
    await new Promise((r) => setTimeout(r, every))
  }
}
