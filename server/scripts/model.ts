/**
 * `npm run model -w server [-- --users 1000000 --seconds 20 --sockets 20000]`: the capacity
 * model's simulation. From a daily population it derives the peak hour (online people, queue
 * entries, chat messages per second, instances), then replays that many seconds of it in real time
 * through the real Redis match store and one real Redis hub per instance, on the Redis Cluster
 * that scripts/with-test-services.sh starts on loopback (REDIS_CLUSTER_NODES or REDIS_URL to
 * use another). Prints pairing latency and the pushes each instance receives. See docs/scale.md.
 */
import { percentile } from '../bench/lib.js'
import { peakRates, runModel, type Population } from '../src/scale/model.js'

function flag(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Math.min(max, Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback)
}

const population: Population = {
  dailyUsers: flag('users', 1_000_000, 100_000_000),
  peakOnlineShare: 0.08,
  peakHourShare: 0.12,
  speedEntriesPerUser: 3,
  voiceEntriesPerUser: 1,
  chatMessagesPerUser: 20,
  socketsPerInstance: flag('per-instance', 10_000, 1_000_000),
}
// Bounded: the replay is real time on loopback.
const seconds = flag('seconds', 20, 120)
const sampled = flag('sockets', 20_000, 100_000)
const sweepRooms = flag('sweep-rooms', 20_000, 100_000)

const nodes = (process.env.REDIS_CLUSTER_NODES ?? process.env.TEST_REDIS_CLUSTER_NODES ?? '').split(',').filter(Boolean)
const url = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL ?? ''
if (nodes.length === 0 && !url) {
  console.error('needs a Redis: run through scripts/with-test-services.sh (npm run model -w server does) or set REDIS_CLUSTER_NODES')
  process.exit(2)
}

const rates = peakRates(population)
const fmt = (n: number, d = 1) => n.toFixed(d)
console.log(
  `population: ${population.dailyUsers.toLocaleString('en')} daily users; peak: ${rates.online.toLocaleString('en')} online on ${rates.instances} instances (${population.socketsPerInstance.toLocaleString('en')} sockets each)`,
)
console.log(`peak rates: ${fmt(rates.speedPerSecond)} speed + ${fmt(rates.voicePerSecond)} voice queue entries/s, ${fmt(rates.chatPerSecond)} chat messages/s`)
console.log(
  `replaying ${seconds} s on ${nodes.length > 0 ? `a Redis Cluster of ${nodes.length} seed nodes` : 'one Redis server'}, ${Math.min(sampled, rates.online).toLocaleString('en')} sockets held…`,
)

const r = await runModel({ redisUrl: url, redisClusterNodes: nodes }, population, seconds, { sampledSockets: sampled, sweepRooms })
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const [pairing, steps, pushes] = [sorted(r.pairingMs), sorted(r.stepMs), sorted(r.pushMs)]
const line = (name: string, xs: number[]) =>
  `${name}: p50 ${fmt(percentile(xs, 50))} ms, p95 ${fmt(percentile(xs, 95))} ms, p99 ${fmt(percentile(xs, 99))} ms, max ${fmt(xs[xs.length - 1] ?? 0)} ms (n=${xs.length})`
console.log('')
console.log(`queue entries ${r.joins}, pairs ${r.pairs} (${fmt(r.pairs / seconds)} pairs/s), chat messages ${r.chatSent}`)
console.log(line('pairing latency (entry → paired)', pairing))
console.log(line('one matching step (script round trip)', steps))
console.log(line('push → socket (through Redis)', pushes))
const received = r.perInstance.map((x) => x.messages / seconds)
const total = r.perInstance.reduce((s, x) => s + x.messages, 0)
console.log(
  `hub fan-out per instance: ${fmt(Math.min(...received))}–${fmt(Math.max(...received))} pushes/s received (mean ${fmt(total / seconds / r.perInstance.length)}), ${fmt(r.perInstance.reduce((s, x) => s + x.delivered, 0) / seconds / r.perInstance.length)} socket sends/s`,
)
console.log(
  `  one channel for all (the former design) would hand every instance all ${fmt(total / seconds)} pushes/s: ${fmt(r.perInstance.length)}× the Redis egress`,
)
if (r.redisCommands !== null) {
  const actions = r.joins + r.chatSent + r.pairs
  console.log(
    `Redis commands during the replay (script-internal calls included): ${r.redisCommands} (${fmt(r.redisCommands / seconds, 0)}/s), ${fmt(r.redisCommands / actions, 2)} per action (entry, pair or message)`,
  )
}
console.log(
  `match slot ceiling: ${fmt(r.matchCeiling, 0)} steps/s with 64 in flight; a queue entry costs about 3 steps (join, a look, then pair or leave), so the one tag holds ${fmt(r.matchCeiling / 3 / ((rates.speedPerSecond + rates.voicePerSecond) / population.dailyUsers) / 1e6)} M daily users at these habits`,
)
const sw = r.sweep
console.log(
  `the one matching sweep, one second at ${sw.rooms.toLocaleString('en')} live rooms (${sw.measuredRooms.toLocaleString('en')} placed): ${sw.dueRooms.toLocaleString('en')} rooms due and ${sw.departed.toLocaleString('en')} departures read in ${fmt(sw.ms, 0)} ms${sw.commands !== null ? `, ${sw.commands.toLocaleString('en')} Redis commands` : ''}; one instance sweeps for all`,
)
