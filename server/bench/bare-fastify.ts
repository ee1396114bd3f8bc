import Fastify from 'fastify'

// The baseline of the service's smallest answer: Fastify on the same Node, answering what the
// service's "/healthz" answers, with nothing of ours (no headers, pressure check or log line).
const app = Fastify({ logger: false })
app.get('/healthz', async () => ({ status: 'ok' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
