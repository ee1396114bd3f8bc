import { Cluster, Redis } from 'ioredis'
import type { Config } from '../config.js'

/** One Redis server or a Redis Cluster; the stores speak only commands both accept. */
export type RedisClient = Redis | Cluster

/** Where the shared stores live: a cluster's seed nodes win over a single server's address. */
export type RedisTarget = Pick<Config, 'redisUrl' | 'redisClusterNodes'>

export function usesRedis(target: RedisTarget): boolean {
  return target.redisClusterNodes.length > 0 || target.redisUrl !== ''
}

let lastWarning = 0

function warnAtMostEvery10s(where: string) {
  return (err: Error) => {
    const now = Date.now()
    if (now - lastWarning < 10_000) return
    lastWarning = now
    console.warn(`Redis unreachable (${where}): ${err.message}`)
  }
}

function clusterNode(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(':')
  const port = Number(text.slice(at + 1))
  if (at <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`REDIS_CLUSTER_NODES: "${text}" is not host:port`)
  return { host: text.slice(0, at).replace(/^\[|\]$/g, ''), port }
}

/**
 * Longest wait for one command. Every command the service sends answers in well under a
 * millisecond; a Redis that is gone or hung otherwise held requests until the connection's
 * idle cut (10 s), and the proxy then took the waiting instances for dead.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 1000

export interface RedisOptions {
  /**
   * Commands issued in the same turn of the event loop leave in one write: one system call for
   * many. Only for a client that sends single commands: ioredis sends a MULTI or a pipeline ahead
   * of single commands queued before it, so a client mixing them would see them reordered.
   * @default false
   */
  autoPipelining?: boolean
}

/**
 * A client for the shared stores. Connection errors are reported at most every ten seconds
 * (ioredis keeps reconnecting by itself, and commands meanwhile fail into the normal 500
 * envelope); without a listener ioredis would print every attempt as unhandled. On a cluster,
 * sharded pub/sub goes to the node that owns each channel's slot, so a push crosses one shard only.
 */
export function connectRedis(target: RedisTarget | string, options: RedisOptions = {}): RedisClient {
  const { redisUrl, redisClusterNodes } = typeof target === 'string' ? { redisUrl: target, redisClusterNodes: [] } : target
  if (redisClusterNodes.length > 0) {
    const cluster = new Cluster(redisClusterNodes.map(clusterNode), {
      shardedSubscribers: true,
      // While a master is being replaced, a command for its slots is retried on the fresh slot map
      // (up to maxRedirections times): at 200 ms apart that spans a replica taking over, so most
      // requests in the gap wait a little instead of failing.
      retryDelayOnFailover: 200,
      retryDelayOnClusterDown: 200,
      enableOfflineQueue: true,
      enableAutoPipelining: options.autoPipelining ?? false,
      redisOptions: { maxRetriesPerRequest: 2, commandTimeout: REDIS_COMMAND_TIMEOUT_MS },
    })
    cluster.on('error', warnAtMostEvery10s(redisClusterNodes.join(',')))
    return cluster
  }
  const client = new Redis(redisUrl, {
    maxRetriesPerRequest: 2,
    // ioredis waits up to 2 s between attempts by default, so after an outage of seconds requests
    // kept failing for up to 2 s with Redis back; a try every half second costs Redis nothing.
    retryStrategy: (times) => Math.min(times * 50, 500),
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableOfflineQueue: true,
    enableAutoPipelining: options.autoPipelining ?? false,
  })
  client.on('error', warnAtMostEvery10s(redisUrl.replace(/\/\/[^@]*@/, '//')))
  return client
}

/**
 * Keys of one store that scripts or transactions touch together carry the same hash tag, so a
 * cluster keeps them on one slot. The tag includes the deployment's prefix, so deployments that
 * share a cluster spread over its shards.
 */
export function taggedPrefix(prefix: string, store: string): string {
  return `${prefix}{${prefix.replace(/[{}]/g, '')}${store}}:`
}
