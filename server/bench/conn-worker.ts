import WebSocket from 'ws'

/**
 * A client process that holds many channel connections and sends the app's heartbeat on each
 * every 2000 ms. Processes keep each side under the machine's open-files limit. Chat messages
 * whose content begins with "probe:" are noted, so the bench can tell which pushes arrived.
 */
const HEARTBEAT = '{"name":"心跳检测"}'
const sockets: WebSocket[] = []
const probes: string[] = []
let received = 0

function noteProbe(data: WebSocket.RawData): void {
  received++
  const text = String(data)
  if (!text.includes('probe:')) return
  try {
    const content = (JSON.parse(text) as { content?: unknown }).content
    if (typeof content === 'string' && content.startsWith('probe:')) probes.push(content)
  } catch {
    // not a push of ours
  }
}

/** `url` may end in ` from ADDRESS`: the loopback address the connection leaves from. */
function open(target: string): Promise<boolean> {
  const [url, localAddress] = target.split(' from ')
  return new Promise((resolve) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {})
    ws.once('open', () => {
      sockets.push(ws)
      resolve(true)
    })
    ws.once('error', () => resolve(false))
    ws.on('message', noteProbe)
  })
}

// Each phone keeps its own 2000 ms timer from the moment it connected, so across a crowd the
// heartbeats are spread over the interval; sending every socket's at the same instant would
// measure a stampede no real crowd makes.
const HEARTBEAT_MS = 2000
const SLICES = 20
let slice = 0
const timer = setInterval(() => {
  for (let i = slice; i < sockets.length; i += SLICES) if (sockets[i].readyState === sockets[i].OPEN) sockets[i].send(HEARTBEAT)
  slice = (slice + 1) % SLICES
}, HEARTBEAT_MS / SLICES)

process.on('message', (msg: { cmd: string; urls?: string[] }) => {
  void (async () => {
    if (msg.cmd === 'ready') process.send?.({})
    else if (msg.cmd === 'connect') {
      let ok = 0
      const urls = msg.urls ?? []
      for (let i = 0; i < urls.length; i += 200) {
        const batch = await Promise.all(urls.slice(i, i + 200).map(open))
        ok += batch.filter(Boolean).length
      }
      process.send?.({ opened: ok, failed: urls.length - ok })
    } else if (msg.cmd === 'status') {
      process.send?.({ open: sockets.filter((s) => s.readyState === s.OPEN).length, received, probes })
    } else if (msg.cmd === 'stop') {
      clearInterval(timer)
      for (const s of sockets) s.terminate()
      process.exit(0)
    }
  })()
})
