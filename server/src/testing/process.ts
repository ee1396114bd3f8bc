import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { unlimited } from '../core/limits.js'

const serverDir = path.resolve(import.meta.dirname, '../..')

/** The service (or another script of this workspace) in a process of its own, for benchmarks and fault tests. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Spawned {
  url: string
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`)
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end()
        resolve(true)
      })
      socket.on('error', () => resolve(false))
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing listened on ${port}`)
}

export function spawnNode(script: string, env: Record<string, string>, port: number): Promise<Spawned> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []),
      ...(process.env.BENCH_LOOP_MONITOR ? ['--import', process.env.BENCH_LOOP_MONITOR] : []),
      ...(process.env.BENCH_COLLECT_ON_SIGNAL ? ['--import', path.join(serverDir, 'bench/collect-on-signal.mjs')] : []),
      '--import',
      'tsx',
      script,
    ],
    { cwd: serverDir, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  return waitForPort(port, child).then(() => ({
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }))
}

/** The real service in its own process, with generous per-address limits for the simulated crowd. */
export async function spawnService(env: Record<string, string> = {}, port?: number): Promise<Spawned> {
  port ??= await freePort()
  return spawnNode(
    'src/main.ts',
    {
      HOST: '127.0.0.1',
      APP_DIR: '',
      SMS_RESEND_SECONDS: '0',
      SMS_HOURLY_PER_PHONE: '1000000',
      SMS_HOURLY_PER_IP: '100000000',
      SMS_DAILY_PER_PHONE: '0',
      SMS_HOURLY_TOTAL: '0',
      // The whole simulated crowd comes from one address.
      CHANNEL_SOCKETS_PER_ADDRESS: '0',
      WRITE_LIMITS: unlimited(['ip', 'range']),
      LOG_LEVEL: 'warn',
      // Node's flags for the service alone (heap sizes), to weigh a start command in any benchmark.
      ...(process.env.BENCH_SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVICE_NODE_OPTIONS } : {}),
      ...env,
    },
    port,
  )
}

export async function spawnBareWs(): Promise<Spawned> {
  return spawnNode('bench/bare-ws.ts', {}, await freePort())
}

/** A bare Fastify answering "/healthz" as the service does: the baseline of the service's own request path. */
export async function spawnBareFastify(): Promise<Spawned> {
  return spawnNode('bench/bare-fastify.ts', {}, await freePort())
}
