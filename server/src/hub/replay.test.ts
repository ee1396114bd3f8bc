/*
 * Runs one set of replay checks against a single in-memory hub and against pairs of Redis hubs.
 * Pushes go in through `a` and are mostly read back through `b`, so on Redis the answer has to
 * come from the shared store. Both sides read one clock moved by hand, which makes push numbers
 * and ages predictable without waiting. A second group needs no hub: it feeds prepared answers and
 * live pushes to `replayFirst` and checks the order of what is sent.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelKind, TYPING, type ChannelPush } from '@velindra/protocol'
import { testRedisTargets } from '../testing/stores.js'
import { replayFirst } from '../channel/replay.js'
import { MemoryHub, type Hub } from './hub.js'
import { RedisHub } from './redis.js'
import { REPLAY_MAX_PUSHES, REPLAY_WINDOW_MS, seqOf, type Replay } from './replay.js'

/** Any push does: the log keeps and numbers it without reading it. */
const said = (content: string): ChannelPush => ({ callback: ChannelKind.chatMessage, sendId: 1, category: TYPING, content })

/** Two instances sharing the clock `clock.ms`: one hub for both without Redis. */
type Pair = { a: Hub; b: Hub; close(): Promise<void> }
/**
 * Tests only add to it and never reset it; turned back, a fresh counter could start below numbers
 * already handed out.
 */
const clock = { ms: 1_900_000_000_000 }

const setups: Array<[string, () => Promise<Pair>]> = [
  [
    'one instance',
    () => {
      const hub = new MemoryHub(() => clock.ms)
      return Promise.resolve({ a: hub, b: hub, close: () => hub.close() })
    },
  ],
  ...testRedisTargets().map(([name, target]): [string, () => Promise<Pair>] => [
    `two instances on ${name}`,
    async () => {
      // A new prefix means empty counters and kept lists, which the lapsed counter test relies on
      // when it calls setup a second time.
      const prefix = `t${randomUUID()}:`
      const [a, b] = [RedisHub.connect(target, prefix, () => clock.ms), RedisHub.connect(target, prefix, () => clock.ms)]
      await Promise.all([a.whenReady(), b.whenReady()])
      return { a, b, close: () => Promise.all([a.close(), b.close()]).then(() => undefined) }
    },
  ]),
]

const contents = (r: Replay) => (r.kind === 'pushes' ? r.texts.map((t) => (JSON.parse(t) as { content: string }).content) : r.position)

describe.each(setups)('pushes kept for a reopening channel (%s)', (_name, setup) => {
  let pair: Pair | undefined
  afterEach(async () => {
    await pair?.close()
    pair = undefined
  })

  /** A first opening's position, then pushes sent by instance a while the person is away. */
  async function away(userId: number, texts: string[]): Promise<number> {
    pair = await setup()
    // Asking with 0 also starts the counter at the clock's time. Without that the first push would
    // record 0 as its predecessor, and `replayAfter` would report a missed stretch instead of
    // returning the pushes.
    const first = await pair.b.replay(userId, 0)
    if (first.kind !== 'position' || first.position.missed || !first.position.seq) throw new Error('no first position')
    for (const content of texts) {
      clock.ms += 7
      await pair.a.push(userId, said(content))
    }
    return first.position.seq
  }

  it('hands what was missed after the last handled push to the other instance, in order, once', async () => {
    const start = await away(31, ['一', '二', '三'])
    const all = await pair!.b.replay(31, start)
    expect(contents(all)).toEqual(['一', '二', '三'])
    const seqs = all.kind === 'pushes' ? all.texts.map(seqOf) : []
    // With the opening position at T, the three pushes are numbered T+7, T+14 and T+21.
    expect(seqs[0]).toBeGreaterThan(start)
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs)
    // From the middle: only what came after it; from the last: nothing.
    expect(contents(await pair!.b.replay(31, seqs[0]))).toEqual(['二', '三'])
    expect(await pair!.a.replay(31, seqs[2])).toEqual({ kind: 'pushes', texts: [] })
    // Another person's pushes are kept apart.
    expect(await pair!.a.replay(32, seqs[2])).toMatchObject({ kind: 'position', position: { missed: true } })
  })

  // Window case: pushes made at T+7 to T+21 are read at T+60022, so the first is older than the
  // T+22 limit. Redis expires keys by its own time, not this clock, so the age check in
  // `replayAfter` has to decide. Flood case: of 201 pushes the first is trimmed, and the oldest
  // one left names T+7 as its predecessor, which lies beyond T and so reveals a hole.
  it.each([
    ['older than the window', () => (clock.ms += REPLAY_WINDOW_MS + 1), 3],
    ['pushed out by a flood', () => undefined, REPLAY_MAX_PUSHES + 1],
  ])('tells the app to ask again when what it missed is %s', async (_case, later, n) => {
    const start = await away(
      33,
      Array.from({ length: n }, (_, i) => `第${i}条`),
    )
    later()
    const answer = await pair!.b.replay(33, start)
    expect(answer.kind).toBe('position')
    if (answer.kind !== 'position') return
    expect(answer.position.missed).toBe(true)
    // The position given is where the person stands: reopening from it misses nothing.
    expect(await pair!.b.replay(33, answer.position.seq!)).toEqual({ kind: 'pushes', texts: [] })
  })

  it('numbers above anything handed out before once a counter lapsed, and never claims a lapsed stretch complete', async () => {
    const start = await away(34, ['旧'])
    const old = await pair!.b.replay(34, start)
    const oldSeq = old.kind === 'pushes' ? seqOf(old.texts[0]) : 0
    await pair!.close()
    // A store emptied (or a counter lapsed a day later): numbering starts afresh.
    pair = await setup()
    // The old push was T+7 and the new one becomes T+1007 with predecessor 0, which marks a
    // restarted counter, so the answer is a position even though the new push is still kept.
    clock.ms += 1000
    await pair.a.push(34, said('新'))
    const fresh = await pair.b.replay(34, oldSeq)
    expect(fresh).toMatchObject({ kind: 'position', position: { missed: true } })
    if (fresh.kind === 'position') expect(fresh.position.seq).toBeGreaterThan(oldSeq)
    // An app ahead of the counter is put back where the person stands.
    const ahead = await pair.b.replay(34, Number.MAX_SAFE_INTEGER)
    expect(ahead).toMatchObject({ kind: 'position', position: { missed: true } })
  })
})

describe('a reopened socket', () => {
  const frame = (seq: number, content: string) => `{"seq":${seq},"callback":"expand::message","content":"${content}"}`
  const position = (seq: number | undefined, missed: boolean): Replay => ({
    kind: 'position',
    position: { callback: 'push::position', missed, ...(seq === undefined ? {} : { seq }) },
  })

  // Columns: what the store answers, the live pushes arriving before it does, and the expected
  // output. In the first opening, push 12 is already covered by position 12 and goes out before
  // it, while 13 follows. A frame without a number cannot be matched against the kept ones, so it
  // is passed on.
  it.each<[string, Replay | Error, string[], string[]]>([
    // live pushes arrive while the kept ones are still being read: one came both ways
    ['replayed', { kind: 'pushes', texts: [frame(11, 'a'), frame(12, 'b')] }, [frame(12, 'b'), frame(13, 'c')], ['a', 'b', 'c']],
    ['nothing missed', { kind: 'pushes', texts: [] }, [frame(13, 'c')], ['c']],
    ['an older build', { kind: 'pushes', texts: [frame(11, 'a')] }, ['{"callback":"expand::message","content":"old"}'], ['a', 'old']],
    ['first opening', position(12, false), [frame(12, 'b'), frame(13, 'c')], ['b', 'pos 12', 'c']],
    ['too old', position(12, true), [frame(13, 'c')], ['pos 12 missed', 'c']],
    ['store away', new Error('Redis down'), [frame(13, 'c')], ['c', 'pos missed']],
  ])('%s: sends what it missed first, then live pushes, each once', async (_case, answer, live, expected) => {
    const sent: string[] = []
    const failures: unknown[] = []
    // Held outside the promise so that the live pushes are certain to arrive while the read is
    // still pending.
    let settle!: () => void
    const read = new Promise<Replay>((resolve, reject) => {
      settle = () => (answer instanceof Error ? reject(answer) : resolve(answer))
    })
    const send = replayFirst(
      (t) => sent.push(t),
      read,
      (e) => failures.push(e),
    )
    for (const text of live) send(text)
    expect(sent).toEqual([])
    settle()
    await read.catch(() => undefined)
    // Lets the promise callbacks already queued finish, so push 14 meets a channel that has caught
    // up.
    await new Promise((r) => setImmediate(r))
    send(frame(14, 'd'))
    const shown = sent.map((t) => {
      const m = JSON.parse(t) as { content?: string; seq?: number; missed?: boolean }
      return m.content ?? `pos${m.seq === undefined ? '' : ` ${m.seq}`}${m.missed ? ' missed' : ''}`
    })
    expect(shown).toEqual([...expected, 'd'])
    expect(failures).toHaveLength(answer instanceof Error ? 1 : 0)
  })
})
