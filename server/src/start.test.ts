import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClose } from '@velindra/protocol'
import { freePort } from './testing/process.js'
import { TestClient } from './testing/harness.js'

const serverDir = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-start-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))
// What `npm start` runs: the compiled service, no TypeScript loader.
beforeAll(() => void execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir }))

/** Starts `npm start`'s service process (server/dist/main.js) and collects its output until it exits or `until` shows up. */
function start(env: Record<string, string>, until?: RegExp, openFiles?: number): Promise<{ code: number | null; out: string; stop(): void }> {
  const clean = { ...process.env }
  for (const name of ['HOST', 'TRUST_PROXY', 'SMS_PROVIDER', 'CARRIER_PROVIDER', 'OAUTH_PROVIDER', 'NODE_ENV']) delete clean[name]
  const node = [process.execPath, '--enable-source-maps', 'dist/main.js']
  // A lower open-file limit for the service alone, set by the shell that then becomes it.
  const [file, args] = openFiles ? ['bash', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'bash', ...node]] : [node[0], node.slice(1)]
  const child = spawn(file, args, {
    cwd: serverDir,
    env: { ...clean, DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    const done = (code: number | null) => {
      clearTimeout(timer)
      resolve({ code, out, stop: () => child.kill('SIGTERM') })
    }
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (until?.test(out)) done(null)
      })
    }
    child.once('exit', (code) => done(code))
  })
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.end()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
  })
}

const otherAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

describe('starting the service', () => {
  it.each([
    [{ TRUST_PROXY: 'true' }, "TRUST_PROXY=true would believe any client's X-Forwarded-For"],
    [{ PORT: 'abc' }, 'PORT must be a whole number, not "abc"'],
    [{ DATABASE_URL: 'mysql://db/velindra' }, 'DATABASE_URL must be postgres://'],
    [{ DATABASE_URL: 'postgres://velindra@127.0.0.1:9/velindra' }, 'the database cannot be reached: nothing listens there'],
  ])('refuses %j with a clear line', async (env, line) => {
    const run = await start({ PORT: String(await freePort()), ...env })
    expect(run.code).toBe(1)
    expect(run.out).toContain(`Velindra could not start: ${line}`)
  })

  it('with the dev providers listens on 127.0.0.1 only unless HOST is set, and says so', async () => {
    const port = await freePort()
    const run = await start({ PORT: String(port) }, /Velindra is running/)
    try {
      expect(run.out).toContain('SMS_PROVIDER, CARRIER_PROVIDER, OAUTH_PROVIDER=dev: listening on 127.0.0.1 only')
      expect(await reachable('127.0.0.1', port)).toBe(true)
      if (otherAddress) expect(await reachable(otherAddress, port)).toBe(false)
    } finally {
      run.stop()
    }
  })

  it.skipIf(!otherAddress)('listens where HOST says, without the warning', async () => {
    const port = await freePort()
    const run = await start({ PORT: String(port), HOST: '0.0.0.0' }, /Velindra is running/)
    try {
      expect(run.out).not.toContain('listening on 127.0.0.1 only')
      expect(await reachable(otherAddress ?? '', port)).toBe(true)
    } finally {
      run.stop()
    }
  })

  it('answers 503 with an envelope as connections near the open-file limit, and /healthz still', async () => {
    const port = await freePort()
    // 600 files: past 600 - 2 × 256 = 88 connections requests get a 503
    const run = await start({ PORT: String(port) }, /Velindra is running/, 600)
    const held: net.Socket[] = []
    try {
      for (let i = 0; i < 120; i++) held.push(net.connect(port, '127.0.0.1'))
      await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))))
      const settings = () => fetch(`http://127.0.0.1:${port}/system-setting`)
      await expect.poll(async () => (await settings()).status, { timeout: 5000, interval: 200 }).toBe(503)
      expect(await (await settings()).json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' })
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
      for (const s of held) s.destroy()
      await expect.poll(async () => (await settings()).status, { timeout: 5000, interval: 200 }).not.toBe(503)
    } finally {
      for (const s of held) s.destroy()
      run.stop()
    }
  })
})

describe('stopping the service', () => {
  let group = 0
  // Also after a time-out, when the test's own finally never runs.
  afterAll(() => {
    try {
      if (group) process.kill(-group, 'SIGKILL')
    } catch {
      // already gone, as it should be
    }
  })

  it('through npm: SIGTERM with a phone connected hands it over and exits within the grace, leaving no process behind', async () => {
    const port = await freePort()
    const clean = { ...process.env }
    for (const name of ['HOST', 'TRUST_PROXY', 'SMS_PROVIDER', 'CARRIER_PROVIDER', 'OAUTH_PROVIDER', 'NODE_ENV', 'npm_config_workspace']) delete clean[name]
    const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
      cwd: path.resolve(serverDir, '..'),
      env: { ...clean, DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info', PORT: String(port), SHUTDOWN_GRACE_MS: '3000', SMS_RESEND_SECONDS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so a failing run can end the service npm started as well
      detached: true,
    })
    group = npm.pid ?? 0
    let out = ''
    for (const stream of [npm.stdout, npm.stderr]) stream.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      await expect.poll(() => out, { timeout: 15_000, interval: 100 }).toContain('Velindra is running')
      const phone = new TestClient(`http://127.0.0.1:${port}`)
      await phone.signInWithSms('13900001111')
      const channel = await phone.openChannel()
      const closed = new Promise<number>((resolve) => channel.ws.once('close', (code) => resolve(code)))
      const started = Date.now()
      npm.kill('SIGTERM')
      expect(await closed).toBe(ChannelClose.restarting)
      expect(await exited).toBe(0)
      expect(Date.now() - started).toBeLessThan(3000)
      expect(await reachable('127.0.0.1', port)).toBe(false)
      for (const step of ['"stopping"', '"draining: no new connections', '"draining: channel sockets handed over"', '"stopped"']) expect(out).toContain(step)
    } finally {
      try {
        process.kill(-group, 'SIGKILL')
      } catch {
        // already gone, as it should be
      }
    }
  })
})

describe('the log', () => {
  // Lines go out in blocks: one quiet request must still show at once, and a stop must lose none.
  it('shows a lone request within a second, and every line once the process has stopped', async () => {
    const port = await freePort()
    const env = { ...process.env }
    for (const name of ['HOST', 'NODE_ENV']) delete env[name]
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: { ...env, DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    const lines = (path: RegExp) => out.split('\n').filter((l) => l.includes('"msg":"answered"') && path.test(l)).length
    try {
      await expect.poll(() => out.includes('Velindra is running'), { timeout: 15_000 }).toBe(true)
      await fetch(`http://127.0.0.1:${port}/healthz`)
      await expect.poll(() => lines(/"path":"\/healthz"/), { timeout: 1000, interval: 50 }).toBe(1)
      for (let i = 0; i < 100; i++) await fetch(`http://127.0.0.1:${port}/no/such/${i}`)
    } finally {
      child.kill('SIGTERM')
      await exited
    }
    expect(lines(/"path":"\/no\/such\/\d+"/)).toBe(100)
  })
})
