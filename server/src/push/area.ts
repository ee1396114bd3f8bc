/*
 * Assembles everything behind notifications to closed apps and returns it as one area with
 * handlers, a start and a close. The service answers people's requests and the queue does the
 * sending; both work on the same repository, ephemeral store and channels. Other areas reach them
 * through the registry. Without a complete VAPID key pair the area is still built, but with no
 * channel and with its queue never started.
 */
import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'
import { caller, num, str } from '../core/operation.js'
import { blockingOf } from '../blocks/peers.js'
import { KNOWN_PUSH_SERVICES, WebPushChannel, type PushChannel } from './delivery.js'
import { PushRepository } from './push.repository.js'
import { PushQueue } from './queue.js'
import { PushService } from './push.service.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const pushLinks = { area: 'push', offers: ['notifications', 'pushDevices'], uses: ['blocking', 'messaging'] } as const satisfies AreaLinks

/**
 * Extends the shared registry's type by declaration merging. This adds no value at run time;
 * `pushArea` assigns the object itself.
 */
declare module '../core/registry.js' {
  interface ServiceRegistry {
    /** Subscriptions follow the sessions they were made in; `sendDue` sends what is due at once. */
    pushDevices: Pick<PushService, 'sessionsEnded' | 'sessionRenewed'> & { sendDue(): Promise<number> }
  }
}

/** Notifications to closed apps: devices' subscriptions, people's choices, the queue that sends them. */
export function pushArea(deps: Deps): Area {
  const settings = deps.config.push
  const repo = new PushRepository(deps.db, deps.dialect)
  // Both keys are required: one without the other counts as not configured.
  const configured = settings.vapidPublicKey !== '' && settings.vapidPrivateKey !== ''
  const channels: PushChannel[] = configured
    ? [
        new WebPushChannel({
          vapid: { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject },
          services: [...KNOWN_PUSH_SERVICES, ...settings.extraServices],
          timeoutMs: deps.config.vendors.timeoutMs,
        }),
      ]
    : []
  // Only a warning, so a deployment without keys still starts and its settings handlers still
  // answer.
  if (!configured)
    deps.log.warn('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are not set: no notifications reach closed apps (npm run admin -- push-keys makes a pair)')
  const service = new PushService({
    repo,
    ephemeral: deps.ephemeral,
    channels,
    publicKey: configured ? settings.vapidPublicKey : '',
    now: deps.now,
    log: deps.log,
  })
  const blocking = blockingOf(deps)
  const outcomes = deps.metrics.counter(
    'velindra_push_notifications_total',
    'Notifications to closed apps by kind and outcome (sent, failed, removed, dropped_*)',
    ['kind', 'outcome'],
  )
  // The callback queries the queue when the gauge is read, so no running count has to be kept in
  // step.
  deps.metrics.gauge('velindra_push_queued', 'Notifications waiting in the queue', [], () => repo.queuedCount())
  // `perTenMinutes` is a limit per 600 seconds, so `rateWindowSeconds` must stay 600 for the
  // setting to mean what its name says.
  const queue = new PushQueue({
    repo,
    ephemeral: deps.ephemeral,
    channels,
    settings: { batchSeconds: settings.batchSeconds, ratePerWindow: settings.perTenMinutes, rateWindowSeconds: 600, maxAttempts: 6, pollMs: settings.pollMs },
    now: deps.now,
    log: deps.log,
    eitherBlocked: blocking.eitherBlocked,
    endedSessions: (ids) => deps.sessions.endedAmong(ids),
    // Messaging is looked up on each call, not while this area is being built, so it may be
    // registered later than this one.
    unreadFrom: (owner, peer) => need(deps.registry, 'messaging').unreadFrom(owner, peer),
    counters: { outcomes },
  })
  deps.registry.notifications = service
  deps.registry.pushDevices = {
    sessionsEnded: (userId, sessionIds) => service.sessionsEnded(userId, sessionIds),
    sessionRenewed: (from, to) => service.sessionRenewed(from, to),
    // Drains the queue straight away instead of waiting for the next poll, and is available even
    // when polling was never started.
    sendDue: () => queue.drain(),
  }
  return {
    handlers: {
      pushSettings: (ctx) => service.settings(caller(ctx)),
      pushSave: (ctx) =>
        service.saveSettings(caller(ctx), {
          muted: str(ctx, 'muted'),
          showContent: num(ctx, 'showContent'),
          quietOn: num(ctx, 'quietOn'),
          quietStart: num(ctx, 'quietStart'),
          quietEnd: num(ctx, 'quietEnd'),
          tzOffset: num(ctx, 'tzOffset'),
        }),
      // A subscription is tied to the caller's session so that it can follow that session's end or
      // renewal. Session 0 is used when the context has none.
      pushSubscribe: (ctx) =>
        service.subscribe(caller(ctx), ctx.sessionId ?? 0, { endpoint: str(ctx, 'endpoint'), p256dh: str(ctx, 'p256dh'), auth: str(ctx, 'auth') }),
      pushUnsubscribe: (ctx) => service.unsubscribe(caller(ctx), str(ctx, 'endpoint')),
    },
    start() {
      if (configured) queue.start()
      return Promise.resolve()
    },
    // Runs whether or not `start` began polling, so `stop` has to cope with a queue that never
    // started.
    close: () => queue.stop(),
  }
}
