import { randomUUID } from 'node:crypto'
import type { PictureClassifier } from './pictures/classifier.js'
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { ChannelClose, Code, fail, operations, type Envelope } from '@velindra/protocol'
import { loadConfig, assertSafeForProduction, type Config } from './config.js'
import { openDatabase } from './db/database.js'
import { startPartitionUpkeep } from './db/partitions.js'
import { withoutQueryLimit } from './db/time-limit.js'
import { closingsOutrankTickets } from './channel/ticket.js'
import { migrateToLatest, type VersionedMigration } from './db/migrate.js'
import type { Db, DbDialect } from './db/database.js'
import { openSharedStores } from './core/stores.js'
import { usesRedis } from './core/redis.js'
import { SessionRepository } from './auth/session.repository.js'
import { SessionService } from './auth/session.service.js'
import { guard, isEnvelope } from './core/guard.js'
import { isModerator, KeptBans } from './account/moderation.js'
import { Notices } from './core/kept.js'
import type { Deps } from './core/deps.js'
import type { Area } from './core/area.js'
import type { AnyCall } from './core/operation.js'
import { allMigrations, areaModules, offeredServices } from './areas.js'
import { assertRegistered, checkLinks, need, registryFor } from './core/registry.js'
import { sizesOfIn } from './uploads/sizes.js'
import { parseQuery } from './core/query.js'
import { serveWeb } from './core/web.js'
import { serializeReply } from './core/prepared.js'
import { AnswerLog } from './core/request-log.js'
import { consoleContentSecurityPolicy, securityHeaders } from './core/headers.js'
import { serverTimeouts, shedLoad } from './core/pressure.js'
import { STORE_RETRY_AFTER_SECONDS, storeUnavailable } from './core/store-errors.js'
import { UserRepository } from './users/user.repository.js'
import { UserDetailService } from './users/user-detail.service.js'
import { Metrics } from './core/metrics.js'
import { Health, healthRoutes } from './core/health.js'
import { RequestMetrics, countPushes } from './core/request-metrics.js'
import { InFlight } from './core/drain.js'
import { sql } from 'kysely'

/** Services the start-up below registers itself, outside any area. */
const STARTUP_SERVICES = ['users', 'standing'] as const

/**
 * Requests Node refuses before Fastify sees them (an address longer than the header limit, a
 * broken request line) still get an envelope the app can show.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  const tooLong = err.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify(fail(Code.badRequest, tooLong ? '请求过长' : '请求格式错误'))
  const status = tooLong ? '431 Request Header Fields Too Large' : '400 Bad Request'
  if (socket.writable)
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  else socket.destroy()
}

/** Tables every user detail record reads from: on SQLite any write to them is seen, reported or not. */
const DETAIL_SHARED_TABLES = ['users', 'cards', 'settings', 'service_news']
const DETAIL_TOPIC = 'user-detail'
const SESSIONS_TOPIC = 'sessions-ended'
const BANS_TOPIC = 'bans'

export interface BuiltApp {
  app: FastifyInstance
  deps: Deps
  areas: Area[]
  /** Requests being answered, which a stopping instance waits for. */
  inFlight: InFlight
}

export interface BuildOptions {
  config?: Partial<Config>
  /** Fastify's logger; off in tests unless a test reads what is logged (`stream`). */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  now?: () => number
  /** Every migration of this build (by default each area's); a test may run a build with one more. */
  migrations?: Record<string, VersionedMigration>
  /** Scores pictures in place of the configured screening (a test's stand-in). */
  pictureClassifier?: PictureClassifier
}

/**
 * Migrates before anything else touches the database: over DATABASE_MIGRATION_URL when set (a
 * connection straight to PostgreSQL, or a user allowed to change the schema), else over the
 * service's own pool.
 */
async function migrate(config: Config, db: Db, dialect: DbDialect, log: (line: string) => void, migrations = allMigrations()): Promise<void> {
  if (!config.databaseMigrationUrl) {
    await migrateToLatest(db, dialect, migrations, { log, lockTimeoutMs: config.migrationLockTimeoutMs })
    return
  }
  const direct = openDatabase({ ...config, databaseUrl: config.databaseMigrationUrl, databasePoolSize: 1 })
  try {
    await migrateToLatest(direct.db, direct.dialect, migrations, { log, lockTimeoutMs: config.migrationLockTimeoutMs })
  } finally {
    await direct.db.destroy()
  }
}

/** Builds the whole service without listening, so tests can start it on an ephemeral port. */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const config = loadConfig(process.env, options.config)
  assertSafeForProduction(config)
  // Forwarded-for headers are believed only behind a proxy the operator names: otherwise anyone
  // could pick the address that the per-address rate limits count.
  const app = Fastify({
    clientErrorHandler: answerClientError,
    logger: options.logger ?? false,
    logController: new AnswerLog(),
    // Fastify's own ids count from 1 in every process: two instances' logs would name different
    // requests alike. Random ids tell them apart in a log gathered from all instances.
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    routerOptions: { querystringParser: parseQuery },
    ...serverTimeouts(config),
  })
  // Set before any route exists: each route takes the serializer of the moment it is added.
  app.setReplySerializer(serializeReply)
  const { db, dialect, writesTo, pool, connectionWaits } = openDatabase({
    ...config,
    onConnectionError: (error) => app.log.warn({ err: error.message }, 'database connection lost; the pool opens a new one'),
  })
  try {
    // A migration may rewrite a large table: the time limit is for requests.
    await withoutQueryLimit(() => migrate(config, db, dialect, (line) => app.log.info(line), options.migrations))
  } catch (error) {
    await db.destroy()
    throw error
  }
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const stopPartitionUpkeep = await startPartitionUpkeep(db, now, app.log)
  const stores = await openSharedStores(config)
  const { ephemeral, limits } = stores
  const metrics = new Metrics()
  const hub = closingsOutrankTickets(countPushes(stores.hub, metrics), ephemeral)
  // An ended session's sockets close on whichever instance holds them. Kept session rows are checked
  // against writes to the sessions table only, so chat traffic does not empty them.
  // Instances sharing the database tell each other of revocations through the hub's Redis.
  const notices = (topic: string) => (usesRedis(config) ? new Notices(hub, topic, app.log) : undefined)
  // A device's push subscription is kept with its session: it moves to the renewed one, and goes when the session ends.
  const registry: Deps['registry'] = {}
  const sessions = new SessionService(
    new SessionRepository(db),
    config,
    now,
    { maxAgeMs: config.standingCacheMs, generation: writesTo && (() => writesTo(['sessions'])), notices: notices(SESSIONS_TOPIC) },
    async (userId, sessionIds) => {
      await Promise.all([
        hub.closeSockets(userId, { sessions: sessionIds, code: ChannelClose.sessionEnded, reason: 'session ended' }),
        registry.pushDevices?.sessionsEnded(userId, sessionIds),
      ])
    },
    (from, to) => registry.pushDevices?.sessionRenewed(from, to) ?? Promise.resolve(),
    ephemeral,
  )
  await sessions.listen()
  const health = new Health(metrics)
  if (pool) {
    // A request that finds every connection busy waits for one: waiting above zero for long is
    // the first sign that the pool (or the pooler behind it) is too small.
    metrics.gauge('velindra_db_pool_waiting', 'Queries waiting for a database connection', [], () => pool.waiting())
    metrics.gauge('velindra_db_pool_connections', 'Database connections held, by state', ['state'], () => [
      [{ state: 'idle' }, pool.idle()],
      [{ state: 'busy' }, pool.total() - pool.idle()],
    ])
  }
  if (connectionWaits) {
    // SQLite has one connection: every query and group commit queues for it, and a long wait here
    // is what users feel as a slow answer long before the event loop lags.
    const waits = metrics.histogram(
      'velindra_db_connection_wait_seconds',
      'Time a query waited for the SQLite connection',
      [],
      [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    )
    connectionWaits.observe = (seconds) => waits.observe(seconds)
    metrics.gauge('velindra_db_connection_queue', 'Queries waiting for the SQLite connection', [], () => connectionWaits.queued())
  }
  health.check('database', () => sql`select 1`.execute(db))
  if (stores.ping) health.check('redis', stores.ping)
  const deps: Deps = {
    config,
    db,
    dialect,
    hub,
    ephemeral,
    limits,
    sessions,
    log: app.log,
    now,
    registry,
    metrics,
    health,
    pictureClassifier: options.pictureClassifier,
  }

  await shedLoad(app, config)
  healthRoutes(app, health, metrics, config)
  const inFlight = new InFlight(app, health)
  const requests = new RequestMetrics(app, metrics, operations)
  securityHeaders(app, config)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } })
  // Upgrades no area answers itself (a call's signalling) reach the websocket plugin through this.
  const pluginUpgrades = new EventEmitter()
  await app.register(websocket, { options: { maxPayload: 64 * 1024, server: pluginUpgrades as never } })

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500 && storeUnavailable(error)) {
      req.log.warn({ err: error }, 'a store is unreachable; answered 503')
      void reply.status(503).header('Retry-After', String(STORE_RETRY_AFTER_SECONDS)).send(fail(Code.serverError, '服务器繁忙，请稍后再试'))
      return
    }
    if (status >= 500) req.log.error(error)
    const envelope: Envelope = status < 500 ? fail(Code.badRequest, '请求格式错误') : fail(Code.serverError, '服务器繁忙，请稍后再试')
    void reply.status(status < 500 ? 200 : 500).send(envelope)
  })

  let areas: Area[]
  try {
    checkLinks(
      areaModules.map((module) => module.links),
      STARTUP_SERVICES,
    )
    const services = new Set<string>(Object.keys(offeredServices))
    // Each area sees the registry through its declared links: an undeclared look-up fails loudly.
    const told = new Set<string>()
    const undeclared = (fault: string) => {
      if (!config.production) throw new Error(fault)
      if (!told.has(fault)) app.log.error(fault)
      told.add(fault)
    }
    areas = areaModules.map((module) => module.build({ ...deps, registry: registryFor(module.links, registry, services, undeclared) }))
  } catch (error) {
    // A refused configuration (a provider without its settings) leaves nothing open behind it.
    await stores.close()
    await db.destroy()
    throw error
  }
  const details = new UserDetailService(new UserRepository(db), () => areas, now, app.log, {
    sharedWrites: writesTo && (() => writesTo(DETAIL_SHARED_TABLES)),
    maxAgeMs: config.detailCacheMs,
    sizesOf: sizesOfIn(deps.registry),
    // Instances sharing the database hear each other's changes through the hub's Redis.
    peers: usesRedis(config) ? { publish: (text) => hub.publish(DETAIL_TOPIC, text), subscribe: (receive) => hub.subscribe(DETAIL_TOPIC, receive) } : undefined,
  })
  deps.registry.users = details
  const bans = new KeptBans(
    new UserRepository(db),
    now,
    { maxAgeMs: config.standingCacheMs, generation: writesTo && (() => writesTo(['users'])) },
    notices(BANS_TOPIC),
  )
  deps.registry.standing = bans
  assertRegistered(deps.registry, Object.keys(offeredServices) as Array<keyof typeof offeredServices>)
  need(deps.registry, 'uploads').consult(() => areas)
  // Keyed by row name: the guard checks each call's arguments against that same row, which is
  // what the handler's typed context promises.
  const handlers = new Map<string, (ctx: AnyCall) => Promise<Envelope>>()
  for (const area of areas) {
    for (const [name, handler] of Object.entries(area.handlers ?? {})) if (handler) handlers.set(name, handler as (ctx: AnyCall) => Promise<Envelope>)
    await area.routes?.(app)
  }
  for (const area of areas) await area.start?.()
  const ownUpgrades = new Map(areas.flatMap((area) => Object.entries(area.upgrades ?? {})))
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const q = req.url?.indexOf('?') ?? -1
    const own = ownUpgrades.get(q < 0 ? (req.url ?? '') : (req.url ?? '').slice(0, q))
    if (own) own(req, socket, head)
    else pluginUpgrades.emit('upgrade', req, socket, head)
  })
  await details.listen()
  await bans.listen()
  // After a restart the people still signed in come back within seconds, all asking for their
  // record: composing it costs several times a kept one, so the instance composes theirs before
  // it says it is ready (a failure only means they are composed on request).
  let closing = false
  const started = Date.now()
  const warming = sessions
    .recentPeople(config.detailWarmPeople)
    .then((people) =>
      details.warm(
        people,
        () => closing,
        (id) => Promise.all([need(deps.registry, 'uploads').ownWaiting(id), need(deps.registry, 'heldTexts').waitingOf(id)]),
      ),
    )
    .then(
      (records) => records > 0 && app.log.info({ records, ms: Date.now() - started }, 'user detail records composed before taking traffic'),
      (error: unknown) => app.log.warn({ err: error }, 'could not compose user detail records ahead; they are composed on request'),
    )
  health.warmUp('user detail records', warming)

  const standing = new UserRepository(db)
  const guardDeps = {
    config,
    ephemeral: deps.ephemeral,
    sessions,
    isModerator: (id: number) => isModerator(standing, need(deps.registry, 'settings'), id),
    bannedUntil: (id: number) => bans.until(id),
    nowSeconds: now,
  }
  for (const row of operations) {
    app.route({
      method: row.method,
      url: row.path,
      handler: async (req) => {
        const ctx = await guard(row, req, guardDeps)
        const handler = handlers.get(row.name)
        const answer = isEnvelope(ctx) ? ctx : handler ? await handler(ctx) : fail(Code.notFound, '该功能暂未开放')
        requests.answered(req, answer.code)
        return answer
      },
    })
  }

  await serveWeb(app, config.appDir, config.consoleDir, consoleContentSecurityPolicy(config))

  app.addHook('onClose', async () => {
    closing = true
    await warming
    stopPartitionUpkeep()
    details.close()
    bans.close()
    sessions.close()
    for (const area of areas) await area.close?.()
    await stores.close()
    await db.destroy()
  })
  return { app, deps, areas, inFlight }
}
