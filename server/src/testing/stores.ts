import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Config } from '../config.js'

/**
 * With TEST_DATABASE_URL and TEST_REDIS_URL set, every test server gets its own fresh PostgreSQL
 * database and its own Redis prefix, so the same suites run on both stores, in parallel.
 */
export interface TestStores {
  config: Partial<Config>
  drop(): Promise<void>
}

export async function testStores(shared?: { databaseUrl: string; redisPrefix: string }): Promise<TestStores> {
  const adminUrl = process.env.TEST_DATABASE_URL ?? ''
  const redisUrl = process.env.TEST_REDIS_URL ?? ''
  if (shared) return { config: { databaseUrl: shared.databaseUrl, redisUrl, redisPrefix: shared.redisPrefix }, drop: () => Promise.resolve() }
  if (!adminUrl) return { config: {}, drop: () => Promise.resolve() }
  const name = `velindra_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    config: { databaseUrl: url.toString(), redisUrl, redisPrefix: `t${name}:` },
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}
