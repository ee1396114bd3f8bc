import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Config } from '../config.js'
import { testS3 } from './s3.js'

/**
 * With TEST_DATABASE_URL and TEST_REDIS_URL set, every test server gets its own fresh PostgreSQL
 * database and its own Redis prefix, so the same suites run on both stores, in parallel. When
 * scripts/test-services.sh also started a Redis Cluster (TEST_REDIS_CLUSTER_NODES) and PgBouncer
 * (TEST_PGBOUNCER_URL), the servers use those instead: the suite then runs once on the topology a
 * large deployment has, while the database is still created and dropped directly. With
 * TEST_STORAGE=s3 its uploads go to a fresh bucket of a test S3 server.
 */
export interface TestStores {
  config: Partial<Config>
  drop(): Promise<void>
}

/** The Redis the test servers use: the cluster when one runs, else the single server. */
export function testRedis(): Pick<Config, 'redisUrl' | 'redisClusterNodes'> {
  const nodes = (process.env.TEST_REDIS_CLUSTER_NODES ?? '').split(',').filter(Boolean)
  return nodes.length > 0 ? { redisUrl: '', redisClusterNodes: nodes } : { redisUrl: process.env.TEST_REDIS_URL ?? '', redisClusterNodes: [] }
}

/** Every Redis the run offers, for the tests that check the stores on each. */
export function testRedisTargets(): Array<[string, Pick<Config, 'redisUrl' | 'redisClusterNodes'>]> {
  const targets: Array<[string, Pick<Config, 'redisUrl' | 'redisClusterNodes'>]> = []
  if (process.env.TEST_REDIS_URL) targets.push(['one server', { redisUrl: process.env.TEST_REDIS_URL, redisClusterNodes: [] }])
  const nodes = (process.env.TEST_REDIS_CLUSTER_NODES ?? '').split(',').filter(Boolean)
  if (nodes.length > 0) targets.push(['cluster', { redisUrl: '', redisClusterNodes: nodes }])
  return targets
}

export async function testStores(shared?: Pick<Config, 'databaseUrl' | 'redisPrefix' | 'storage' | 's3'>): Promise<TestStores> {
  const adminUrl = process.env.TEST_DATABASE_URL ?? ''
  const redis = process.env.TEST_REDIS_URL ? testRedis() : {}
  if (shared)
    return {
      config: { databaseUrl: shared.databaseUrl, databasePoolSize: 5, ...redis, redisPrefix: shared.redisPrefix, storage: shared.storage, s3: shared.s3 },
      drop: () => Promise.resolve(),
    }
  const files: Partial<Config> = process.env.TEST_STORAGE === 's3' ? { storage: 's3', s3: await (await testS3()).bucket() } : {}
  if (!adminUrl) return { config: files, drop: () => Promise.resolve() }
  const name = `velindra_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(process.env.TEST_PGBOUNCER_URL || adminUrl)
  url.pathname = `/${name}`
  return {
    // A small pool, as each instance of a large deployment would have in front of the pooler.
    config: { databaseUrl: url.toString(), databasePoolSize: 5, ...redis, redisPrefix: `t${name}:`, ...files },
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}
