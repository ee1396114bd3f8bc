import type { Config } from '../config.js'
import { MemoryHub, type Hub } from '../hub/hub.js'
import { RedisHub } from '../hub/redis.js'
import { MemoryEphemeralStore, type EphemeralStore } from './ephemeral.js'
import { RedisEphemeralStore } from './ephemeral.redis.js'

/** In-process by default; with REDIS_URL every instance shares pushes, presence and short-lived state. */
export async function openSharedStores(config: Pick<Config, 'redisUrl' | 'redisPrefix'>): Promise<{ hub: Hub; ephemeral: EphemeralStore }> {
  if (!config.redisUrl) return { hub: new MemoryHub(), ephemeral: new MemoryEphemeralStore() }
  const hub = RedisHub.connect(config.redisUrl, config.redisPrefix)
  await hub.whenReady()
  return { hub, ephemeral: RedisEphemeralStore.connect(config.redisUrl, config.redisPrefix) }
}
