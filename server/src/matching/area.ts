import type { AreaLinks } from '../core/registry.js'
import { sizesIn, sizesOfIn } from '../uploads/sizes.js'
import { Code, fail, type RtcIceServer } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import { blockingOf } from '../blocks/peers.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, num, pageStart, str } from '../core/operation.js'
import { AVATAR_PREFIX, avatarFor } from './identities.js'
import { MatchingRepository } from './matching.repository.js'
import { MatchingService } from './matching.service.js'
import { MemoryMatchStore, type MatchStore } from './match.store.js'
import { RedisMatchStore } from './match.store.redis.js'
import { ContentReports } from './content-reports.js'
import { KeepInTouch } from './keep-in-touch.js'
import { ReportService } from './report.service.js'
import { usesRedis } from '../core/redis.js'
import { isAlias, personBehind } from './aliases.js'
import { RtcRelay } from './rtc.js'
import { readTurnSettings, turnServerFor, type TurnSettings } from './turn.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const matchingLinks = {
  area: 'matching',
  offers: ['matching', 'reports', 'speedAliases'],
  uses: ['blocking', 'clips', 'messaging', 'notifications', 'scamWatch', 'screening', 'settings', 'squareItems', 'uploads', 'users'],
} as const satisfies AreaLinks

declare module '../config.js' {
  interface Config {
    /**
     * ICE servers handed to both phones of a live call (STUN/TURN). None are needed when both
     * reach each other directly (one machine, one network). Env RTC_ICE_SERVERS: a JSON list.
     */
    rtcIceServers?: RtcIceServer[]
    /** The TURN relay whose credentials each call's members get (env TURN_SECRET, TURN_URLS, TURN_TTL_SECONDS). */
    turn?: TurnSettings
    /** Calls go through the relay only, so neither phone learns the other's address (env RTC_RELAY_ONLY=1). */
    rtcRelayOnly?: boolean
    /** Seconds a waiter waits before invitations go out (0: at once). @default 3 */
    matchFirstRoundSeconds?: number
    /** Seconds a member of a live room may be gone (channel or audio link) before it ends. @default 3 */
    matchDropGraceSeconds?: number
  }
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Queues and rooms of live matching. */
    matching: MatchingService
    /** Users' reports of users, decided by operators. */
    reports: ReportService
    /**
     * A user id as the caller sent it, or the person behind a speed-room alias the caller knows
     * (0 when it is an alias the caller was never given, so the look-up finds nobody).
     */
    speedAliases: {
      resolve(viewer: number | null, id: number): Promise<number>
      /** The room face `viewer` knows behind `alias`, and who it is, or null. */
      face(viewer: number, alias: number): Promise<{ userId: number; nickname: string; avatar: string } | null>
    }
  }
}

export function readIceServers(text: string | undefined): RtcIceServer[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((s): s is RtcIceServer => Boolean(s) && typeof s === 'object' && 'urls' in s) : []
  } catch {
    return []
  }
}

export function reportService(deps: Deps): ReportService {
  return new ReportService({
    repo: new MatchingRepository(deps.db),
    ephemeral: deps.ephemeral,
    now: deps.now,
    messages: () => need(deps.registry, 'messaging'),
    isOwnPicture: (userId, url) => need(deps.registry, 'uploads').isOwnUpload(userId, url, 'image'),
    limits: deps.limits,
  })
}

/** One instance keeps its queues in process; several share them through Redis. */
function defaultStore(deps: Deps): MatchStore {
  return usesRedis(deps.config) ? RedisMatchStore.connect(deps.config, deps.config.redisPrefix) : new MemoryMatchStore()
}

/** Live matching: the speed and voice queues, their rooms, invitations, history, reports, voice signalling. */
export function matchingArea(deps: Deps, store: MatchStore = defaultStore(deps)): Area {
  // Read from the shared store when scraped: every instance answers for all, which is what a queue is.
  deps.metrics.gauge('velindra_match_waiting', 'People waiting to be matched, by kind', ['kind'], async () => [
    [{ kind: 'speed' }, (await store.waiting('speed')).length],
    [{ kind: 'voice' }, (await store.waiting('voice')).length],
  ])
  deps.metrics.gauge('velindra_match_rooms', 'Speed-chat and voice rooms open', [], async () => (await store.rooms()).length)
  const repo = new MatchingRepository(deps.db)
  const service = new MatchingService({
    store,
    repo,
    async passesScreening(userId, text, where) {
      const verdict = await need(deps.registry, 'screening').check(text, 'speed', userId)
      // A room lasts minutes and keeps no texts, so what would wait for review goes to the
      // operators as a suspect with its evidence; the text itself still stays with its sender.
      if (verdict.action === 'hold' && where)
        await need(deps.registry, 'scamWatch').flagSpeedText({ sender: userId, receiver: where.partnerId, room: where.room, text, time: deps.now() })
      return verdict.action === 'pass' || verdict.action === 'flag'
    },
    hub: deps.hub,
    ephemeral: deps.ephemeral,
    now: deps.now,
    publicUrl: () => deps.config.publicUrl,
    tagsOf: async (userId) => (await need(deps.registry, 'users').detail(userId))?.ext.tags ?? [],
    voiceCallMinutes: async () => Number(await need(deps.registry, 'settings').get('off_time')),
    blocking: blockingOf(deps),
    firstRoundAfter: deps.config.matchFirstRoundSeconds,
    dropGraceSeconds: deps.config.matchDropGraceSeconds,
  })
  deps.registry.matching = service
  const reports = reportService(deps)
  deps.registry.reports = reports
  const keepInTouch = new KeepInTouch({
    repo,
    store,
    hub: deps.hub,
    now: deps.now,
    blocking: blockingOf(deps),
    async profile(userId) {
      const user = (await repo.users([userId], deps.now())).get(userId)
      if (!user) return null
      const sizes = await sizesOfIn(deps.registry)([user.avatar])
      return { id: user.id, nickname: user.nickname, avatar: user.avatar, avatarThumb: sizesIn(sizes, user.avatar).thumbUrl, sex: user.sex }
    },
    openChat: (from, to, text) => need(deps.registry, 'messaging').sendAs(from, to, text),
    // Both asking opens the chat, whose first message is notified like any other.
    notifyAsked: (to, from) => deps.registry.notifications?.tell({ kind: 'meet', to, from }) ?? Promise.resolve(),
    metByVoice: (userId, partnerId) => service.metByVoice(userId, partnerId),
  })
  const resolveAlias = async (viewer: number | null, id: number): Promise<number> => {
    if (!isAlias(id)) return id
    return viewer === null ? 0 : ((await personBehind(store, repo, viewer, id)) ?? 0)
  }
  deps.registry.speedAliases = { resolve: resolveAlias, face: (viewer, alias) => service.aliasFace(viewer, alias) }
  const contentReports = new ContentReports({
    repo,
    ephemeral: deps.ephemeral,
    now: deps.now,
    isOwnUpload: (userId, url) => need(deps.registry, 'uploads').isOwnUpload(userId, url, 'image'),
    limits: deps.limits,
    async item(kind, id, reporterId) {
      switch (kind) {
        case 'post':
        case 'reply':
          return need(deps.registry, 'squareItems').reportable(kind, id)
        case 'clip':
          return need(deps.registry, 'clips').reportable(id)
        case 'card': {
          const owner = await need(deps.registry, 'users').detail(id)
          return owner ? { ownerId: id, snapshot: { nickname: owner.nickname, avatar: owner.avatar, ext: owner.ext } } : null
        }
        case 'call': {
          const partner = await resolveAlias(reporterId, id)
          const call = await service.callForReport(reporterId, partner)
          return call ? { ownerId: partner, snapshot: call } : null
        }
      }
    },
  })
  const iceServers = deps.config.rtcIceServers ?? readIceServers(process.env.RTC_ICE_SERVERS)
  const turn = deps.config.turn ?? readTurnSettings(process.env)
  const relayOnly = deps.config.rtcRelayOnly ?? process.env.RTC_RELAY_ONLY === '1'
  if (relayOnly && !turn.secret) throw new Error('RTC_RELAY_ONLY=1 needs a relay: set TURN_SECRET and TURN_URLS')
  const relay = new RtcRelay(
    service,
    deps.sessions,
    deps.hub,
    { servers: (userId, room) => [...iceServers, ...turnServerFor(turn, userId, room, deps.now())], relayOnly },
    deps.log,
  )
  let sweeper: NodeJS.Timeout | undefined

  return {
    usesFile: (file) => repo.namesFile(file),
    handlers: {
      createSpeed: (ctx) => service.createSpeed(caller(ctx)),
      stopSpeed: (ctx) => service.stopQueue('speed', caller(ctx)),
      green_teaSpeed: (ctx) => service.acceptInvitation('speed', caller(ctx), num(ctx, 'userId')),
      speedSendmessage: (ctx) => service.sendSpeedMessage(caller(ctx), str(ctx, 'content'), num(ctx, 'category')),
      speedClose: (ctx) => service.leaveRoom('speed', caller(ctx)),
      historySpeed: (ctx) => {
        const { size, start } = pageStart(ctx, 50)
        return service.history(caller(ctx), size, start)
      },
      audioSpeed: (ctx) => service.audioSpeed(caller(ctx)),
      audioSpeedstop: (ctx) => service.stopQueue('voice', caller(ctx)),
      audioSpeeddating: (ctx) => service.acceptInvitation('voice', caller(ctx), num(ctx, 'userId')),
      audioSpeedclose: (ctx) => service.leaveRoom('voice', caller(ctx)),
      avatars: (ctx) => service.avatars(ctx.userId),
      roomState: (ctx) => service.roomState(caller(ctx)),
      speedKnow: (ctx) => keepInTouch.ask(caller(ctx), num(ctx, 'userId')),
      reportContent: (ctx) =>
        contentReports.report(caller(ctx), str(ctx, 'kind'), num(ctx, 'itemId'), num(ctx, 'category'), str(ctx, 'content'), str(ctx, 'cutImage'), ctx.ip),
      report: async (ctx) =>
        reports.report(
          caller(ctx),
          await resolveAlias(caller(ctx), num(ctx, 'userId')),
          num(ctx, 'category'),
          str(ctx, 'content'),
          str(ctx, 'cutImage'),
          ctx.ip,
        ),
    },
    routes(app) {
      relay.routes(app)
      app.get(`${AVATAR_PREFIX}:name`, async (req, reply) => {
        const svg = avatarFor(String((req.params as { name?: string }).name ?? ''))
        if (!svg) return reply.code(404).send(fail(Code.notFound, '图片不存在'))
        return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
      })
    },
    start() {
      sweeper = setInterval(() => void service.sweep().catch((err: unknown) => deps.log.error({ err }, 'matching sweep failed')), 1000)
      sweeper.unref()
      relay.startPinging()
      return Promise.resolve()
    },
    drain() {
      return Promise.resolve(relay.handOver())
    },
    async close() {
      clearInterval(sweeper)
      relay.closeAll()
      if (store instanceof RedisMatchStore) await store.quit()
    },
  }
}
