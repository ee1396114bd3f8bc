import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { rssKb, type Spawned } from './lib.js'

/** Connections per client process: well under the open-files limit of each. */
const PER_WORKER = 4000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface ClientStatus {
  open: number
  received: number
  /** Contents of the "probe:" chat messages the sockets received. */
  probes: string[]
}

/** Client processes (`conn-worker.ts`) holding the connections, all opening at once. */
export class ConnectionClients {
  private readonly procs: ChildProcess[] = []

  /** Starts enough client processes for `count` connections and waits until each is ready. */
  async start(count: number): Promise<void> {
    for (let i = 0; i < count; i += PER_WORKER) this.procs.push(fork(path.join(import.meta.dirname, 'conn-worker.ts'), { execArgv: ['--import', 'tsx'] }))
    await Promise.all(this.procs.map((w) => this.ask(w, { cmd: 'ready' })))
  }

  async connect(urls: string[]): Promise<{ opened: number; failed: number }> {
    const shares: string[][] = []
    for (let i = 0; i < urls.length; i += PER_WORKER) shares.push(urls.slice(i, i + PER_WORKER))
    if (shares.length > this.procs.length) throw new Error(`${shares.length} client processes needed, ${this.procs.length} started`)
    const answers = await Promise.all(shares.map((share, i) => this.ask<{ opened: number; failed: number }>(this.procs[i], { cmd: 'connect', urls: share })))
    return answers.reduce((a, b) => ({ opened: a.opened + b.opened, failed: a.failed + b.failed }), { opened: 0, failed: 0 })
  }

  async status(): Promise<ClientStatus> {
    const all = await Promise.all(this.procs.map((w) => this.ask<ClientStatus>(w, { cmd: 'status' })))
    return { open: all.reduce((a, b) => a + b.open, 0), received: all.reduce((a, b) => a + b.received, 0), probes: all.flatMap((s) => s.probes) }
  }

  private ask<T>(w: ChildProcess, msg: object): Promise<T> {
    return new Promise((resolve) => {
      w.once('message', (m) => resolve(m as T))
      w.send(msg)
    })
  }

  stop(): void {
    for (const w of this.procs) w.send({ cmd: 'stop' })
  }
}

/** Polls GET /healthz of each address one at a time until stopped; answers every poll's time, sorted. */
export function pollHealth(urls: string[]): { stop: () => Promise<number[]> } {
  const times: number[] = []
  let running = true
  const loops = urls.map(async (url) => {
    while (running) {
      const t0 = performance.now()
      await fetch(`${url}/healthz`)
        .then((r) => r.text())
        .catch(() => undefined)
      times.push(performance.now() - t0)
      await sleep(100)
    }
  })
  return {
    stop: async () => {
      running = false
      await Promise.all(loops)
      return times.sort((a, b) => a - b)
    },
  }
}

/**
 * Connection attempts the kernel dropped because a listening socket's queue was full (each costs
 * its client a SYN retry a second or more later), machine-wide; null off Linux.
 */
function listenOverflows(): number | null {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'))
    const names = lines[0].split(/\s+/)
    const values = lines[1].split(/\s+/)
    return Number(values[names.indexOf('ListenOverflows')])
  } catch {
    return null
  }
}

export interface HeldFigures {
  held: number
  opened: number
  failed: number
  openSeconds: number
  opensPerSecond: number
  /** Resident memory the targets grew by, per held connection. */
  kbPerConnection: number
  /** The same once each target ran a full collection (targets started with BENCH_COLLECT_ON_SIGNAL); NaN otherwise. */
  kbPerConnectionCollected: number
  /** GET /healthz of every target while the connections are held, ms, sorted; empty unless asked. */
  healthz: number[]
}

/**
 * Opens `urls` against `targets`, holds them `holdSeconds` with heartbeats (polling `/healthz`
 * when `health`), runs `whileHeld` with the clients before letting go, and measures the targets.
 */
export async function holdConnections(
  targets: Spawned[],
  urls: string[],
  options: { label: string; holdSeconds: number; health: boolean; whileHeld?: (clients: ConnectionClients) => Promise<void> },
): Promise<HeldFigures> {
  const rss = () => targets.reduce((sum, t) => sum + rssKb(t.child.pid ?? 0), 0)
  const before = rss()
  const clients = new ConnectionClients()
  // Started before the clock: starting dozens of processes is no part of opening connections.
  await clients.start(urls.length)
  const overflowsBefore = listenOverflows()
  const t0 = performance.now()
  const { opened, failed } = await clients.connect(urls)
  const openSeconds = (performance.now() - t0) / 1000
  const overflows = overflowsBefore === null ? 'unknown' : String((listenOverflows() ?? 0) - overflowsBefore)
  console.log(
    `  ${options.label}: opened ${opened}, failed ${failed} in ${openSeconds.toFixed(1)} s (connection attempts dropped by a full listen queue: ${overflows}); holding ${options.holdSeconds} s with heartbeats`,
  )
  const poll = options.health ? pollHealth(targets.map((t) => t.url)) : null
  await sleep(options.holdSeconds * 1000)
  const healthz = (await poll?.stop()) ?? []
  const { open: held } = await clients.status()
  const after = rss()
  const collected = await rssAfterCollection(targets)
  await options.whileHeld?.(clients)
  clients.stop()
  return {
    held,
    opened,
    failed,
    openSeconds,
    opensPerSecond: opened / openSeconds,
    kbPerConnection: held > 0 ? (after - before) / held : NaN,
    kbPerConnectionCollected: held > 0 ? (collected - before) / held : NaN,
    healthz,
  }
}

/** Resident memory of `targets` after each ran a full collection (the heap gives pages back a moment later); NaN without the preload. */
async function rssAfterCollection(targets: Spawned[]): Promise<number> {
  if (!process.env.BENCH_COLLECT_ON_SIGNAL) return NaN
  for (const t of targets) t.child.kill('SIGUSR2')
  await new Promise((r) => setTimeout(r, 3000))
  return targets.reduce((sum, t) => sum + rssKb(t.child.pid ?? 0), 0)
}
