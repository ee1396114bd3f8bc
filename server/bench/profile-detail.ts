/**
 * `npx tsx bench/profile-detail.ts`: a CPU profile of the service while it answers only signed
 * `userDetail` (BENCH_MODE=bare for `/healthz`), written to BENCH_PROFILE_DIR (default
 * /tmp/velindra-profile), for finding what the signed path costs beyond the bare one; with
 * BENCH_WRITES chat messages a second written meanwhile. Run through scripts/with-test-services.sh
 * with BENCH_DATABASE=postgres, the service runs on PostgreSQL and Redis.
 */
import fs from 'node:fs'
import { fork } from 'node:child_process'
import { call, durablePostgres, finish, loadAverage, pool, signIn, spawnService, tempDataDir } from './lib.js'
import { testRedis, testStores } from '../src/testing/stores.js'

process.env.BENCH_PROFILE_DIR ??= '/tmp/velindra-profile'
fs.mkdirSync(process.env.BENCH_PROFILE_DIR, { recursive: true })
const mode = process.env.BENCH_MODE === 'bare' ? 'bare' : 'signed'
const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const dataDir = tempDataDir()
const durability = process.env.BENCH_DATABASE === 'postgres' ? await durablePostgres() : 'SQLite'
const stores = process.env.BENCH_DATABASE === 'postgres' ? await testStores() : undefined
const redis = testRedis()
const onPostgres: Record<string, string> = stores
  ? {
      DATABASE_URL: stores.config.databaseUrl ?? '',
      REDIS_URL: redis.redisUrl,
      REDIS_CLUSTER_NODES: redis.redisClusterNodes.join(','),
      REDIS_PREFIX: stores.config.redisPrefix ?? '',
    }
  : {}
const service = await spawnService({ DATA_DIR: dataDir, SIGNATURE_WINDOW_SECONDS: '600', LOG_LEVEL: 'info', ...onPostgres })
try {
  const sessions = await pool(200, 16, (i) => signIn(service.url, `139${String(78000000 + i).padStart(8, '0')}`))
  const w = fork(new URL('./api-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
  await new Promise<void>((resolve) => {
    w.once('message', () => resolve())
    w.send({ mode, url: service.url, sessions, count: 15_000 * seconds, width: 32 })
  })
  // BENCH_WRITES chat messages a second between the signed-in people while the load runs.
  const writes = Number(process.env.BENCH_WRITES ?? 0)
  const writer =
    writes > 0
      ? setInterval(
          () =>
            void call(service.url, sessions[Math.floor(Math.random() * 100)], 'expandmessage', {
              userId: sessions[100 + Math.floor(Math.random() * 100)].user,
              content: '你好',
              category: 1,
            }),
          1000 / writes,
        )
      : undefined
  const result = await new Promise<{ done: number; elapsed: number }>((resolve) => {
    w.once('message', (m) => resolve(m as { done: number; elapsed: number }))
    w.send({ seconds })
  })
  clearInterval(writer)
  console.log(`${mode}: ${(result.done / result.elapsed).toFixed(0)} requests/s (${durability}; ${loadAverage()}); profile in ${process.env.BENCH_PROFILE_DIR}`)
} finally {
  await service.stop()
  await stores?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
finish()
