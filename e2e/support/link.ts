import net from 'node:net'

/** A phone's network between the browser and the service, which a test can cut and restore. */
export interface FlakyLink {
  /** The service's address through the link. */
  url: string
  /** Bytes stop crossing either way and nothing is closed: a signal lost without a word. */
  cut(): void
  /** Bytes cross again; connections the service ended meanwhile now close on the phone too. */
  restore(): void
  close(): Promise<void>
}

/**
 * A TCP relay to `target` (http://host:port). While cut, what either side writes is lost, as on a
 * phone out of coverage; a close from the service waits until the link is restored.
 */
export async function startFlakyLink(target: string): Promise<FlakyLink> {
  const { hostname, port } = new URL(target)
  let down = false
  const pendingEnds = new Set<() => void>()
  const pairs = new Set<[net.Socket, net.Socket]>()
  const server = net.createServer((phone) => {
    if (down) return void phone.destroy()
    const service = net.connect(Number(port), hostname)
    const pair: [net.Socket, net.Socket] = [phone, service]
    pairs.add(pair)
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk) => {
        if (!down && !to.destroyed) to.write(chunk)
      })
      from.on('close', () => {
        const end = () => {
          to.destroy()
          pairs.delete(pair)
        }
        if (down) pendingEnds.add(end)
        else end()
      })
      from.on('error', () => undefined)
    }
    relay(phone, service)
    relay(service, phone)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: () => {
      down = true
    },
    restore: () => {
      down = false
      for (const end of pendingEnds) end()
      pendingEnds.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy()
          b.destroy()
        }
        server.close(() => resolve())
      }),
  }
}
