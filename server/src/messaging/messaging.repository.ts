import { SEND_KEY_SECONDS } from '../core/send-key.js'
import type { StoredFile } from '../core/area.js'
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { PageStart } from '../core/operation.js'
import { belowKey, idAbove, keyAbove } from '../db/paging.js'
import { standingOf, type Standing } from '../account/standing.js'
import { MessageStatus, type ChatConversationTable } from './schema.js'
import './schema.js'
import '../account/schema.js'

export type ConversationRow = Selectable<ChatConversationTable>

export interface StoredMessage {
  id: number
  sender_id: number
  receiver_id: number
  content: string
  category: number
  status: number
  exta_image: string
  create_time: number
  sender_nickname: string
  sender_avatar: string
  voice_url?: string | null
  voice_duration?: number | null
  caution?: number
}

export interface ConversationListRow {
  id: number
  peer_id: number
  unread: number
  last_time: number
  peer_nickname: string | null
  peer_avatar: string | null
  last_content: string | null
  last_category: number | null
  last_status: number | null
  last_sender_id: number | null
  last_message_id: number
}

export interface NewMessage {
  sender_id: number
  receiver_id: number
  content: string
  category: number
  status: number
  exta_image: string
  create_time: number
  caution?: number
}

/** A message of a group stored together, with what its receiver's side should count. */
export interface MessageToStore {
  message: NewMessage
  voice?: { url: string; duration: number }
  /** whether the receiver gets a side of the conversation (a flagged text stays the sender's) */
  delivered: boolean
  /** whether it counts as unread there (the receiver is not in the conversation) */
  unseen: boolean
  /** the app's key for it: a message whose key is already stored is not stored again */
  sendKey?: string
}

interface SideChange {
  owner_id: number
  peer_id: number
  last_message_id: number
  last_time: number
  unread: number
  first_unread_id: number | null
  first_time: number
}

/** A clock a little behind another instance's must not hide a message from its conversation. */
const FIRST_TIME_SLACK_SECONDS = 86400

/**
 * Rows per statement, largest first: a group of any size is written in pieces of these sizes, so
 * the statement cache holds a handful of shapes instead of one per group size.
 */
const PIECES = [64, 32, 16, 8, 4, 2, 1]

function pieces<T>(rows: readonly T[]): T[][] {
  const out: T[][] = []
  let at = 0
  for (const size of PIECES) {
    while (rows.length - at >= size) {
      out.push(rows.slice(at, at + size))
      at += size
    }
  }
  return out
}

export interface PersonRow {
  id: number
  nickname: string
  avatar: string
}

/** The only place messaging's SQL is built. Built on a database or on a transaction alike. */
export class MessagingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Runs `work` in one transaction: a message and both sides of its conversation are stored together or not at all. */
  transaction<T>(work: (repo: MessagingRepository) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new MessagingRepository(trx)))
  }

  /** Whether messages can go to `id`: no such account, or one its holder deleted ("已注销"). */
  async recipient(id: number): Promise<Standing> {
    return standingOf(await this.db.selectFrom('users').select('deleted_time').where('id', '=', id).executeTakeFirst())
  }

  /** The sender as its messages show it, and whether messages can go to the recipient: one look-up for both. */
  /** Who wrote the first `limit` messages between the two, oldest first (through the pair index). */
  async firstSenders(a: number, b: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select('sender_id')
      .where('low_id', '=', Math.min(a, b))
      .where('high_id', '=', Math.max(a, b))
      .orderBy('id', 'asc')
      .limit(limit)
      .execute()
    return rows.map((r) => Number(r.sender_id))
  }

  /** The newest message `sender` wrote to `receiver`, for the evidence of a message sent to many. */
  newestFrom(sender: number, receiver: number) {
    return this.db
      .selectFrom('chat_messages')
      .select(['id', 'receiver_id', 'content', 'create_time'])
      .where('low_id', '=', Math.min(sender, receiver))
      .where('high_id', '=', Math.max(sender, receiver))
      .where('sender_id', '=', sender)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  async parties(sender: number, recipient: number): Promise<{ sender: PersonRow | undefined; recipient: Standing }> {
    const rows = await this.db.selectFrom('users').select(['id', 'nickname', 'avatar', 'deleted_time']).where('id', 'in', [sender, recipient]).execute()
    const to = rows.find((r) => r.id === recipient)
    const from = rows.find((r) => r.id === sender)
    return { sender: from && { id: from.id, nickname: from.nickname, avatar: from.avatar }, recipient: standingOf(to) }
  }

  /** The message the sender's key stands for, as the sender's answer shows it; undefined when the key is new. */
  async bySendKey(sender: number, key: string): Promise<StoredMessage | undefined> {
    return this.db
      .selectFrom('chat_send_keys as k')
      .innerJoin('chat_messages as m', 'm.id', 'k.message_id')
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .leftJoin('chat_voice as v', 'v.message_id', 'm.id')
      .select([
        'm.id',
        'm.sender_id',
        'm.receiver_id',
        'm.content',
        'm.category',
        'm.status',
        'm.exta_image',
        'm.create_time',
        's.nickname as sender_nickname',
        's.avatar as sender_avatar',
        'v.url as voice_url',
        'v.duration as voice_duration',
      ])
      .where('k.sender_id', '=', sender)
      .where('k.send_key', '=', key)
      .executeTakeFirst()
  }

  person(id: number): Promise<PersonRow | undefined> {
    return this.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
  }

  async existingIds(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [...ids])
      .execute()
    return new Set(rows.map((r) => r.id))
  }

  /**
   * Stores a group of messages and what they change: the messages, the conversation sides they
   * touch (one row change per side, however many of the group's messages it holds) and the unread
   * totals they raise. Answers the messages' ids in the group's order. Sides and totals are written
   * in the order of their owners' ids, so two groups locking the same rows on PostgreSQL take them
   * in the same order and cannot deadlock. A message whose key was stored before answers id 0.
   */
  async storeMessages(group: readonly MessageToStore[]): Promise<number[]> {
    const ids: number[] = []
    for (const piece of pieces(group)) {
      const rows = await this.db
        .insertInto('chat_messages')
        .values(piece.map(({ message: m }) => ({ ...m, low_id: Math.min(m.sender_id, m.receiver_id), high_id: Math.max(m.sender_id, m.receiver_id) })))
        .returning('id')
        .execute()
      // Ids are handed out row by row in the order of the values, so sorted they match the piece.
      ids.push(...rows.map((r) => Number(r.id)).sort((a, b) => a - b))
    }
    // A key stored before (a resend) or twice in this group keeps only its first message; the
    // others are taken out again before anything else refers to them. On PostgreSQL the insert
    // waits for another transaction holding the same key and then skips it.
    const keyed = group.flatMap((g, i) =>
      g.sendKey ? [{ sender_id: g.message.sender_id, send_key: g.sendKey, message_id: ids[i], create_time: g.message.create_time }] : [],
    )
    if (keyed.length > 0) {
      const kept = new Set<number>()
      for (const piece of pieces(keyed)) {
        const rows = await this.db
          .insertInto('chat_send_keys')
          .values(piece)
          .onConflict((oc) => oc.columns(['sender_id', 'send_key']).doNothing())
          .returning('message_id')
          .execute()
        for (const r of rows) kept.add(Number(r.message_id))
      }
      const repeated = keyed.filter((k) => !kept.has(k.message_id)).map((k) => k.message_id)
      if (repeated.length > 0) {
        await this.db.deleteFrom('chat_messages').where('id', 'in', repeated).execute()
        for (let i = 0; i < ids.length; i++) if (repeated.includes(ids[i])) ids[i] = 0
      }
      const senders = [...new Set(keyed.map((k) => k.sender_id))]
      await this.db
        .deleteFrom('chat_send_keys')
        .where('sender_id', 'in', senders)
        .where('create_time', '<', keyed[0].create_time - SEND_KEY_SECONDS)
        .execute()
    }
    const stored = group.filter((_, i) => ids[i] !== 0)
    const storedIds = ids.filter((id) => id !== 0)
    const voices = stored.flatMap((g, i) => (g.voice ? [{ message_id: storedIds[i], url: g.voice.url, duration: g.voice.duration }] : []))
    for (const piece of pieces(voices)) await this.db.insertInto('chat_voice').values(piece).execute()

    const sides = new Map<string, SideChange>()
    const touch = (owner: number, peer: number, id: number, time: number, unseen: boolean) => {
      const key = `${owner}:${peer}`
      const side = sides.get(key) ?? {
        owner_id: owner,
        peer_id: peer,
        last_message_id: id,
        last_time: time,
        unread: 0,
        first_unread_id: null,
        first_time: time,
      }
      side.last_message_id = id
      side.last_time = time
      if (unseen) {
        side.unread++
        side.first_unread_id ??= id
      }
      sides.set(key, side)
    }
    stored.forEach(({ message: m, delivered, unseen }, i) => {
      touch(m.sender_id, m.receiver_id, storedIds[i], m.create_time, false)
      if (delivered) touch(m.receiver_id, m.sender_id, storedIds[i], m.create_time, unseen)
    })
    const ordered = [...sides.values()].sort((a, b) => a.owner_id - b.owner_id || a.peer_id - b.peer_id)
    for (const piece of pieces(ordered)) {
      await this.db
        .insertInto('chat_conversations')
        .values(piece)
        .onConflict((oc) =>
          oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({
            last_message_id: eb.ref('excluded.last_message_id'),
            last_time: eb.ref('excluded.last_time'),
            hidden: 0,
            unread: eb('chat_conversations.unread', '+', eb.ref('excluded.unread')),
            first_unread_id: eb.fn.coalesce('chat_conversations.first_unread_id', 'excluded.first_unread_id'),
          })),
        )
        .execute()
    }

    const raised = new Map<number, number>()
    for (const side of ordered) if (side.unread > 0) raised.set(side.owner_id, (raised.get(side.owner_id) ?? 0) + side.unread)
    const totals = [...raised].map(([owner_id, unread]) => ({ owner_id, unread }))
    for (const piece of pieces(totals)) {
      await this.db
        .insertInto('chat_unread_totals')
        .values(piece)
        .onConflict((oc) => oc.column('owner_id').doUpdateSet((eb) => ({ unread: eb('chat_unread_totals.unread', '+', eb.ref('excluded.unread')) })))
        .execute()
    }
    return ids
  }

  /**
   * The newest message from `sender` that `reader` has seen: all of them when the reader's side
   * has nothing unread, else those before the first unread one. 0 when none.
   */
  async lastReadBy(reader: number, sender: number): Promise<number> {
    const side = await this.conversation(reader, sender)
    if (!side) return 0
    let q = this.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('low_id', '=', Math.min(reader, sender))
      .where('high_id', '=', Math.max(reader, sender))
      .where('sender_id', '=', sender)
      .where('status', '=', MessageStatus.normal)
    if (Number(side.unread) > 0 && side.first_unread_id !== null) q = q.where('id', '<', side.first_unread_id)
    const row = await q.executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  /**
   * Counts the owner's unread total again from the conversations, after counts went down. Only
   * lowered totals come here (raising is one addition), so an owner without a row stays at 0.
   * Runs inside the transaction that lowered them: the total's row is locked first, so a message
   * being stored for this owner (which holds that lock until it commits) is either counted here or
   * added after, never lost between the count and the write (PostgreSQL counts in a snapshot
   * taken when its statement starts).
   */
  private async recountUnread(owner: number): Promise<void> {
    await this.db
      .updateTable('chat_unread_totals')
      .set((eb) => ({ unread: eb.ref('unread') }))
      .where('owner_id', '=', owner)
      .execute()
    await this.db
      .updateTable('chat_unread_totals')
      .set((eb) => ({
        unread: eb.fn.coalesce(
          eb
            .selectFrom('chat_conversations')
            .select((s) => s.fn.sum<number>('unread').as('n'))
            .where('owner_id', '=', owner),
          eb.val(0),
        ),
      }))
      .where('owner_id', '=', owner)
      .execute()
  }

  /** `work` in a transaction of its own, or in the one this repository is already built on. */
  private atomically(work: (repo: MessagingRepository) => Promise<void>): Promise<void> {
    return this.db.isTransaction ? work(this) : this.transaction(work)
  }

  conversation(owner: number, peer: number): Promise<ConversationRow | undefined> {
    return this.db.selectFrom('chat_conversations').selectAll().where('owner_id', '=', owner).where('peer_id', '=', peer).executeTakeFirst()
  }

  /**
   * The owner has the conversation in front of them: what was unread becomes "new" (the dots of
   * this visit) and the count drops to 0. With `onlyIfUnread` the marks of an earlier call of
   * this visit are kept when nothing is unread.
   */
  markSeen(owner: number, peer: number, onlyIfUnread: boolean): Promise<void> {
    return this.atomically(async (r) => {
      let q = r.db
        .updateTable('chat_conversations')
        .set((eb) => ({ new_since_id: eb.ref('first_unread_id'), unread: 0, first_unread_id: null }))
        .where('owner_id', '=', owner)
        .where('peer_id', '=', peer)
      if (onlyIfUnread) q = q.where('unread', '>', 0)
      const result = await q.executeTakeFirst()
      if (Number(result.numUpdatedRows) > 0) await r.recountUnread(owner)
    })
  }

  /** Deletes the owner's side only: its messages so far stay hidden from the owner, the peer keeps theirs. */
  hide(owner: number, peer: number | null): Promise<void> {
    return this.atomically(async (r) => {
      let q = r.db
        .updateTable('chat_conversations')
        .set((eb) => ({ hidden: 1, unread: 0, first_unread_id: null, new_since_id: null, cleared_after_id: eb.ref('last_message_id') }))
        .where('owner_id', '=', owner)
      if (peer !== null) q = q.where('peer_id', '=', peer)
      await q.execute()
      await r.recountUnread(owner)
    })
  }

  /**
   * The owner's conversations, the latest message first, below the place of message `start.before`
   * (the last message of the last conversation shown) or `start.offset` down (found in the list's
   * index). A conversation's place is its last message's, so one that moves up meanwhile is neither
   * shown again nor pushes another out of the next page.
   */
  async listConversations(owner: number, start: PageStart, limit: number): Promise<ConversationListRow[]> {
    const { before } = start
    // Only the owner's own messages place a key: another's message would tell its time.
    const mark =
      before === undefined
        ? undefined
        : await this.db
            .selectFrom('chat_messages')
            .select('create_time')
            .where('id', '=', before)
            .where((eb) => eb.or([eb('sender_id', '=', owner), eb('receiver_id', '=', owner)]))
            .executeTakeFirst()
    let key: readonly [number, number] | null | undefined = mark && before !== undefined ? [Number(mark.create_time), before] : undefined
    if (key === undefined && start.offset > 0) {
      const seek = this.db
        .selectFrom('chat_conversations')
        .select(['last_time', 'last_message_id'])
        .where('owner_id', '=', owner)
        .where('hidden', '=', 0)
        .orderBy('last_time', 'desc')
        .orderBy('last_message_id', 'desc')
      key = await keyAbove(seek, start.offset, (r) => [Number(r.last_time), Number(r.last_message_id)])
      if (key === null) return []
    }
    const q = this.db
      .selectFrom('chat_conversations as c')
      .leftJoin('users as u', 'u.id', 'c.peer_id')
      .leftJoin('chat_messages as m', 'm.id', 'c.last_message_id')
      .select([
        'c.id',
        'c.peer_id',
        'c.unread',
        'c.last_time',
        'u.nickname as peer_nickname',
        'u.avatar as peer_avatar',
        'm.content as last_content',
        'm.category as last_category',
        'm.status as last_status',
        'm.sender_id as last_sender_id',
        'c.last_message_id',
      ])
      .where('c.owner_id', '=', owner)
      .where('c.hidden', '=', 0)
      .orderBy('c.last_time', 'desc')
      .orderBy('c.last_message_id', 'desc')
      .limit(limit)
    return belowKey(q, ['c.last_time', 'c.last_message_id'], key, 0).execute()
  }

  async unreadFrom(owner: number, peer: number): Promise<number> {
    const row = await this.db.selectFrom('chat_conversations').select('unread').where('owner_id', '=', owner).where('peer_id', '=', peer).executeTakeFirst()
    return Number(row?.unread ?? 0)
  }

  async unreadTotal(owner: number): Promise<number> {
    const row = await this.db.selectFrom('chat_unread_totals').select('unread').where('owner_id', '=', owner).executeTakeFirst()
    return Number(row?.unread ?? 0)
  }

  /**
   * One page of the owner's view of the conversation, newest first: messages after the owner's
   * delete mark, and of the flagged ones only the owner's own.
   */
  async history(owner: number, peer: number, clearedAfter: number, start: PageStart, limit: number, firstTime = 0): Promise<StoredMessage[]> {
    let shown = this.db
      .selectFrom('chat_messages as m')
      .where('m.low_id', '=', Math.min(owner, peer))
      .where('m.high_id', '=', Math.max(owner, peer))
      .where('m.id', '>', clearedAfter)
      .where((eb) => eb.or([eb('m.status', '=', MessageStatus.normal), eb('m.sender_id', '=', owner)]))
      .orderBy('m.id', 'desc')
    // The months before the side began hold none of its messages: PostgreSQL skips them.
    if (firstTime > 0) shown = shown.where('m.create_time', '>=', firstTime - FIRST_TIME_SLACK_SECONDS)
    let { before } = start
    if (before === undefined && start.offset > 0) {
      // A page by number alone: the message just above it is found without the sender and voice
      // joins each skipped message would otherwise make.
      const above = await idAbove(shown.select('m.id'), start.offset)
      if (above === null) return []
      before = above
    }
    const q = shown
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .leftJoin('chat_voice as v', 'v.message_id', 'm.id')
      .select([
        'm.id',
        'm.sender_id',
        'm.receiver_id',
        'm.content',
        'm.category',
        'm.status',
        'm.exta_image',
        'm.create_time',
        'm.caution',
        's.nickname as sender_nickname',
        's.avatar as sender_avatar',
        'v.url as voice_url',
        'v.duration as voice_duration',
      ])
      .limit(limit)
    // With a key the pair index (low_id, high_id, id) seeks straight to the page.
    return (before !== undefined ? q.where('m.id', '<', before) : q).execute()
  }

  // Greetings

  /** Records a greeting; true when `from` had never greeted `to` before. */
  async recordGreeting(from: number, to: number, time: number): Promise<boolean> {
    const before = await this.db.selectFrom('chat_greetings').select('from_id').where('from_id', '=', from).where('to_id', '=', to).executeTakeFirst()
    await this.db
      .insertInto('chat_greetings')
      .values({ from_id: from, to_id: to, create_time: time, last_time: time })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ last_time: time }))
      .execute()
    return before === undefined
  }

  /** Of `to`, those `from` has greeted, at or after `since` when given. */
  async greeted(from: number, to: readonly number[], since = 0): Promise<Set<number>> {
    if (to.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('chat_greetings')
      .select('to_id')
      .where('from_id', '=', from)
      .where('to_id', 'in', [...to])
      .where('last_time', '>=', since)
      .execute()
    return new Set(rows.map((r) => r.to_id))
  }

  // Welcome

  async hasWelcome(userId: number): Promise<boolean> {
    return (await this.db.selectFrom('chat_welcomes').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
  }

  /** True for the one call that claims the welcome of this account. */
  async claimWelcome(userId: number, time: number): Promise<boolean> {
    const result = await this.db
      .insertInto('chat_welcomes')
      .values({ user_id: userId, create_time: time })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  // Service news

  async insertNews(content: string, image: string, time: number): Promise<number> {
    const row = await this.db.insertInto('service_news').values({ content, exta_image: image, create_time: time }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  latestNews(): Promise<{ id: number; content: string; exta_image: string; create_time: number } | undefined> {
    return this.db.selectFrom('service_news').select(['id', 'content', 'exta_image', 'create_time']).orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  /** News after the owner's clear mark `after`, newest first, below the news `start.before` or `start.offset` down. */
  newsPage(after: number, start: PageStart, limit: number): Promise<Array<{ id: number; content: string; exta_image: string; create_time: number }>> {
    const q = this.db
      .selectFrom('service_news')
      .select(['id', 'content', 'exta_image', 'create_time'])
      .where('id', '>', after)
      .orderBy('id', 'desc')
      .limit(limit)
    return (start.before !== undefined ? q.where('id', '<', start.before) : q.offset(start.offset)).execute()
  }

  async countNewsAfter(after: number): Promise<number> {
    const row = await this.db
      .selectFrom('service_news')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('id', '>', after)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async newsState(userId: number): Promise<{ read_id: number; cleared_id: number }> {
    const row = await this.db.selectFrom('service_news_state').select(['read_id', 'cleared_id']).where('user_id', '=', userId).executeTakeFirst()
    return row ?? { read_id: 0, cleared_id: 0 }
  }

  /** Moves the user's marks forward only; `cleared` also counts as read. */
  async markNews(userId: number, upTo: number, cleared: boolean): Promise<void> {
    await this.db
      .insertInto('service_news_state')
      .values({ user_id: userId, read_id: upTo, cleared_id: cleared ? upTo : 0 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => {
          // CASE rather than max()/greatest(): the two databases spell the two-argument maximum differently.
          const forward = (col: 'service_news_state.read_id' | 'service_news_state.cleared_id') =>
            eb.case().when(col, '<', upTo).then(upTo).else(eb.ref(col)).end()
          return cleared
            ? { read_id: forward('service_news_state.read_id'), cleared_id: forward('service_news_state.cleared_id') }
            : { read_id: forward('service_news_state.read_id') }
        }),
      )
      .execute()
  }

  /** Whether a message the owner sent, a voice message or the service news still carries the file. */
  async namesFile(file: StoredFile): Promise<boolean> {
    if (file.kind === 'audio') {
      const voice = await this.db
        .selectFrom('chat_voice as v')
        .innerJoin('chat_messages as m', 'm.id', 'v.message_id')
        .select('v.message_id')
        .where('m.sender_id', '=', file.owner)
        .where('v.url', 'in', file.addresses)
        .limit(1)
        .executeTakeFirst()
      return voice !== undefined
    }
    const sent = await this.db
      .selectFrom('chat_messages')
      .select('id')
      .where('sender_id', '=', file.owner)
      .where('exta_image', 'in', file.addresses)
      .limit(1)
      .executeTakeFirst()
    if (sent) return true
    return (await this.db.selectFrom('service_news').select('id').where('exta_image', 'in', file.addresses).limit(1).executeTakeFirst()) !== undefined
  }
}
