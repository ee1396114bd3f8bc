import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.js'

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
console.log(`Velindra is running: open ${deps.config.publicUrl}/ in a phone-sized browser window`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
