import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PICTURE_PIXELS } from '@velindra/protocol'
import { animation, deflateZeros, gif, jpegClaiming, jpegWithSegments, png, small, webpClaiming } from '../testing/hostile-pictures.js'
import { startTestServer } from '../testing/harness.js'
import { PICTURE_LIMITS, sizePicture } from './pictures.js'
import { sniff } from './sniff.js'

/** What one hostile picture may cost, over a warmed-up process. */
// Time is CPU time (all threads for the work, the loop's own thread for holding it), so a machine
// running the whole suite at once does not eat into it; a picture that breaks a limit takes far
// longer (a 60,000 × 1 strip ran past 40 s) or is stopped at the memory bound first.
const BUDGET = { addedMb: 256, cpuMs: 12_000, heldMs: 250 }
/** Past this the child is stopped at once: a broken limit must not take the machine with it. */
// The wall-clock bound only ends a runaway; on a loaded machine a sound picture's wall time grows.
const HARD_STOP = { mb: 1024, ms: 60_000 }

const THIN = '图片太细长了，请换一张长宽比例正常的图片'
const LARGE = '图片尺寸过大，请换一张小一点的图片'
const FRAMES = '动图帧数过多，请换一张图片'
const UNREADABLE = '图片无法读取，请换一张图片'

interface Cost {
  ok: boolean
  message: string
  sizes: string[]
  ms: number
  cpuMs: number
  addedMb: number
  heldMs: number
  stopped?: string
}

const child = path.resolve(import.meta.dirname, '../testing/size-picture.child.ts')
const serverDir = path.resolve(import.meta.dirname, '../..')

/** Sizes the file in a process of its own, watching its memory from outside. */
function costOf(file: string, warm: string): Promise<Cost> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, file, warm], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    let stopped: string | undefined
    const started = Date.now()
    const watch = setInterval(() => {
      let status: string
      try {
        status = fs.readFileSync(`/proc/${p.pid}/status`, 'utf8')
      } catch {
        // Exited and reaped before its close event: nothing left to watch.
        return
      }
      const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
      if (rssMb > HARD_STOP.mb) stopped = `stopped at ${Math.round(rssMb)} MB`
      else if (Date.now() - started > HARD_STOP.ms) stopped = `stopped after ${HARD_STOP.ms} ms`
      if (stopped) p.kill('SIGKILL')
    }, 50)
    p.stdout.on('data', (b: Buffer) => (out += b.toString()))
    p.on('error', reject)
    p.on('close', () => {
      clearInterval(watch)
      if (stopped) resolve({ ok: false, message: '', sizes: [], ms: Date.now() - started, cpuMs: 0, addedMb: HARD_STOP.mb, heldMs: 0, stopped })
      else resolve(JSON.parse(out) as Cost)
    })
  })
}

/**
 * `expect`: the message of a refusal, 'refused' with any message, 'sized' for a picture that must go
 * through, or 'either' for a bomb within the limits.
 */
type Case = [label: string, make: () => Buffer | Promise<Buffer>, expect: string]

const cases: Case[] = [
  // a strip: scaled up to cover a square it grew a thousandfold
  [
    'png of 60,000 × 1',
    () =>
      sharp({ create: { width: 60000, height: 1, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    THIN,
  ],
  [
    'png of 1 × 60,000',
    () =>
      sharp({ create: { width: 1, height: 60000, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    THIN,
  ],
  [
    'jpeg of 2,000 × 1',
    () =>
      sharp({ create: { width: 2000, height: 1, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer(),
    THIN,
  ],
  [
    'webp of 1 × 4,000',
    () =>
      sharp({ create: { width: 1, height: 4000, channels: 3, background: '#888' } })
        .webp()
        .toBuffer(),
    THIN,
  ],
  [
    'gif of 8,000 × 2',
    () =>
      sharp({ create: { width: 8000, height: 2, channels: 3, background: '#888' } })
        .gif()
        .toBuffer(),
    THIN,
  ],
  // headers claiming what the data never holds
  ['png claiming 100,000 × 100,000', () => png(100000, 100000), LARGE],
  ['jpeg claiming 65,000 × 65,000', async () => jpegClaiming(await small('jpeg'), 65000, 65000), LARGE],
  ['webp claiming 16,383 × 16,383', async () => webpClaiming(await small('webp'), 16383, 16383), 'refused'],
  ['gif screen of 65,535 × 65,535', () => gif(65535, 65535, 1), LARGE],
  // decompression bombs within the pixel limit: a few kilobytes that unpack to 64 MP
  ['png of 8,000 × 8,000 zero pixels', async () => png(8000, 8000, { bitDepth: 1, colorType: 0, idat: await deflateZeros(1001 * 8000) }), 'either'],
  ['jpeg header of 8,000 × 8,000 on a tiny body', async () => jpegClaiming(await small('jpeg'), 8000, 8000), 'either'],
  ['webp canvas of 8,000 × 8,000 on a tiny frame', async () => webpClaiming(await small('webp'), 8000, 8000), 'either'],
  // animations
  ['gif of 100,000 frames', () => gif(1, 1, 100_000), FRAMES],
  ['gif of 250 frames of 4,000 × 4,000', () => gif(4000, 4000, 250, 4000, 4000), LARGE],
  ['webp of 1,000 frames', () => animation('webp', 1000, 8), FRAMES],
  ['gif of 200 frames of 64 × 64', () => animation('gif', 200, 64), 'sized'],
  // metadata that fills the file
  ['jpeg with 150 segments of 64 KB', async () => jpegWithSegments(await small('jpeg'), 150), 'either'],
  [
    'png with a 9 MB text chunk',
    () => png(64, 48, { idat: zlib.deflateSync(Buffer.alloc(193 * 48)), before: [textChunk('tEXt', Buffer.alloc(9 << 20, 0x41))] }),
    'either',
  ],
  [
    'png with a text chunk unpacking to 200 MB',
    async () => png(64, 48, { idat: zlib.deflateSync(Buffer.alloc(193 * 48)), before: [textChunk('zTXt', await deflateZeros(200 << 20))] }),
    'either',
  ],
  ['webp with a 9 MB EXIF chunk', async () => webpClaiming(await small('webp'), 64, 48, Buffer.alloc(9 << 20, 0x41)), 'either'],
  // truncated and mislabelled
  ['png cut in half', async () => half(await small('png', 640, 480)), UNREADABLE],
  ['jpeg cut in half, end marker added', async () => Buffer.concat([half(await small('jpeg', 640, 480)), Buffer.from([0xff, 0xd9])]), 'either'],
  ['webp cut in half', async () => half(await small('webp', 640, 480)), UNREADABLE],
  ['gif cut in half', async () => half(await small('gif', 640, 480)), 'either'],
  ['jpeg behind a png header', async () => Buffer.concat([png(64, 48).subarray(0, 33), await small('jpeg')]), UNREADABLE],
  ['html named .jpg', () => Buffer.from('<html><script>alert(1)</script></html>'.repeat(4)), 'not a picture'],
  // what people really send goes through within the same budget
  ['photo of 4,000 × 3,000', () => photo(4000, 3000), 'sized'],
  ['long screenshot of 1,080 × 12,000', () => small('png', 1080, 12000), 'sized'],
]

function textChunk(type: 'tEXt' | 'zTXt', data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type === 'tEXt' ? 'Comment\0' : 'Comment\0\0', 'latin1'), data])
  const out = Buffer.alloc(body.length + 12)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  body.copy(out, 8)
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

/** A camera's picture: smooth as photos are, not noise to its last pixel (which no encoder meets). */
async function photo(width: number, height: number): Promise<Buffer> {
  return sharp(await small('png', Math.round(width / 10), Math.round(height / 10)))
    .resize(width, height)
    .jpeg({ quality: 90 })
    .toBuffer()
}

function half(b: Buffer): Buffer {
  return b.subarray(0, Math.floor(b.length / 2))
}

describe('hostile pictures', () => {
  let dir: string
  const costs = new Map<string, Cost>()

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-pictures-'))
    const warm = path.join(dir, 'warm.jpg')
    fs.writeFileSync(warm, await small('jpeg', 640, 480))
    const files = await Promise.all(
      cases.map(async ([label, make], i) => {
        const file = path.join(dir, `${i}`)
        fs.writeFileSync(file, await make())
        return [label, file] as const
      }),
    )
    // A few at a time: each child is measured alone enough that one's peak is its own.
    const line = [...files]
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let next = line.shift(); next; next = line.shift()) costs.set(next[0], await costOf(next[1], warm))
      }),
    )
  }, 180_000)

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true })
    if (process.env.PICTURE_COSTS) console.table(Object.fromEntries(costs))
  })

  it.each(cases)('%s', (label, _make, expected) => {
    const cost = costs.get(label)!
    expect(cost.stopped).toBeUndefined()
    expect(cost.addedMb).toBeLessThan(BUDGET.addedMb)
    expect(cost.cpuMs).toBeLessThan(BUDGET.cpuMs)
    expect(cost.heldMs).toBeLessThan(BUDGET.heldMs)
    if (expected === 'sized') expect(cost.ok).toBe(true)
    else if (expected === 'refused') expect(cost.ok).toBe(false)
    else if (expected !== 'either') expect(cost).toMatchObject({ ok: false, message: expected })
  })
})

describe('sizes of a picture', () => {
  async function sized(width: number, height: number) {
    const bytes = await small('png', width, height)
    const outcome = await sizePicture(bytes, sniff(bytes)!)
    if (!outcome.ok) throw new Error(outcome.message)
    return Object.fromEntries(
      await Promise.all(
        outcome.files.map(async (f) => [
          f.name,
          await sharp(f.bytes)
            .metadata()
            .then((m) => `${m.width}×${m.height}`),
        ]),
      ),
    )
  }

  it.each([
    ['a photo comes down to both sizes, the thumbnail square', 4000, 3000, '360×360', '1080×810'],
    ['a tall picture is cut square, not squeezed', 600, 3000, '360×360', '216×1080'],
    ['a small picture is never enlarged', 100, 50, '50×50', '100×50'],
    ['a picture at the ratio limit still passes', 20 * 30, 30, '30×30', '600×30'],
  ])('%s', async (_label, width, height, thumb, large) => {
    const sizes = await sized(width, height)
    expect(sizes[`${PICTURE_PIXELS.thumb}.webp`]).toBe(thumb)
    expect(sizes[`${PICTURE_PIXELS.thumb}.jpg`]).toBe(thumb)
    expect(sizes[`${PICTURE_PIXELS.large}.webp`]).toBe(large)
    expect(sizes['original.png']).toBe(`${width}×${height}`)
  })

  it.each([
    ['a photo', 4000, 3000, 'srgb', 341, 256],
    ['a tall picture', 600, 3000, 'srgb', 256, 1280],
    ['a picture smaller than a vendor takes', 100, 50, 'srgb', 512, 256],
    ['a grey picture', 800, 600, 'b-w', 341, 256],
  ])('%s is screened from an RGB square and a detail sample 256 px on its short side', async (_label, width, height, space, dw, dh) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#7a9' } })
      .toColourspace(space as 'srgb' | 'b-w')
      .png()
      .toBuffer()
    const outcome = await sizePicture(bytes, sniff(bytes)!)
    if (!outcome.ok) throw new Error(outcome.message)
    const { square, detail } = outcome.sample
    expect(square.length).toBe(224 * 224 * 3)
    expect([detail.width, detail.height, detail.pixels.length]).toEqual([dw, dh, dw * dh * 3])
  })

  it('gives up on a header that reads longer than its limit, and only then', async () => {
    // Tens of milliseconds of header for libvips: a 9 MB text block before the pixels.
    const bytes = png(64, 48, { idat: zlib.deflateSync(Buffer.alloc(193 * 48)), before: [textChunk('tEXt', Buffer.alloc(9 << 20, 0x41))] })
    expect(await sizePicture(bytes, sniff(bytes)!, { headerMs: 1 })).toEqual({ ok: false, message: UNREADABLE })
    expect(await sizePicture(bytes, sniff(bytes)!, { headerMs: 5000 })).toMatchObject({ ok: true })
  })

  it('refuses a picture just past the ratio limit', async () => {
    const bytes = await small('png', PICTURE_LIMITS.aspect * 30 + 1, 30)
    expect(await sizePicture(bytes, sniff(bytes)!)).toEqual({ ok: false, message: THIN })
  })
})

describe('a burst of heavy pictures at one instance', () => {
  it('works on a few at a time, turns the rest away with a 503 and keeps /healthz answering', async () => {
    // A short idle time-out: the last of the line waits its turn longer than that, and must still be answered.
    // A short line as an operator may set it: one at work, two waiting.
    const work = { pictureJobs: 1, pictureQueue: 2 }
    const server = await startTestServer({ uploadsPerHour: 1000, httpIdleTimeoutMs: 1500, ...work })
    try {
      const c = await server.signIn()
      // 64 MP of pixels for a few kilobytes, each within every limit: real work for the queue.
      const bomb = new Uint8Array(png(8000, 8000, { bitDepth: 1, colorType: 0, idat: await deflateZeros(1001 * 8000) }))
      const burst = work.pictureJobs + work.pictureQueue + 6
      let slowest = 0
      let answered = 0
      let done = false
      const health = (async () => {
        while (!done) {
          const started = Date.now()
          const res = await fetch(`${server.url}/healthz`)
          if (res.status === 200) answered++
          slowest = Math.max(slowest, Date.now() - started)
          await new Promise((r) => setTimeout(r, 20))
        }
      })()
      const answers = await Promise.all(Array.from({ length: burst }, () => c.upload('/upload', bomb, { project: 'chat-square' })))
      done = true
      await health
      const busy = answers.filter((a) => a.status === 503)
      expect(answers.filter((a) => a.status === 200 && a.body.code === 0)).toHaveLength(work.pictureJobs + work.pictureQueue)
      expect(busy).toHaveLength(burst - work.pictureJobs - work.pictureQueue)
      expect(busy[0].retryAfter).toBe('5')
      expect(busy[0].body).toMatchObject({ message: '服务器繁忙，请稍后再试' })
      expect(answered).toBeGreaterThan(5)
      expect(slowest).toBeLessThan(500)
      // The line empties: the next picture is taken again.
      expect((await c.upload('/upload', new Uint8Array(await small('png')), { project: 'chat-square' })).body.code).toBe(0)
    } finally {
      await server.close()
    }
  }, 60_000)
})
