import { WebSocketServer, type WebSocket } from 'ws'

// The baseline: a bare ws server that accepts connections, reads heartbeats and pings every
// socket as often as the service does (CHANNEL_PING_MS), dropping those that did not answer. It
// listens with the service's queue of waiting connections, so neither loses openings the other keeps.
const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: 4096 })
const alive = new WeakMap<WebSocket, boolean>()
wss.on('connection', (socket) => {
  alive.set(socket, true)
  socket.on('pong', () => alive.set(socket, true))
  socket.on('message', () => alive.set(socket, true))
})
setInterval(
  () => {
    for (const socket of wss.clients) {
      if (!alive.get(socket)) socket.terminate()
      else {
        alive.set(socket, false)
        socket.ping()
      }
    }
  },
  Number(process.env.CHANNEL_PING_MS ?? 30_000),
).unref()
process.once('SIGTERM', () => wss.close(() => process.exit(0)))
