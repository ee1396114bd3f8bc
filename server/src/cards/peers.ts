import type { Deps } from '../core/deps.js'
import { need } from '../core/registry.js'

/**
 * What the cards area asks of other areas, looked up when a request needs it so the areas can be
 * built in any order (the start-up check has made sure every one is there).
 */
export function isOwnPicture(deps: Deps, userId: number, url: string): Promise<boolean> {
  return need(deps.registry, 'uploads').isOwnUpload(userId, url, 'image')
}

export function greetedAmong(deps: Deps, viewerId: number, ids: number[]): Promise<Set<number>> {
  return need(deps.registry, 'messaging').greetedAmong(viewerId, ids)
}

/** The shared screening's reason when a card text breaks the rules, else null. */
export async function screenCardText(deps: Deps, userId: number, text: string): Promise<string | null> {
  return (await screenCardTextFully(deps, userId, text))?.message ?? null
}

/** As above, with the listed word when the text is to wait for an operator rather than be refused. */
export async function screenCardTextFully(deps: Deps, userId: number, text: string): Promise<{ message: string; hold?: { word: string } } | null> {
  const verdict = await need(deps.registry, 'screening').check(text, 'declaration', userId)
  if (verdict.action !== 'refuse' && verdict.action !== 'hold') return null
  return { message: `内容${verdict.reason ?? '不符合社区规范'}，请修改后再保存`, ...(verdict.action === 'hold' ? { hold: { word: verdict.word ?? '' } } : {}) }
}
