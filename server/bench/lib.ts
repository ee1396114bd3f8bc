import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildSignature, operationsByName, pathWithQuery, type ParamRecord, type SessionRecord } from '@velindra/protocol'
import { signCode, testFacts } from '../src/testing/harness.js'

export { freePort, spawnBareFastify, spawnBareWs, spawnService, type Spawned } from '../src/testing/process.js'

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-bench-'))
}

/** CPU time a process has used so far (user and system), in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/** Resident memory of a process in KiB. */
export function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

export async function call<P = unknown>(
  url: string,
  session: SessionRecord | null,
  name: string,
  params: ParamRecord = {},
): Promise<{ code: number; message: string; param?: P }> {
  const row = operationsByName.get(name)
  if (!row) throw new Error(name)
  const sig = buildSignature({ method: row.method, params, session, facts: testFacts, now: Date.now(), signCode: signCode() })
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    time: session ? String(session.time) : '',
    token: session ? session.token : '',
    refresh: session ? session.refresh : '',
    user: session ? String(session.user) : '',
    platform: 'app',
    version: testFacts.version,
  }
  const body = row.method === 'POST' ? new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v ?? '')])).toString() : undefined
  const res = await fetch(url + pathWithQuery(row, params) + sig.suffix, { method: row.method, headers, body })
  return (await res.json()) as { code: number; message: string; param?: P }
}

export async function signIn(url: string, phone: string): Promise<SessionRecord> {
  await call(url, null, 'getsms', { phone })
  const inbox = (await (await fetch(`${url}/dev/sms/latest?phone=${phone}`)).json()) as { code: string }
  const answer = await call<SessionRecord>(url, null, 'othlogin', { phone, code: inbox.code, imei: '', oaid: '' })
  if (answer.code !== 0 || !answer.param) throw new Error(`sign-in ${phone}: ${answer.message}`)
  return answer.param
}

/** Runs `task` for every index with at most `width` at once. */
export async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++
        out[i] = await task(i)
      }
    }),
  )
  return out
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Requests per second of `task` run with `width` at once for `seconds`. */
export async function throughput(seconds: number, width: number, task: () => Promise<unknown>): Promise<number> {
  const end = Date.now() + seconds * 1000
  let done = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (Date.now() < end) {
        await task()
        done++
      }
    }),
  )
  return done / seconds
}

/** The machine's load average over 1, 5 and 15 minutes, printed beside every figure: the machine is shared. */
export function loadAverage(): string {
  const [one, five, fifteen] = os.loadavg().map((x) => x.toFixed(1))
  return `load ${one} / ${five} / ${fifteen} on ${os.cpus().length} cores`
}

/**
 * What the run's PostgreSQL server commits with, printed beside its figures. Throws unless both
 * fsync and synchronous_commit are on: a figure read off a server that may lose a commit would
 * mislead (scripts/test-services.sh starts a durable one unless VELINDRA_TEST_DURABLE=0).
 */
export async function durablePostgres(adminUrl = process.env.TEST_DATABASE_URL ?? ''): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const settings = await durability(client)
    if (settings.fsync !== 'on' || settings.synchronous_commit !== 'on')
      throw new Error(`PostgreSQL is not durable (${JSON.stringify(settings)}): start it without VELINDRA_TEST_DURABLE=0`)
    return `PostgreSQL fsync ${settings.fsync}, synchronous_commit ${settings.synchronous_commit}`
  } finally {
    await client.end()
  }
}

async function durability(client: pg.Client): Promise<Record<string, string>> {
  const { rows } = await client.query<{ name: string; setting: string }>(`select name, setting from pg_settings where name in ('fsync', 'synchronous_commit')`)
  return Object.fromEntries(rows.map((r) => [r.name, r.setting]))
}

/**
 * Ends the run once its figures are out: stores' clients, a test S3 server or a worker may still
 * hold the event loop open, and a benchmark that never returns holds up whoever runs it next.
 */
export function finish(): never {
  process.exit(process.exitCode ?? 0)
}
