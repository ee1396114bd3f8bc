import { buildApp } from './app.js'

const { app, deps } = await buildApp({ logger: { level: process.env.LOG_LEVEL ?? 'info' } })
await app.listen({ port: deps.config.port, host: deps.config.host })
console.log(`Velindra is running: open ${deps.config.publicUrl}/ in a phone-sized browser window`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
