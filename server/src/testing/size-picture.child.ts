import { readFileSync } from 'node:fs'
import { sizePicture } from '../uploads/pictures.js'
import { sniff } from '../uploads/sniff.js'

/**
 * Sizes one picture file as an upload would be, alone in this process, and prints what it cost:
 * the peak memory it added over a warmed-up process, the time, and the longest the event loop
 * was held (an instance answering /healthz needs it free).
 *
 * Time is counted as CPU time, which a machine busy with other work leaves alone: wall time there
 * grows with whatever else runs, and a pause while this process waits for a core is not the
 * picture holding the loop. A picture that breaks a limit costs CPU time all the same.
 */
const bytes = readFileSync(process.argv[2])
const warm = readFileSync(process.argv[3])
await sizePicture(warm, sniff(warm)!)
const base = process.memoryUsage().rss
const cpuMs = (since?: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since)
  return (used.user + used.system) / 1000
}
// This thread's own CPU time between two beats: the work that kept the loop from turning.
let held = 0
let last = process.threadCpuUsage()
const beat = setInterval(() => {
  const used = process.threadCpuUsage(last)
  held = Math.max(held, (used.user + used.system) / 1000)
  last = process.threadCpuUsage()
}, 5)
const started = performance.now()
const cpuStarted = process.cpuUsage()
const type = sniff(bytes)
const outcome = type?.kind === 'image' ? await sizePicture(bytes, type) : { ok: false as const, message: 'not a picture' }
const ms = performance.now() - started
const cpu = cpuMs(cpuStarted)
clearInterval(beat)
// the stretch since the last beat counts too
const tail = process.threadCpuUsage(last)
held = Math.max(held, (tail.user + tail.system) / 1000)
const peak = process.resourceUsage().maxRSS * 1024
const sizes = outcome.ok ? outcome.files.map((f) => f.name) : []
process.stdout.write(
  JSON.stringify({ ok: outcome.ok, message: outcome.ok ? '' : outcome.message, sizes, ms, cpuMs: cpu, addedMb: (peak - base) / 2 ** 20, heldMs: held }),
)
