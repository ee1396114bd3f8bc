import { describe, expect, it } from 'vitest'
import { assertSafeForProduction, loadConfig } from './config.js'

/** A production deployment with everything set as it should be; each case below spoils one setting. */
const production: NodeJS.ProcessEnv = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'none',
  CARRIER_PROVIDER: 'none',
  OAUTH_PROVIDER: 'none',
  PUBLIC_URL: 'https://velindra.example',
  DATABASE_URL: 'postgres://velindra:s3cret-of-ours@db.internal:5432/velindra',
  TURN_SECRET: 'a secret of our own',
  TURN_URLS: 'turn:turn.velindra.example:3478?transport=udp',
}

const start = (env: NodeJS.ProcessEnv) => assertSafeForProduction(loadConfig(env), env)

describe('settings', () => {
  it('start a production deployment set as it should be', () => {
    expect(() => start(production)).not.toThrow()
    expect(loadConfig({ PORT: ' 8081 ', DATABASE_URL: 'sqlite:' })).toMatchObject({ port: 8081, databaseUrl: '' })
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number, not "abc"'],
    [{ PORT: '70000' }, 'PORT must be from 0 to 65535'],
    [{ DATABASE_POOL_SIZE: '20x' }, 'DATABASE_POOL_SIZE must be a whole number'],
    [{ DATABASE_QUERY_TIMEOUT_MS: '1.5s' }, 'DATABASE_QUERY_TIMEOUT_MS must be a whole number'],
    [{ SHUTDOWN_GRACE_MS: '5s' }, 'SHUTDOWN_GRACE_MS must be a whole number'],
    [{ PUBLIC_URL: 'velindra.example' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ PUBLIC_URL: 'ftp://velindra.example' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ DATABASE_URL: 'mysql://db/velindra' }, 'DATABASE_URL must be postgres://… or postgresql://…'],
    [{ DATABASE_URL: './velindra.sqlite' }, 'DATABASE_URL must be postgres://…'],
    [{ DATABASE_MIGRATION_URL: 'pg://db' }, 'DATABASE_MIGRATION_URL must be postgres://…'],
    [{ LATEST_FORCED: 'maybe' }, 'LATEST_FORCED must be 1 or 0'],
    [{ METRICS_ALLOW: 'prometheus.internal' }, 'METRICS_ALLOW takes addresses and ranges'],
    [{ RTC_ICE_SERVERS: '[{urls:stun:x}]' }, 'RTC_ICE_SERVERS must be JSON'],
    [{ RTC_ICE_SERVERS: '[{"url":"stun:stun.example.com"}]' }, 'RTC_ICE_SERVERS must be a list of'],
    [{ TURN_URLS: 'turn.example.com:3478' }, 'TURN_URLS takes turn: and turns: addresses; not one: turn.example.com:3478'],
    [{ TURN_TTL_SECONDS: 'ten' }, 'TURN_TTL_SECONDS must be a whole number'],
    [{ PICTURE_JOBS: '0' }, 'PICTURE_JOBS must be at least 1, not 0'],
    [{ PICTURE_JOBS: '2.5' }, 'PICTURE_JOBS must be a whole number'],
    [{ PICTURE_QUEUE: '-1' }, 'PICTURE_QUEUE must be at least 0, not -1'],
  ])('stop the start naming a wrong one: %j', (change, message) => {
    expect(() => loadConfig({ ...change })).toThrow(message)
  })

  it.each([
    [{ PUBLIC_URL: 'http://velindra.example' }, 'needs an https:// PUBLIC_URL'],
    [{ TURN_SECRET: 'a-long-random-secret' }, 'refuses the example secrets of TURN_SECRET'],
    [{ DATABASE_URL: 'postgres://velindra:change-me@db/velindra' }, 'refuses the example secrets of DATABASE_URL'],
    [{ S3_SECRET_ACCESS_KEY: 'change-me-too-at-least-8' }, 'refuses the example secrets of S3_SECRET_ACCESS_KEY'],
    [{ TURN_SECRET: '' }, 'refuses half a relay: set both TURN_SECRET and TURN_URLS, or neither (TURN_SECRET is missing)'],
    [{ TURN_URLS: '' }, '(TURN_URLS is missing)'],
  ])('refuse in production: %j', (change, message) => {
    expect(() => start({ ...production, ...change })).toThrow(message)
  })

  it('never show a database password when refusing its address', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://velindra:hunter2@db/velindra' })).toThrow(/^(?!.*hunter2)/)
  })
})

describe('the data folder', () => {
  it('and the SQLite files are readable by the service user only', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const { openDatabase } = await import('./db/database.js')
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-modes-'))
    const dataDir = path.join(parent, 'data')
    const { db } = openDatabase({ databaseUrl: '', dataDir })
    try {
      await db.schema.createTable('t').addColumn('x', 'integer').execute()
      const mode = (f: string) => fs.statSync(f).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      for (const f of fs.readdirSync(dataDir)) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600])
      expect(fs.readdirSync(dataDir)).toContain('velindra.sqlite-wal')
    } finally {
      await db.destroy()
      fs.rmSync(parent, { recursive: true, force: true })
    }
  })
})
