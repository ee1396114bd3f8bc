import type { FastifySchema } from 'fastify'
import { CONTENT_LISTS, type ConsoleRouteName } from '@velindra/protocol'

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } }
const reason = { type: 'string', maxLength: 500 }
const body = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', required, additionalProperties: false, properties })
const withId = (properties: Record<string, unknown> = {}, required: string[] = []): FastifySchema => ({ params: idParams, body: body(properties, required) })

/** Input of every console route; Fastify refuses anything else before a handler runs. */
export const consoleSchemas: Partial<Record<ConsoleRouteName, FastifySchema>> = {
  signin: {
    body: body({ name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 }, code: { type: 'string', maxLength: 12 } }, [
      'name',
      'password',
    ]),
  },
  password: { body: body({ current: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 256 } }, ['current', 'password']) },
  totpConfirm: { body: body({ code: { type: 'string', maxLength: 12 } }, ['code']) },
  clipReview: withId({ approve: { type: 'boolean' }, reason }, ['approve']),
  reportDecide: withId(
    {
      decision: { enum: ['dismiss', 'warn', 'remove', 'ban'] },
      days: { type: 'integer', minimum: 1, maximum: 3650 },
      remove: {
        type: 'array',
        maxItems: 20,
        items: body({ kind: { enum: ['post', 'reply', 'clip', 'card'] }, id: { type: 'integer', minimum: 1 } }, ['kind', 'id']),
      },
      reason,
    },
    ['decision'],
  ),
  people: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64 } } } },
  reports: { querystring: { type: 'object', properties: { user: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } } },
  person: { params: idParams },
  ban: withId({ days: { type: 'integer', minimum: 1, maximum: 3650 }, reason }, ['days']),
  unban: withId({ reason }),
  endSessions: withId({ reason }),
  hideCard: withId({ reason }),
  makeModerator: withId({ on: { type: 'boolean' }, reason }, ['on']),
  deleteAccount: withId({ confirm: { type: 'string', maxLength: 20 }, reason }, ['confirm']),
  content: { querystring: { type: 'object', properties: { list: { type: 'string', enum: [...CONTENT_LISTS] } } } },
  removeContent: { body: body({ kind: { enum: ['post', 'reply', 'clip'] }, id: { type: 'integer', minimum: 1 }, reason }, ['kind', 'id']) },
  thread: { params: idParams },
  reply: withId({ text: { type: 'string', maxLength: 1000 }, image: { type: 'string', maxLength: 1024, pattern: '^$|^(https?://|/)\\S+$' } }),
  news: { body: body({ text: { type: 'string', maxLength: 1000 }, image: { type: 'string', maxLength: 1024, pattern: '^$|^(https?://|/)\\S+$' } }, ['text']) },
  stats: { querystring: { type: 'object', properties: { days: { type: 'string', enum: ['7', '30', '90'] } } } },
  statsCsv: { querystring: { type: 'object', properties: { days: { type: 'string', enum: ['7', '30', '90'] } } } },
  settingSet: {
    params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
    body: body({ value: { type: 'string', maxLength: 20000 } }, ['value']),
  },
  settingReset: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } },
  operatorAdd: { body: body({ name: { type: 'string', maxLength: 32 }, role: { type: 'string', maxLength: 16 } }, ['name', 'role']) },
  operatorUpdate: {
    params: { type: 'object', properties: { name: { type: 'string', maxLength: 32 } } },
    body: body({ action: { enum: ['role', 'disable', 'reset'] }, role: { type: 'string', maxLength: 16 } }, ['action']),
  },
  audit: { querystring: { type: 'object', properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } } } },
  // The lists themselves are checked word by word by the screening, which knows their limits.
  wordsSave: { body: body({ lists: { type: 'object' }, base: { type: 'integer', minimum: 0 }, note: { type: 'string', maxLength: 200 } }, ['lists', 'base']) },
  wordsVersion: { params: idParams },
  screenHits: { querystring: { type: 'object', properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } } } },
  scamDecide: withId({ decision: { enum: ['dismiss', 'ban'] }, days: { type: 'integer', minimum: 1, maximum: 3650 }, reason }, ['decision']),
  reportGroupsDecide: {
    body: body(
      {
        userIds: { type: 'array', minItems: 1, maxItems: 50, items: { type: 'integer', minimum: 1 } },
        decision: { enum: ['dismiss', 'warn', 'ban'] },
        days: { type: 'integer', minimum: 1, maximum: 3650 },
        reason,
      },
      ['userIds', 'decision'],
    ),
  },
  pictureDecide: withId({ approve: { type: 'boolean' }, reason }, ['approve']),
  heldTextDecide: withId({ approve: { type: 'boolean' }, reason }, ['approve']),
  appealDecide: withId({ decision: { enum: ['lift', 'keep'] }, reason }, ['decision']),
  safetyFigures: { querystring: { type: 'object', properties: { days: { type: 'string', enum: ['7', '14', '30'] } } } },
  releasePost: { body: body({ id: { type: 'integer', minimum: 1 }, reason }, ['id']) },
}
