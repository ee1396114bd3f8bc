/**
 * `npm run bench:api`: signed `userDetail` requests per second against the bare unsigned
 * "/healthz" of the same service, in one run, on loopback. The service runs in its own process
 * (SQLite in a temporary folder); the load comes from processes of its own with keep-alive connections.
 * Rounds alternate bare / signed so that warming up and drift touch both alike.
 */
import fs from 'node:fs'
import os from 'node:os'
import { fork } from 'node:child_process'
import type { SessionRecord } from '@velindra/protocol'
import { signIn, spawnService, tempDataDir } from './lib.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = 2
const WORKERS = Math.max(2, Math.min(6, os.cpus().length - 2))
const WIDTH = 16
const USERS = 50

interface Result {
  done: number
  failed: number
}

function runWorkers(mode: 'bare' | 'signed', url: string, sessions: SessionRecord[], seconds: number): Promise<number> {
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    new Promise<Result>((resolve, reject) => {
      const w = fork(new URL('./api-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
      w.once('message', (m) => resolve(m as Result))
      w.once('error', reject)
      w.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)))
      w.send({ mode, url, sessions: sessions.filter((_s, n) => n % WORKERS === i), seconds, width: WIDTH })
    }),
  )
  return Promise.all(workers).then((results) => {
    const failed = results.reduce((a, r) => a + r.failed, 0)
    if (failed > 0) throw new Error(`${mode}: ${failed} requests did not answer code 0`)
    return results.reduce((a, r) => a + r.done, 0) / seconds
  })
}

const dataDir = tempDataDir()
const service = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600' })
try {
  const sessions: SessionRecord[] = []
  for (let i = 0; i < USERS; i++) sessions.push(await signIn(service.url, `139${String(77000000 + i).padStart(8, '0')}`))

  await runWorkers('bare', service.url, sessions, 1)
  await runWorkers('signed', service.url, sessions, 1)
  const bare: number[] = []
  const signed: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await runWorkers('bare', service.url, sessions, SECONDS))
    signed.push(await runWorkers('signed', service.url, sessions, SECONDS))
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  const b = mean(bare)
  const s = mean(signed)
  console.log(`API benchmark: ${WORKERS} load processes × ${WIDTH} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s each, ${USERS} signed-in users, SQLite`)
  console.log(`  bare unsigned GET /healthz      ${b.toFixed(0).padStart(7)} requests/s   (rounds: ${bare.map((x) => x.toFixed(0)).join(', ')})`)
  console.log(`  signed userDetail (session, ${'signature'}, replay cache, every area's part)`)
  console.log(`                                  ${s.toFixed(0).padStart(7)} requests/s   (rounds: ${signed.map((x) => x.toFixed(0)).join(', ')})`)
  console.log(`  ratio signed / bare             ${(s / b).toFixed(3)}   (goal ≥ 0.6)`)
} finally {
  await service.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
