import type { Deps } from '../core/deps.js'
import { screenText } from '../core/screening.js'

/**
 * What the cards area asks of other areas. Each is looked up when a request needs it, so the
 * areas can be built in any order; an area that is missing yields the safe answer (an upload
 * that cannot be vouched for is refused, an unknown greeting counts as not sent).
 */
export function isOwnPicture(deps: Deps, userId: number, url: string): Promise<boolean> {
  return deps.registry.uploads?.isOwnUpload(userId, url, 'image') ?? Promise.resolve(false)
}

export async function greetedAmong(deps: Deps, viewerId: number, ids: number[]): Promise<Set<number>> {
  return (await deps.registry.messaging?.greetedAmong(viewerId, ids)) ?? new Set()
}

/** The shared screening's reason when a card text breaks the rules, else null. */
export function screen(text: string): string | null {
  const verdict = screenText(text)
  return verdict.ok ? null : `内容${verdict.reason ?? '不符合社区规范'}，请修改后再保存`
}
