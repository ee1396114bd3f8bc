import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSignature, operations, operationsByName, pathWithQuery, type OperationRow } from '@velindra/protocol'
import { signCode, startTestServer, type TestClient, type TestServer } from '../testing/harness.js'
import { changedTables, snapshot } from './snapshot.js'

// Every operation's parameters, drawn from values that break naive code: missing, empty, huge,
// wrong type, broken JSON, SQL and HTML metacharacters, control characters, lone surrogates.
// Whatever comes, the answer is an envelope without a stack trace, and a refusal changes nothing.
const RUNS = Number(process.env.BAD_INPUT_RUNS ?? 12)

const nasty = fc.oneof(
  fc.constant(undefined),
  fc.constant(''),
  fc.constant(' '),
  fc.constant('x'.repeat(20_000)),
  fc.constant('[1,'),
  fc.constant('{"a":'),
  fc.constant('[]'),
  fc.constant('[' + '1,'.repeat(500) + '1]'),
  fc.constant('["' + 'a'.repeat(300) + '"]'),
  fc.constant("' OR 1=1 --"),
  fc.constant('"; DROP TABLE users; --'),
  fc.constant('<img src=x onerror=alert(1)>'),
  fc.constant('\u0000\u0007\u001b'),
  fc.constant('\uD800'),
  fc.constant('😀'.repeat(40)),
  fc.constant('99999999999999999999'),
  fc.constant('-1'),
  fc.constant('0'),
  fc.constant('1.5'),
  fc.constant('NaN'),
  fc.constant('1e309'),
  fc.constant('13800138000'),
  fc.string({ maxLength: 40 }),
  fc.integer({ min: -5, max: 2_000_000 }).map(String),
)

// A text the screening refuses is kept for the operators to review: the refusal's record, not a change it made.
const OPERATORS_LOG = ['screen_hits']

let server: TestServer
let user: TestClient

beforeAll(async () => {
  server = await startTestServer()
  user = await server.signIn()
  const me = await server.deps.db.selectFrom('users').select('open_id').where('id', '=', user.userId).executeTakeFirstOrThrow()
  // The caller is a moderator too, so the moderator operations' own checks meet the inputs.
  await server.deps.db
    .insertInto('settings')
    .values({ name: 'openid_list', value: JSON.stringify([me.open_id]) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: JSON.stringify([me.open_id]) }))
    .execute()
})
afterAll(() => server.close())

function assertEnvelope(status: number, text: string): { code: number } {
  expect(status, text).toBeLessThan(500)
  const body = JSON.parse(text) as { code: unknown; message: unknown }
  expect(typeof body.code).toBe('number')
  expect(typeof body.message).toBe('string')
  expect(text).not.toMatch(/\.ts:\d+|node_modules|\bat [\w.]+ \(/)
  return body as { code: number }
}

describe('bad input', () => {
  let tried = 0
  afterAll(() => {
    console.log(`bad input: ${tried} requests over ${operations.length} operations`)
  })

  it.each(operations.map((o) => [o.name, o] as const))('%s never crashes and never changes anything on refusal', async (_name, row: OperationRow) => {
    const arb = fc.record(Object.fromEntries(row.args.map((a) => [a.name, nasty])) as Record<string, typeof nasty>, { requiredKeys: [] })
    await fc.assert(
      fc.asyncProperty(arb, async (params) => {
        tried++
        const before = await snapshot(server.deps.db, OPERATORS_LOG)
        const answer = await user.raw(row.method, pathWithQuery(row, params), params).catch((e: unknown) => {
          throw new Error(`transport: ${String(e)}`)
        })
        expect(answer.status).toBeLessThan(500)
        expect(typeof answer.body.code).toBe('number')
        expect(typeof answer.body.message).toBe('string')
        if (answer.body.code !== 0) expect(changedTables(before, await snapshot(server.deps.db, OPERATORS_LOG))).toEqual([])
      }),
      { numRuns: RUNS },
    )
  })

  it.each([
    ['a body that is not UTF-8', 'POST', '/user/extend/declaration', 'content=%FF%FE%FD', { content: '\uFFFD\uFFFD\uFFFD' }],
    ['a query that is not UTF-8', 'GET', '/user/other/detail?id=%C3%28', '', { id: '\uFFFD(' }],
    ['a repeated form field', 'POST', '/user/extend/declaration', 'content=a&content=b', { content: 'a' }],
    ['broken percent-encoding', 'POST', '/dynamic/publish', 'content=%E4%BD&images=%', { content: '\uFFFD', images: '%' }],
  ] as Array<[string, string, string, string, Record<string, string>]>)('%s gets a clear refusal', async (_what, method, pathAndQuery, body, signed) => {
    const before = await snapshot(server.deps.db)
    const sig = buildSignature({ method, params: signed, session: user.session, facts: user.facts, now: Date.now(), signCode: signCode() })
    const res = await fetch(user.url + pathAndQuery + sig.suffix, { method, headers: user.headers(), body: method === 'POST' ? body : undefined })
    const envelope = assertEnvelope(res.status, await res.text())
    expect(envelope.code).not.toBe(0)
    expect(changedTables(before, await snapshot(server.deps.db))).toEqual([])
  })

  it('refuses a body that is not form-encoded', async () => {
    const row = operationsByName.get('updateDeclaration') as OperationRow
    const sig = buildSignature({ method: 'POST', params: {}, session: user.session, facts: user.facts, now: Date.now(), signCode: signCode() })
    const res = await fetch(user.url + row.path + sig.suffix, {
      method: 'POST',
      headers: { ...user.headers(), 'content-type': 'application/json' },
      body: '{"content":',
    })
    expect(assertEnvelope(res.status, await res.text()).code).not.toBe(0)
  })
})
