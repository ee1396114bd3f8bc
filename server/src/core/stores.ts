import type { Config } from '../config.js'
import { MemoryHub, type Hub } from '../hub/hub.js'
import { RedisHub } from '../hub/redis.js'
import { MemoryEphemeralStore, type EphemeralStore } from './ephemeral.js'
import { RedisEphemeralStore } from './ephemeral.redis.js'
import { usesRedis } from './redis.js'

/**
 * In-process by default; with REDIS_URL (one server) or REDIS_CLUSTER_NODES (a cluster) every
 * instance shares pushes, presence and short-lived state.
 */
export async function openSharedStores(config: Pick<Config, 'redisUrl' | 'redisClusterNodes' | 'redisPrefix'>): Promise<{ hub: Hub; ephemeral: EphemeralStore }> {
  if (!usesRedis(config)) return { hub: new MemoryHub(), ephemeral: new MemoryEphemeralStore() }
  const hub = RedisHub.connect(config, config.redisPrefix)
  await hub.whenReady()
  return { hub, ephemeral: RedisEphemeralStore.connect(config, config.redisPrefix) }
}
