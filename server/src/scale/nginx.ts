import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const EXAMPLE = path.resolve(import.meta.dirname, '../../../deploy/nginx.conf')

export function nginxAvailable(): boolean {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => fs.existsSync(p))
}

/**
 * Runs the README's example nginx configuration with its ports swapped for the test's: the
 * instances' ports in the upstream, a free port to listen on, files in a temporary folder.
 */
export async function startExampleNginx(instancePorts: number[]): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-nginx-'))
  const port = await freePort()
  let conf = fs.readFileSync(EXAMPLE, 'utf8')
  // Each upstream's own server options (max_fails=…) stay as the example has them.
  conf = conf
    .replace(/(?: {4}server 127\.0\.0\.1:\d+([^;\n]*);\n)+/g, (_all, options: string) =>
      instancePorts.map((p) => `    server 127.0.0.1:${p}${options};\n`).join(''),
    )
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`)
  conf = conf.replace('worker_processes auto;', 'worker_processes 1;\ndaemon off;')
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf)
  const bin = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : '/usr/bin/nginx'
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: 'ignore' })
  await waitFor(port)
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGQUIT')
      }),
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.end()
        resolve(true)
      })
      c.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('nginx did not start')
}
