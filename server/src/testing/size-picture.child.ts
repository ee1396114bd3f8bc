import { readFileSync } from 'node:fs'
import { sizePicture } from '../uploads/pictures.js'
import { sniff } from '../uploads/sniff.js'

/**
 * Sizes one picture file as an upload would be, alone in this process, and prints what it cost:
 * the peak memory it added over a warmed-up process, the time, and the longest the event loop
 * was held (an instance answering /healthz needs it free).
 */
const bytes = readFileSync(process.argv[2])
const warm = readFileSync(process.argv[3])
await sizePicture(warm, sniff(warm)!)
const base = process.memoryUsage().rss
let held = 0
let last = performance.now()
const beat = setInterval(() => {
  const now = performance.now()
  held = Math.max(held, now - last)
  last = now
}, 5)
const started = performance.now()
const type = sniff(bytes)
const outcome = type?.kind === 'image' ? await sizePicture(bytes, type) : { ok: false as const, message: 'not a picture' }
const ms = performance.now() - started
clearInterval(beat)
const peak = process.resourceUsage().maxRSS * 1024
const sizes = outcome.ok ? outcome.files.map((f) => f.name) : []
process.stdout.write(JSON.stringify({ ok: outcome.ok, message: outcome.ok ? '' : outcome.message, sizes, ms, addedMb: (peak - base) / 2 ** 20, heldMs: held }))
