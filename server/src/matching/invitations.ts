import { ChannelKind } from '@velindra/protocol'
import type { MatchingServiceDeps } from './service-deps.js'
import type { MatchKind } from './match.store.js'

/**
 * While someone waits, a few idle people who have the app open are asked to join them: a speed
 * invitation ("ravidivuzad::power") or a voice one ("audio_power"). Each person is asked at most
 * once in a while, whoever asks.
 */
export class Invitations {
  /** A waiter sends a round when queued and then every this many seconds. */
  static readonly ROUND_SECONDS = 10
  /** People asked per round. */
  static readonly PER_ROUND = 3
  /** Seconds a speed invitation stays up on the invited phone. */
  static readonly SPEED_TIMEOUT = 15
  /** The voice pop-up counts 10 s down by itself. */
  static readonly VOICE_TIMEOUT = 10
  /** Slack for the accept to travel back after the pop-up's last second. */
  static readonly SLACK = 3
  /** Least seconds between two invitations to one person. */
  static readonly COOLDOWN = 30

  constructor(private readonly deps: Pick<MatchingServiceDeps, 'store' | 'repo' | 'hub' | 'ephemeral' | 'now' | 'tagsOf' | 'random' | 'blocking'>) {}

  async round(kind: MatchKind, inviterId: number): Promise<number> {
    try {
      return await this.send(kind, inviterId)
    } catch {
      // An invitation round is a courtesy; a failure must not disturb the wait itself.
      return 0
    }
  }

  private async send(kind: MatchKind, inviterId: number): Promise<number> {
    const { store, hub, ephemeral, now } = this.deps
    const state = await store.state(inviterId)
    if (state.queue?.kind !== kind) return 0
    // A sample is enough to draw a few idle people from; all of presence would be a large read.
    const online = await hub.onlineUsers(1000)
    const random = this.deps.random ?? Math.random
    const picked: number[] = []
    // A partial shuffle: only as many draws as it takes to find enough idle people.
    const hidden = await this.deps.blocking.hiddenFor(inviterId)
    const pool = online.filter((id) => id !== inviterId && !hidden.has(id))
    for (let i = 0; i < pool.length && picked.length < Invitations.PER_ROUND && i < 50; i++) {
      const j = i + Math.floor(random() * (pool.length - i))
      ;[pool[i], pool[j]] = [pool[j], pool[i]]
      const candidate = pool[i]
      const s = await store.state(candidate)
      if (s.queue || s.room) continue
      if (!(await ephemeral.setIfAbsent(`match:invited:${candidate}`, '1', Invitations.COOLDOWN))) continue
      picked.push(candidate)
    }
    if (picked.length === 0) return 0
    const users = await this.deps.repo.users([inviterId, ...picked], now())
    const inviter = users.get(inviterId)
    if (!inviter || inviter.banned) return 0
    const timeout = kind === 'speed' ? Invitations.SPEED_TIMEOUT : Invitations.VOICE_TIMEOUT
    const message =
      kind === 'speed'
        ? {
            callback: ChannelKind.speedInvite,
            sendId: inviterId,
            nickname: inviter.nickname,
            avatar: inviter.avatar,
            sex: inviter.sex,
            tags: (await this.deps.tagsOf(inviterId)).slice(0, 3),
            timeout,
          }
        : { callback: ChannelKind.voiceInvite, sendId: inviterId, nickname: inviter.nickname, avatar: inviter.avatar, sex: inviter.sex }
    let sent = 0
    for (const to of picked) {
      if (users.get(to)?.banned) continue
      await store.invite({ kind, from: inviterId, to, expiresAt: now() + timeout + Invitations.SLACK })
      await hub.push(to, message)
      sent++
    }
    return sent
  }
}
