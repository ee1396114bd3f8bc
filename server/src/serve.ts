import fs from 'node:fs'
import path from 'node:path'
import pino from 'pino'
import { buildApp, type BuildOptions } from './app.js'
import { devProviders } from './config.js'
import { drain } from './core/drain.js'

const LISTEN_BACKLOG = 4096
/** Log lines are written in blocks of this much, or this often when fewer come. */
const LOG_BLOCK_BYTES = 4096
const LOG_FLUSH_MS = 250

/**
 * Where the log goes: standard output, in blocks. Every answer is logged, and a write of its own
 * for each line cost about as much as answering `/healthz`. Lines still waiting are written when
 * the process exits (pino does so on exit, also after an uncaught error); only a process killed
 * outright (SIGKILL, out of memory) loses what the last quarter of a second logged.
 */
function logDestination(): pino.DestinationStream & { flush(): void } {
  const stream = pino.destination({ dest: 1, sync: false, minLength: LOG_BLOCK_BYTES })
  setInterval(() => stream.flush(), LOG_FLUSH_MS).unref()
  return stream
}

/**
 * Runs the service as a process: builds it, listens, says where, and drains on SIGTERM or SIGINT.
 * `npm start` runs it as it is; a test may run a build with other migrations through `options`.
 */
export async function serve(options: Omit<BuildOptions, 'logger'> = {}): Promise<void> {
  let built: Awaited<ReturnType<typeof buildApp>>
  try {
    built = await buildApp({ ...options, logger: { level: process.env.LOG_LEVEL ?? 'info', stream: logDestination() } })
    // After a restart every phone reconnects at once; with Node's queue of 511 the kernel drops the
    // rest of the burst and each dropped phone waits a second or more for its retry. The kernel
    // still caps the queue at net.core.somaxconn.
    await built.app.listen({ port: built.deps.config.port, host: built.deps.config.host, backlog: LISTEN_BACKLOG })
  } catch (error) {
    // A refused configuration or a busy port: one clear line, not a stack.
    console.error(`Velindra could not start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
  const { app, deps } = built
  if (!deps.config.appDir || !fs.existsSync(path.join(deps.config.appDir, 'index.html'))) {
    console.log(`The app is not built (${deps.config.appDir || 'APP_DIR is empty'}); only the API is served. \`npm start\` at the top folder builds it.`)
  }
  const dev = devProviders(deps.config)
  if (dev.length > 0 && !process.env.HOST) {
    // The dev providers hand out anyone's sign-in code, so other machines are kept out by default.
    console.log(
      `${dev.join(', ')}=dev: listening on 127.0.0.1 only, because the dev sign-in hands out codes to anyone who asks. Set HOST=0.0.0.0 to reach it from a phone on your network.`,
    )
  }
  console.log(`Velindra is running: open ${deps.config.publicUrl}/ in a phone-sized browser window`)

  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal while draining means "now".
      if (stopping) process.exit(1)
      stopping = true
      app.log.info({ signal }, 'stopping')
      void drain(
        { app, areas: built.areas, health: deps.health, inFlight: built.inFlight, log: (line, fields) => app.log.info(fields ?? {}, line) },
        deps.config.shutdownGraceMs,
      )
        .then((clean) => process.exit(clean ? 0 : 1))
        .catch((error: unknown) => {
          app.log.error({ err: error }, 'stopping failed')
          process.exit(1)
        })
    })
  }
}
