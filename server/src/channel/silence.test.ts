/*
 * Runs a real test server whose silence limit is cut to under a second, and checks what ending a
 * silent socket does to the channel and to the speed room behind it. Each test signs in its own
 * people through `person`, acts through their clients and listens on their channels. The server is
 * shared by the whole suite, while the sockets that stay open are closed by the test that made
 * them. Several checks measure real time, so their bounds carry slack for the sweeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HEARTBEAT_FRAME, type MatchRecord } from '@velindra/protocol'
import { ROOM_OFFLINE_SECONDS } from '../matching/matching.service.js'
import { startTestServer, type TestChannel, type TestClient, type TestServer } from '../testing/harness.js'

/**
 * With 900 ms, `watchSilence` sweeps every 128 ms and pings a socket after 360 ms of quiet.
 */
const SILENCE_MS = 900

describe('a channel that falls silent', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ channelSilenceMs: SILENCE_MS, matchFirstRoundSeconds: 0 })
  })
  afterAll(() => server.close())

  // With `answerPings` false the channel acts like a phone off the network: it stays open but
  // sends neither frames nor pongs.
  async function person(sex: number, answerPings = true): Promise<{ client: TestClient; channel: TestChannel }> {
    const client = await server.signIn()
    await server.deps.db
      .updateTable('users')
      .set({ sex, nickname: `用户${client.userId}` })
      .where('id', '=', client.userId)
      .execute()
    return { client, channel: await client.openChannel('ticket', { answerPings }) }
  }

  // 'close' fires once and is not replayed, so this must be called while the socket is still open.
  const closed = (channel: TestChannel) => new Promise<number>((resolve) => channel.ws.once('close', () => resolve(Date.now())))

  it('is ended within its silence limit, while one that beats or only answers pings stays', async () => {
    const [lost, beating, quiet] = [await person(1, false), await person(1), await person(1)]
    // A beat every 300 ms comes before the 360 ms ping threshold, so frames alone keep this socket
    // alive; `quiet` sends none and lives on its pongs.
    const beat = setInterval(() => beating.channel.ws.send(HEARTBEAT_FRAME), 300)
    const started = Date.now()
    const lostAt = await closed(lost.channel)
    expect(lostAt - started).toBeLessThan(SILENCE_MS + 400)
    // Two further limits pass, long enough for both remaining sockets to have been ended had they
    // not been heard.
    await new Promise((r) => setTimeout(r, SILENCE_MS * 2))
    clearInterval(beat)
    // 1: still open
    expect([beating.channel.ws.readyState, quiet.channel.ws.readyState]).toEqual([1, 1])
    expect(await server.deps.hub.isOnline(lost.client.userId)).toBe(false)
    for (const p of [beating, quiet]) p.channel.close()
  })

  it('ends the speed room of the side that went silent, and tells the partner within seconds', async () => {
    const a = await person(1, false)
    const b = await person(2)
    await a.client.call('createSpeed')
    // The clock starts before the partner joins, so the bound below covers the whole wait.
    const started = Date.now()
    expect((await b.client.call<MatchRecord>('createSpeed')).body.code).toBe(0)
    await b.channel.next('close::speed', () => true, 10_000)
    // The silence limit, then the room's grace for a reconnection, then a sweep.
    expect(Date.now() - started).toBeLessThan(SILENCE_MS + (ROOM_OFFLINE_SECONDS + 2) * 1000)
    // Back on the network, the lost side learns its room is over.
    expect((await a.client.call('roomState')).body.param).toEqual({ kind: '', partnerId: 0 })
    b.channel.close()
  })

  it('answers the live room to its members', async () => {
    const a = await person(1)
    const b = await person(2)
    await a.client.call('audioSpeed', { sex: 2 })
    await b.client.call('audioSpeed', { sex: 1 })
    await a.channel.next('audio_speed::complete')
    expect((await a.client.call('roomState')).body.param).toEqual({ kind: 'voice', partnerId: b.client.userId })
    expect((await b.client.call('roomState')).body.param).toEqual({ kind: 'voice', partnerId: a.client.userId })
    // Only one side closes, yet the other must also read an empty room.
    await a.client.call('audioSpeedclose')
    expect((await b.client.call('roomState')).body.param).toEqual({ kind: '', partnerId: 0 })
    for (const p of [a, b]) p.channel.close()
  })
})
