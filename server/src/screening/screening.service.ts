import type { FastifyBaseLogger } from 'fastify'
import { need, type ServiceRegistry } from '../core/registry.js'
import { compileLists, parseLists, screen, SEED_LISTS, type CompiledLists, type Surface, type Verdict, type WordLists } from './rules.js'
import type { ScreeningRepository } from './screening.repository.js'

export interface ScreeningDeps {
  repo: ScreeningRepository
  registry: Partial<ServiceRegistry>
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
  now: () => number
}

/** What other areas ask of the screening: one verdict per text, and the hit kept for the operators. */
export interface ScreeningApi {
  /** Screens `text` written by `userId` on `surface`; a hit of any kind is listed for the operators. */
  check(text: string, surface: Surface, userId: number): Promise<Verdict>
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    screening: ScreeningApi
  }
}

/**
 * The one owner of text screening. The lists in force are held in memory, so a verdict costs no
 * read; every instance looks for a newer version now and then, and the instance that saved one
 * uses it from the next text on.
 */
export class ScreeningService implements ScreeningApi {
  private compiled: CompiledLists = compileLists(SEED_LISTS)
  private lists: WordLists = SEED_LISTS
  private version = 0

  constructor(private readonly d: ScreeningDeps) {}

  get versionInForce(): number {
    return this.version
  }

  /** Loads the newest lists when they changed; a fresh installation gets the seed lists as its first version. */
  async refresh(): Promise<void> {
    const newest = await this.d.repo.newestVersionId()
    if (newest === this.version && newest !== 0) return
    if (newest === 0) {
      this.version = await this.d.repo.addVersion(JSON.stringify(SEED_LISTS), '初始词库', '', this.d.now())
      this.use(SEED_LISTS)
      return
    }
    const row = await this.d.repo.newest()
    if (!row) return
    const parsed = parseLists(JSON.parse(row.lists))
    if ('error' in parsed) {
      // Stored by this service, so only a hand-edited row gets here: the lists in force stay.
      this.d.log.warn({ version: row.id, error: parsed.error }, 'word lists version unreadable; the previous lists stay in force')
      return
    }
    this.version = Number(row.id)
    this.use(parsed.lists)
    this.d.log.info({ version: this.version }, 'word lists in force')
  }

  private use(lists: WordLists) {
    this.lists = lists
    this.compiled = compileLists(lists)
  }

  screen(text: string, surface: Surface): Verdict {
    return screen(this.compiled, text, surface)
  }

  async check(text: string, surface: Surface, userId: number): Promise<Verdict> {
    const verdict = this.screen(text, surface)
    if (verdict.action !== 'pass') {
      await this.d.repo.addHit({ surface, user_id: userId, rule: verdict.rule ?? '', word: verdict.word ?? '', action: verdict.action, text }, this.d.now())
    }
    return verdict
  }

  current(): { version: number; lists: WordLists } {
    return { version: this.version, lists: this.lists }
  }

  /**
   * Keeps the operator's lists as a new version and puts it in force. `base` is the version the
   * operator edited: a save over somebody else's newer one is refused rather than undoing it.
   */
  async save(actor: string, input: unknown, base: number, note: string): Promise<{ ok: true; version: number } | { ok: false; message: string }> {
    const parsed = parseLists(input)
    if ('error' in parsed) return { ok: false, message: parsed.error }
    await this.refresh()
    if (base !== this.version) return { ok: false, message: '词库已被其他运营修改，请刷新后再改' }
    const before = this.lists
    const version = await this.d.repo.addVersion(JSON.stringify(parsed.lists), actor, note.trim(), this.d.now())
    this.version = version
    this.use(parsed.lists)
    await need(this.d.registry, 'audit').record({
      actor,
      action: 'words.save',
      target: `words:${version}`,
      reason: note.trim(),
      detail: { from: base, changes: listChanges(before, parsed.lists) },
    })
    return { ok: true, version }
  }

  versions() {
    return this.d.repo.versions(50)
  }

  async listsOf(id: number): Promise<WordLists | null> {
    const row = await this.d.repo.version(id)
    if (!row) return null
    const parsed = parseLists(JSON.parse(row.lists))
    return 'error' in parsed ? null : parsed.lists
  }

  hits(before?: number) {
    return this.d.repo.hits(50, before)
  }
}

/** Words added and removed, and actions changed, per list: what the audit trail keeps of a save. */
export function listChanges(before: WordLists, after: WordLists): Record<string, { added?: string[]; removed?: string[]; action?: string }> {
  const changes: Record<string, { added?: string[]; removed?: string[]; action?: string }> = {}
  const compare = (key: string, from: string[], to: string[], action?: [string, string]) => {
    const added = to.filter((w) => !from.includes(w))
    const removed = from.filter((w) => !to.includes(w))
    const entry = {
      ...(added.length ? { added } : {}),
      ...(removed.length ? { removed } : {}),
      ...(action && action[0] !== action[1] ? { action: action[1] } : {}),
    }
    if (Object.keys(entry).length) changes[key] = entry
  }
  for (const [key, list] of Object.entries(after.categories))
    compare(key, before.categories[key as keyof WordLists['categories']].words, list.words, [
      before.categories[key as keyof WordLists['categories']].action,
      list.action,
    ])
  compare('allowed', before.allowed, after.allowed)
  return changes
}
