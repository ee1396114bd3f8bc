/**
 * Errors that mean a shared store cannot be reached for a moment (a server restarting, a Redis
 * master being replaced by its replica, PostgreSQL failing over behind the pooler) rather than a
 * fault in the request. The request is answered 503 with Retry-After, so the app tries again once
 * the store is back instead of showing a failure.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTCONN', 'EAI_AGAIN'])

// SQLSTATE: connection exceptions, the server shutting down or still starting, a standby that
// does not take writes (a pooler still pointed at a demoted primary).
const PG_UNAVAILABLE = /^(08...|57P01|57P02|57P03|25006)$/

// ioredis' own failures while a node is gone, and the cluster's answers during a failover.
const REDIS_UNAVAILABLE =
  /^(Command timed out|Connection is closed|Reached the max retries per request limit|Failed to refresh slots cache|Too many Cluster redirections|Cluster isn't ready|CLUSTERDOWN|TRYAGAIN|LOADING|READONLY|MASTERDOWN)/

// node-postgres' own failures before a server answers.
const PG_CLIENT_UNAVAILABLE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

export const STORE_RETRY_AFTER_SECONDS = 2

export function storeUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, name, message } = e as { code?: unknown; name?: unknown; message?: unknown }
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_UNAVAILABLE.test(code))) return true
    if (name === 'MaxRetriesPerRequestError' || name === 'ClusterAllFailedError') return true
    if (typeof message === 'string' && (REDIS_UNAVAILABLE.test(message) || PG_CLIENT_UNAVAILABLE.test(message))) return true
  }
  return false
}
