import type { Deps } from '../core/deps.js'
import { screenText } from '../core/screening.js'

/**
 * What the cards area asks of other areas. Each is looked up when a request needs it, so the
 * areas can be built in any order; an area that is not there yet yields the safe answer (an
 * upload that cannot be vouched for is refused, an unknown greeting counts as not sent).
 */
interface UploadsPeer {
  isOwnUpload(userId: number, url: string): Promise<boolean>
}
interface GreetingsPeer {
  greetedAmong(viewerId: number, ids: number[]): Promise<Set<number> | number[]>
}

function lookUp(deps: Deps, key: string): unknown {
  return (deps.registry as Record<string, unknown>)[key]
}

function hasMethod<T>(value: unknown, method: string): value is T {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[method] === 'function'
}

export function isOwnUpload(deps: Deps, userId: number, url: string): Promise<boolean> {
  const uploads = lookUp(deps, 'uploads')
  return hasMethod<UploadsPeer>(uploads, 'isOwnUpload') ? uploads.isOwnUpload(userId, url) : Promise.resolve(false)
}

export async function greetedAmong(deps: Deps, viewerId: number, ids: number[]): Promise<Set<number>> {
  const messaging = lookUp(deps, 'messaging')
  if (!hasMethod<GreetingsPeer>(messaging, 'greetedAmong')) return new Set()
  return new Set(await messaging.greetedAmong(viewerId, ids))
}

/** The shared screening's reason when a card text breaks the rules, else null. */
export function screen(text: string): string | null {
  const verdict = screenText(text)
  return verdict.ok ? null : `内容${verdict.reason ?? '不符合社区规范'}，请修改后再保存`
}
