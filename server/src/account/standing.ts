import { Code, fail, type Envelope } from '@velindra/protocol'

/**
 * Whether another person can still be reached: an account its holder deleted keeps its row (so
 * conversations and histories can show "已注销" where it stood) but takes nothing new — no
 * message, greeting, follow, like or block.
 */
export type Standing = 'ok' | 'missing' | 'deleted'

/** The standing of the users row read for `deleted_time`; undefined when there is no such row. */
export function standingOf(row: { deleted_time: number | string | bigint } | undefined): Standing {
  if (!row) return 'missing'
  return Number(row.deleted_time) > 0 ? 'deleted' : 'ok'
}

/** The refusal of something aimed at a person of this standing; null when it may go ahead. */
export function standingRefusal(standing: Standing, missing = '用户不存在'): Envelope<never> | null {
  if (standing === 'ok') return null
  return fail(Code.notFound, standing === 'deleted' ? '对方账号已注销' : missing)
}
