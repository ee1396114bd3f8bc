import fs from 'node:fs'
import path from 'node:path'
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/testing/harness.js'
import type { Config } from '../../server/src/config.js'

export type { TestServer, TestClient } from '../../server/src/testing/harness.js'

/** The built app the service serves: APP_DIR when set (a private build), else app/dist. */
export function appDir(): string {
  return path.resolve(process.env.APP_DIR ?? path.join(import.meta.dirname, '../../app/dist'))
}

/** The built operator console: CONSOLE_DIR when set, else console/dist. */
export function consoleDir(): string {
  return path.resolve(process.env.CONSOLE_DIR ?? path.join(import.meta.dirname, '../../console/dist'))
}

/**
 * The real service on an ephemeral port with a fresh data folder, serving the built app. Sign-in
 * helpers of the service tests come along: `service.signIn()` gives a signed TestClient.
 */
export async function startService(config: Partial<Config> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dir = appDir()
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no built app in ${dir}: run "npm run build -w app" or set APP_DIR to your build`)
  }
  const console = consoleDir()
  return startTestServer({ appDir: dir, consoleDir: fs.existsSync(path.join(console, 'index.html')) ? console : '', ...config }, options)
}
