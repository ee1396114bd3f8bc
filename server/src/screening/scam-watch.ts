import { createHash } from 'node:crypto'
import type { EphemeralStore } from '../core/ephemeral.js'
import { isHandoff, normaliseForScreening } from './rules.js'
import type { Evidence, ScamRepository } from './scam.repository.js'

/** One text reaching this many different people within the window makes its sender a suspect. */
export const SPREAD_RECIPIENTS = 10
export const SPREAD_WINDOW_SECONDS = 600
/** While a suspect waits, further messages of the same text join its evidence for this long. */
const SUSPECT_SECONDS = 3600
// Below this many characters a text is a greeting anybody sends to many ("你好呀").
const SHORTEST_TEXT = 8

/**
 * What makes two texts "the same" to the watch: the screening's normal form with every number
 * made one, so a scammer changing the amount or the account id per person is still one text.
 * Null for a short text without a push elsewhere, which is how people greet.
 */
export function fingerprintOf(text: string): string | null {
  const plain = normaliseForScreening(text).replace(/\d+/g, '0')
  if ([...plain].length < SHORTEST_TEXT && !isHandoff(text)) return null
  return createHash('sha256').update(plain).digest('hex').slice(0, 32)
}

export interface SentText {
  sender: number
  receiver: number
  text: string
  messageId: number
  time: number
}

/**
 * Watches for one sender sending one text to many people in a short time. The recent receivers
 * of each sender's text live in the shared short-lived store, so the count holds across
 * instances and costs the database nothing until a sender is found.
 */
export class ScamWatch {
  constructor(
    private readonly d: {
      repo: ScamRepository
      ephemeral: EphemeralStore
      log: { info(o: object, msg: string): void }
    },
  ) {}

  async noteSent(sent: SentText): Promise<void> {
    const print = fingerprintOf(sent.text)
    if (!print) return
    const base = `scam:${sent.sender}:${print}`
    const evidence: Evidence = { receiver_id: sent.receiver, message_id: sent.messageId, text: sent.text, create_time: sent.time }
    const suspect = await this.d.ephemeral.get(`${base}:suspect`)
    if (suspect !== null) {
      // Between the claim and the row's id a message or two go unrecorded; the count already holds.
      if (/^\d+$/.test(suspect)) await this.d.repo.addEvidence(Number(suspect), evidence)
      return
    }
    await this.d.ephemeral.set(`${base}:to:${sent.receiver}`, JSON.stringify(evidence), SPREAD_WINDOW_SECONDS)
    await this.d.ephemeral.addMember(`${base}:to`, String(sent.receiver), SPREAD_WINDOW_SECONDS)
    const receivers = await this.d.ephemeral.members(`${base}:to`)
    if (receivers.length < SPREAD_RECIPIENTS) return
    if (!(await this.d.ephemeral.setIfAbsent(`${base}:suspect`, 'claimed', SUSPECT_SECONDS))) return
    const found: Evidence[] = []
    for (const receiver of receivers) {
      const kept = await this.d.ephemeral.get(`${base}:to:${receiver}`)
      if (kept) found.push(JSON.parse(kept) as Evidence)
    }
    found.sort((a, b) => a.message_id - b.message_id)
    const id = await this.d.repo.addSuspect(sent.sender, sent.text, found, sent.time)
    await this.d.ephemeral.set(`${base}:suspect`, String(id), SUSPECT_SECONDS)
    this.d.log.info({ suspect: id, sender: sent.sender, recipients: found.length }, 'one text sent to many: queued as a suspected scam')
  }

  /**
   * A speed-chat text a word list would hold: the room has no queue of its own, so its sender is
   * queued as a suspect once (per hour), and each further such text joins the evidence.
   */
  async flagSpeedText(hit: { sender: number; receiver: number; room: string; text: string; time: number }): Promise<void> {
    const key = `scam:speed:${hit.sender}`
    const evidence: Evidence = { receiver_id: hit.receiver, message_id: 0, text: `[速配 ${hit.room}] ${hit.text}`, create_time: hit.time }
    if (!(await this.d.ephemeral.setIfAbsent(key, 'claimed', SUSPECT_SECONDS))) {
      const suspect = await this.d.ephemeral.get(key)
      if (suspect && /^\d+$/.test(suspect)) await this.d.repo.addEvidence(Number(suspect), evidence)
      return
    }
    const id = await this.d.repo.addSuspect(hit.sender, `速配聊天中：${hit.text}`, [evidence], hit.time)
    await this.d.ephemeral.set(key, String(id), SUSPECT_SECONDS)
    this.d.log.info({ suspect: id, sender: hit.sender, room: hit.room }, 'a speed-chat text held by the word lists: queued as a suspect')
  }

  /** Waiting suspects, oldest first, each with the messages that make the case. */
  async queue() {
    const suspects = await this.d.repo.open(50)
    const evidence = await this.d.repo.evidenceOf(
      suspects.map((s) => Number(s.id)),
      100,
    )
    return suspects.map((s) => ({ ...s, evidence: evidence.filter((e) => Number(e.suspect_id) === Number(s.id)) }))
  }

  openCount() {
    return this.d.repo.openCount()
  }

  find(id: number) {
    return this.d.repo.find(id)
  }

  decide(id: number, decision: 'dismiss' | 'ban', actor: string, now: number) {
    return this.d.repo.decide(id, decision, actor, now)
  }
}
