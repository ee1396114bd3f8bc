import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.js'
import { devProviders } from './config.js'

let built: Awaited<ReturnType<typeof buildApp>>
try {
  built = await buildApp({ logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  await built.app.listen({ port: built.deps.config.port, host: built.deps.config.host })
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
  console.log(`${dev.join(', ')}=dev: listening on 127.0.0.1 only, because the dev sign-in hands out codes to anyone who asks. Set HOST=0.0.0.0 to reach it from a phone on your network.`)
}
console.log(`Velindra is running: open ${deps.config.publicUrl}/ in a phone-sized browser window`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
