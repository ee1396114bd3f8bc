import type { Config } from '../config.js'
import { MemoryHub, type Hub } from '../hub/hub.js'
import { RedisHub } from '../hub/redis.js'
import { MemoryEphemeralStore, type EphemeralStore } from './ephemeral.js'
import { RedisEphemeralStore } from './ephemeral.redis.js'
import { WriteLimits, type LimitTable } from './limits.js'
import { connectRedis, usesRedis } from './redis.js'

/**
 * In-process by default; with REDIS_URL (one server) or REDIS_CLUSTER_NODES (a cluster) every
 * instance shares pushes, presence and short-lived state.
 */
export async function openSharedStores(
  config: Pick<Config, 'redisUrl' | 'redisClusterNodes' | 'redisPrefix'> & { writeLimits: LimitTable },
): Promise<{ hub: Hub; ephemeral: EphemeralStore; limits: WriteLimits; ping?: () => Promise<unknown>; close(): Promise<void> }> {
  if (!usesRedis(config)) {
    const [hub, ephemeral] = [new MemoryHub(), new MemoryEphemeralStore()]
    return { hub, ephemeral, limits: new WriteLimits(config.writeLimits), close: () => Promise.all([hub.close(), ephemeral.close()]).then(() => undefined) }
  }
  const hub = RedisHub.connect(config, config.redisPrefix)
  await hub.whenReady()
  const ephemeral = RedisEphemeralStore.connect(config, config.redisPrefix)
  const limitsClient = connectRedis(config)
  const limits = new WriteLimits(config.writeLimits, { client: limitsClient, prefix: config.redisPrefix })
  return {
    hub,
    ephemeral,
    limits,
    ping: () => limitsClient.ping(),
    close: async () => {
      await Promise.all([hub.close(), ephemeral.close(), limitsClient.quit().catch(() => undefined)])
    },
  }
}
