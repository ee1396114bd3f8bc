import { Redis } from 'ioredis'

let lastWarning = 0

/**
 * A Redis client for the shared stores. Connection errors are reported at most every ten
 * seconds (ioredis keeps reconnecting by itself, and commands meanwhile fail into the normal
 * 500 envelope); without a listener ioredis would print every attempt as unhandled.
 */
export function connectRedis(url: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 2, enableOfflineQueue: true })
  client.on('error', (err: Error) => {
    const now = Date.now()
    if (now - lastWarning < 10_000) return
    lastWarning = now
    console.warn(`Redis unreachable (${url.replace(/\/\/[^@]*@/, '//')}): ${err.message}`)
  })
  return client
}
