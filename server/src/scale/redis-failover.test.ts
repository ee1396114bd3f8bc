import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Cluster } from 'ioredis'
import { Code, MatchCode } from '@velindra/protocol'
import { taggedPrefix } from '../core/redis.js'
import { startTestServer, type Answer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'
import { canStartStores, eventually, startOwnStores, type OwnStores } from '../testing/failover.js'

interface Person {
  client: TestClient
  channel: TestChannel
}

/** What a request in the gap may answer: a clean refusal the app retries, never a 500. */
function refusal(answer: Answer): string {
  return `${answer.status} code=${answer.body.code} retry-after=${answer.headers?.get('retry-after') ?? 'none'}`
}

/** The longest stretch without a success from a little before `from` on: the time without service. */
function longestPause(times: number[], from: number): number {
  const seen = times.filter((t) => t >= from - 1000).sort((x, y) => x - y)
  let longest = 0
  for (let i = 1; i < seen.length; i++) longest = Math.max(longest, seen[i]! - seen[i - 1]!)
  return longest
}

// Two instances on a Redis Cluster of three masters with a replica each. The master that holds
// the match store is killed while people chat, queue and pair across the instances; the replica
// takes over and the service must carry on by itself.
describe.skipIf(!canStartStores())('losing a Redis master', () => {
  let stores: OwnStores
  let a: TestServer
  let b: TestServer
  let nodes: string[]

  beforeAll(async () => {
    stores = await startOwnStores('cluster')
    nodes = stores.env.TEST_REDIS_CLUSTER_NODES!.split(',')
    const redis = { redisUrl: '', redisClusterNodes: nodes }
    a = await startTestServer(redis)
    b = await startTestServer(redis, { shareStoresWith: a })
  }, 60_000)
  afterAll(async () => {
    // The stores are this test's own: they are stopped even when an instance does not close in time.
    try {
      await Promise.race([Promise.all([b?.close(), a?.close()]), new Promise((r) => setTimeout(r, 15_000))])
    } finally {
      await stores?.stop()
    }
  }, 40_000)

  async function person(server: TestServer, sex: 1 | 2): Promise<Person> {
    const client = await server.signIn()
    const answer = await client.call('changeAppInfo', {
      avatar: sex === 1 ? '/static/images/avatar-male.svg' : '/static/images/avatar-female.svg',
      nickname: `用户${client.userId}`,
      sex,
    })
    expect(answer.body.code).toBe(0)
    return { client, channel: await client.openChannel() }
  }

  /** The master serving a key's slot, and its process id. */
  async function masterOf(key: string): Promise<{ address: string; pid: number }> {
    const cluster = new Cluster(nodes.map((n) => ({ host: '127.0.0.1', port: Number(n.split(':')[1]) })))
    try {
      const slot = Number(await cluster.call('cluster', 'keyslot', key))
      const lines = String(await cluster.call('cluster', 'nodes'))
        .trim()
        .split('\n')
      for (const line of lines) {
        const [, address, flags, , , , , , ...ranges] = line.split(' ')
        if (!flags?.includes('master')) continue
        for (const range of ranges) {
          const [from, to = from] = range.split('-').map(Number)
          if (slot >= from! && slot <= to!) {
            const host = address!.split('@')[0]!
            const node = cluster.nodes('master').find((n) => `${n.options.host}:${n.options.port}` === host)!
            const info = String(await node.info('server'))
            return { address: host, pid: Number(/process_id:(\d+)/.exec(info)?.[1]) }
          }
        }
      }
      throw new Error(`no master serves slot ${slot}`)
    } finally {
      cluster.disconnect()
    }
  }

  it('carries on through the promotion: chat, pushes and pairing resume, nothing acknowledged is lost', async () => {
    const chatters = await Promise.all([...Array(8).keys()].map((i) => person(i % 2 ? b : a, 1)))
    const couples: Array<[Person, Person]> = []
    for (let i = 0; i < 3; i++) couples.push([await person(a, 1), await person(b, 2)])
    const refusals = new Map<string, number>()
    // Answers that are a normal outcome of pairing (queued, the room already left) are not refusals.
    const refuse = (answer: Answer) => {
      if (answer.status === 200 && answer.body.code !== Code.serverError) return
      refusals.set(refusal(answer), (refusals.get(refusal(answer)) ?? 0) + 1)
    }

    // Chat: each chatter writes to the next one, on the other instance. Acknowledged texts are kept.
    const acknowledged: Array<{ to: number; content: string; at: number }> = []
    let seq = 0
    let running = true
    const chat = async (from: Person, to: Person) => {
      while (running) {
        const content = `消息${seq++}`
        const answer = await from.client.call('expandmessage', { content, category: 1, userId: to.client.userId }).catch(() => null)
        if (answer?.body.code === 0) acknowledged.push({ to: to.client.userId, content, at: Date.now() })
        else if (answer) refuse(answer)
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    // Pairing: one waits, the other joins, a line is said in the room, the room is left; again.
    const paired: number[] = []
    const pair = async ([x, y]: [Person, Person]) => {
      while (running) {
        const waits = await x.client.call('createSpeed', { sex: 2 }).catch(() => null)
        if (waits?.body.code === MatchCode.speedQueued) {
          const joins = await y.client.call('createSpeed', { sex: 1 }).catch(() => null)
          if (joins?.body.code === 0) {
            const said = await y.client.call('speedSendmessage', { content: '嗨', category: 0 }).catch(() => null)
            if (said?.body.code === 0) paired.push(Date.now())
            else if (said) refuse(said)
          } else if (joins) refuse(joins)
        } else if (waits && waits.body.code !== 0) refuse(waits)
        await Promise.all([x, y].map((p) => p.client.call('speedClose').catch(() => null)))
        await x.client.call('stopSpeed').catch(() => null)
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const load = [...chatters.map((p, i) => chat(p, chatters[(i + 1) % chatters.length]!)), ...couples.map((c) => pair(c))]

    await eventually(() => paired.length >= 3 && acknowledged.length >= 20, 10_000)
    const victim = await masterOf(`${taggedPrefix(a.deps.config.redisPrefix, 'match')}rooms`)
    const killedAt = Date.now()
    process.kill(victim.pid, 'SIGKILL')
    const resumed = await eventually(() => paired.some((t) => t > killedAt + 500) && acknowledged.some((m) => m.at > killedAt + 500), 30_000)
    running = false
    await Promise.all(load)
    expect(resumed, 'pairing and chat resumed after the promotion').toBe(true)

    console.log(
      `Redis master ${victim.address} killed: pairing stopped for ${longestPause(paired, killedAt)} ms, ` +
        `chat for ${longestPause(
          acknowledged.map((m) => m.at),
          killedAt,
        )} ms; ` +
        `${acknowledged.length} messages acknowledged, ${paired.length} rooms; refusals ${JSON.stringify(Object.fromEntries(refusals))}`,
    )
    // Every refusal in the gap told the app to come back, rather than failing outright.
    for (const kind of refusals.keys()) expect(kind).toMatch(/^503 code=\d+ retry-after=\d+$/)

    // Nothing acknowledged is lost: every acknowledged message is stored for its reader.
    const stored = await a.deps.db
      .selectFrom('chat_messages')
      .select('content')
      .where(
        'content',
        'in',
        acknowledged.map((m) => m.content),
      )
      .execute()
    expect(new Set(stored.map((r) => r.content)).size).toBe(acknowledged.length)

    // Each person's push channel is subscribed again on whichever master now holds its slot: a
    // message sent after the promotion reaches every chatter, on either instance. A push sent
    // while its slot had no master is lost (pub/sub keeps nothing); the message itself is stored.
    const sender = await person(a, 1)
    let pushesBack = 0
    for (const p of chatters) {
      const delivered = await eventually(async () => {
        const content = `之后${seq++}`
        const answer = await sender.client.call('expandmessage', { content, category: 1, userId: p.client.userId })
        if (answer.body.code !== 0) return false
        return p.channel
          .next('expand::message', (m) => m.content === content, 1000)
          .then(
            () => true,
            () => false,
          )
      }, 20_000)
      expect(delivered, `pushes reach user ${p.client.userId} again`).toBe(true)
      pushesBack = Math.max(pushesBack, Date.now() - killedAt)
    }
    console.log(`pushes reached every chatter again ${pushesBack} ms after the kill`)
    // Both instances still answer.
    for (const server of [a, b]) expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    for (const p of [...chatters, ...couples.flat(), sender]) p.channel.close()
  }, 60_000)
})
