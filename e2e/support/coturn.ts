import { spawn } from 'node:child_process'
import dgram from 'node:dgram'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export function coturnAvailable(): boolean {
  return fs.existsSync('/usr/bin/turnserver')
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4')
    s.once('error', reject)
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Answers once a STUN binding request to the port gets a reply. */
function stunAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4')
    const request = Buffer.alloc(20)
    request.writeUInt16BE(0x0001, 0)
    request.writeUInt32BE(0x2112a442, 4)
    randomBytes(12).copy(request, 8)
    const done = (ok: boolean) => {
      clearTimeout(timer)
      s.close()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), 200)
    s.on('message', (m) => done(m.readUInt16BE(0) === 0x0101))
    s.send(request, port, '127.0.0.1')
  })
}

export interface TestTurn {
  /** The relay's address as TURN_URLS takes it. */
  url: string
  stop(): Promise<void>
}

/**
 * Debian's coturn on a free loopback port, checking TURN REST credentials made with `secret`
 * (the vendor's use-auth-secret scheme). Relays only between loopback addresses.
 */
export async function startCoturn(secret: string): Promise<TestTurn> {
  const port = await freeUdpPort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-turn-'))
  const relayFrom = 40000 + Math.floor(Math.random() * 20000)
  const child = spawn(
    '/usr/bin/turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayFrom}`,
      `--max-port=${relayFrom + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=velindra.test',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-tcp-relay',
      '--no-cli',
      '--fingerprint',
      '--relay-threads=1',
      '--log-file=stdout',
      '--simple-log',
      `--pidfile=${path.join(dir, 'turn.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let log = ''
  child.stdout.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr.on('data', (d: Buffer) => (log += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 10_000
  while (!(await stunAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`coturn did not start:\n${log.slice(-2000)}`)
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    async stop() {
      child.kill('SIGTERM')
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
