/**
 * The grown SQLite database of `bench:growth`, made with the service's own migrations and then
 * filled directly in batches (the service's write paths would take hours for a million rows).
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { allMigrations } from '../src/areas.js'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'

export interface Sizes {
  people: number
  posts: number
  messages: number
  likes: number
  plays: number
  /** People the heavy user follows. */
  followed: number
  /** Conversations the heavy user holds. */
  peers: number
  /** Comments under the busiest post. */
  comments: number
  /** Speed chats, a tenth of them the heavy user's. */
  speedChats: number
  /** Voice clips, an eighth of them the heavy user's. */
  clips: number
  /** Cards the heavy user liked, as many people who liked the heavy user's card, people the blocker blocked. */
  relations: number
  /** Service news everybody gets. */
  news: number
}

export function sizes(factor: number): Sizes {
  const n = (x: number) => Math.max(1, Math.round(x * factor))
  return {
    people: n(50_000),
    posts: n(100_000),
    messages: n(1_000_000),
    likes: n(300_000),
    plays: n(100_000),
    followed: n(1000),
    peers: n(6000),
    comments: n(20_000),
    speedChats: n(100_000),
    clips: n(50_000),
    relations: n(6000),
    news: n(6000),
  }
}

export const phone = (i: number) => `139${String(i).padStart(8, '0')}`
/** The heavy user is person 1; person 2 is the partner of its busiest conversation. */
export const HEAVY = 1
export const PARTNER = 2
/** The busiest post, whose comments are paged. */
export const BUSY_POST = 1
/** Who blocked many people: the last person, so that their blocks stay out of everyone else's lists. */
export const blocker = (s: Sizes) => s.people

/** Makes the database file in `dir` with the service's own migrations, then fills it in batches. */
export async function build(dir: string, s: Sizes): Promise<number> {
  const started = Date.now()
  const { db } = openDatabase({ databaseUrl: '', dataDir: dir })
  await migrateToLatest(db, 'sqlite', allMigrations())
  await db.destroy()
  const file = new SQLite(path.join(dir, 'velindra.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = OFF')
  const now = Math.floor(Date.now() / 1000)
  const span = 180 * 86400
  const batch = (count: number, sql: string, row: (i: number) => unknown[]) => {
    const insert = file.prepare(sql)
    const chunk = file.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) insert.run(...row(i))
    })
    for (let from = 0; from < count; from += 50_000) chunk(from, Math.min(count, from + 50_000))
  }
  const time = (i: number, count: number) => now - span + Math.floor((i * span) / count)
  const anyone = (i: number) => 1 + ((i * 7919) % s.people)
  batch(s.people, `insert into users (id, nickname, sex, phone, open_id, is_new, create_time) values (?, ?, ?, ?, ?, 0, ?)`, (i) => [
    i + 1,
    `用户${i + 1}`,
    1 + (i % 2),
    phone(i + 1),
    `bench${i + 1}`,
    now - span,
  ])
  // A fifth of the posts come from the people the heavy user follows (persons 3…), the rest from anyone.
  const followedAuthor = (i: number) => 3 + (i % s.followed)
  batch(s.posts, `insert into dynamics (id, user_id, content, images, create_time, follow_count, reply_count) values (?, ?, ?, '', ?, 3, 0)`, (i) => [
    i + 1,
    i % 5 === 0 ? followedAuthor(i) : anyone(i),
    `今天的心情第${i}条`,
    time(i, s.posts),
  ])
  batch(s.followed, `insert into follows (follower_id, followee_id, create_time) values (?, ?, ?)`, (i) => [HEAVY, followedAuthor(i), now - span])
  // The partner follows only a few: the feed's other way of reading.
  batch(3, `insert or ignore into follows (follower_id, followee_id, create_time) values (?, ?, ?)`, (i) => [PARTNER, followedAuthor(i), now - span])
  batch(s.likes, `insert or ignore into dynamic_likes (dynamic_id, user_id, create_time) values (?, ?, ?)`, (i) => [
    1 + (i % s.posts),
    1 + ((i * 104_729 + Math.floor(i / s.posts) * 7) % s.people),
    time(i, s.likes),
  ])
  // Every tenth comment on the busy post is a reply to the comment before it.
  batch(s.comments, `insert into dynamic_replies (id, dynamic_id, parent_id, user_id, receive_id, content, create_time) values (?, ?, ?, ?, ?, ?, ?)`, (i) => [
    i + 1,
    BUSY_POST,
    i % 10 === 9 ? i : null,
    anyone(i),
    HEAVY,
    `说得好${i}`,
    time(i, s.comments),
  ])
  // A tenth of all messages are the heavy user's busiest conversation, a fifth its other
  // conversations, the rest among everyone else.
  batch(
    s.messages,
    `insert into chat_messages (id, sender_id, receiver_id, low_id, high_id, content, category, status, exta_image, create_time) values (?, ?, ?, ?, ?, ?, 1, 0, '', ?)`,
    (i) => {
      let a: number
      let b: number
      if (i % 10 === 0) [a, b] = [HEAVY, PARTNER]
      else if (i % 5 === 1) [a, b] = [HEAVY, 3 + (Math.floor(i / 5) % s.peers)]
      else [a, b] = [anyone(i), 1 + ((i * 104_729 + 13) % s.people)]
      if (a === b) b = (b % s.people) + 1
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b]
      return [i + 1, from, to, Math.min(a, b), Math.max(a, b), `你好，今天过得怎么样？${i % 97}`, time(i, s.messages)]
    },
  )
  batch(
    s.speedChats,
    `insert into speed_history (user_id, friend_id, friend_sex, anon_avatar, anon_nickname, anon_g_avatar, anon_g_nickname, create_time) values (?, ?, 2, 'a.png', '小鹿', 'b.png', '小熊', ?)`,
    (i) => [i % 10 === 0 ? HEAVY : anyone(i), 1 + ((i * 104_729) % s.people), time(i, s.speedChats)],
  )
  // Approved clips (states 0 and 3), an eighth by the heavy user, with plays spread over them.
  batch(
    s.clips,
    `insert into clips (id, user_id, video_url, duration, is_auditing, play_count, create_time, author_sex) values (?, ?, ?, 30, ?, ?, ?, (select sex from users where id = ?))`,
    (i) => [
      i + 1,
      i % 8 === 0 ? HEAVY : anyone(i),
      `/uploads/clip${i}.mp3`,
      i % 2 === 0 ? 0 : 3,
      (i * 7919) % 500,
      time(i, s.clips),
      i % 8 === 0 ? HEAVY : anyone(i),
    ],
  )
  batch(s.people, `insert into cards (user_id, photo, tags, declaration, fabulous_count, hidden, update_time) values (?, ?, '[]', '你好', 0, 0, ?)`, (i) => [
    i + 1,
    `/uploads/card${i}.jpg`,
    now - span,
  ])
  // The heavy user's likes and admirers, among everyone's likes.
  batch(s.relations, `insert or ignore into card_likes (user_id, see_id, create_time) values (?, ?, ?)`, (i) => [HEAVY, 3 + i, time(i, s.relations)])
  batch(s.relations, `insert or ignore into card_likes (user_id, see_id, create_time) values (?, ?, ?)`, (i) => [3 + i, HEAVY, time(i, s.relations)])
  batch(s.likes, `insert or ignore into card_likes (user_id, see_id, create_time) values (?, ?, ?)`, (i) => [
    1 + (anyone(i) % s.people),
    1 + ((i * 104_729) % s.people),
    time(i, s.likes),
  ])
  batch(s.relations, `insert or ignore into user_blocks (blocker_id, blocked_id, create_time) values (?, ?, ?)`, (i) => [
    blocker(s),
    3 + i,
    time(i, s.relations),
  ])
  batch(s.news, `insert into service_news (content, exta_image, create_time) values (?, '', ?)`, (i) => [`系统通知${i}`, time(i, s.news)])
  batch(s.plays, `insert into clip_plays (clip_id, owner_id, listener_id, create_time) values (?, ?, ?, ?)`, (i) => [
    1 + (i % 1000),
    i % 4 === 0 ? HEAVY : 1 + ((i * 31) % s.people),
    anyone(i),
    time(i, s.plays),
  ])
  // The rows the service keeps beside the messages and plays: both sides' conversations, their
  // unread counts and totals, and the heart totals.
  file.exec(`
    insert or ignore into chat_conversations (owner_id, peer_id, last_message_id, last_time, unread)
      select low_id, high_id, max(id), max(create_time), sum(receiver_id = low_id) from chat_messages group by low_id, high_id;
    insert or ignore into chat_conversations (owner_id, peer_id, last_message_id, last_time, unread)
      select high_id, low_id, max(id), max(create_time), sum(receiver_id = high_id) from chat_messages group by low_id, high_id;
    insert or replace into chat_unread_totals (owner_id, unread) select owner_id, sum(unread) from chat_conversations group by owner_id;
    insert or replace into clip_heart_totals (owner_id, plays) select owner_id, count(*) from clip_plays group by owner_id;
  `)
  // No ANALYZE: the service never runs one, so the planner works from the schema alone, as it does live.
  file.close()
  return (Date.now() - started) / 1000
}
