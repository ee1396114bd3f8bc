import { WebSocketServer } from 'ws'

// The baseline: a bare ws server that accepts connections and reads heartbeats, nothing more.
const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' })
wss.on('connection', (socket) => {
  socket.on('message', () => undefined)
})
process.once('SIGTERM', () => wss.close(() => process.exit(0)))
