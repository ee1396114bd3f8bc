import { describe, expect, it } from 'vitest'
import type { Migration } from 'kysely'
import { allMigrations, areaModules, offeredServices } from './areas.js'
import { assertRegistered, checkLinks, registryFor, type AreaLinks } from './core/registry.js'
import { coreMigrations } from './db/core.migrations.js'

const noop: Migration = { up: async () => {} }

describe('start-up wiring', () => {
  it('runs the core tables and every area’s migrations, and refuses a name two areas claim', () => {
    const names = Object.keys(allMigrations())
    expect(names).toEqual(expect.arrayContaining(Object.keys(coreMigrations)))
    for (const module of areaModules) expect(names).toEqual(expect.arrayContaining(Object.keys(module.migrations ?? {})))
    const twice = [
      { ...areaModules[0], migrations: { '0901_x': noop } },
      { ...areaModules[1], migrations: { '0901_x': noop } },
    ]
    expect(() => allMigrations(twice)).toThrow('migration 0901_x is declared twice')
  })

  it('fails the start naming every service an area left unregistered', () => {
    const keys = Object.keys(offeredServices) as Array<keyof typeof offeredServices>
    expect(() => assertRegistered({}, keys)).toThrow(`services not registered at start-up: ${keys.join(', ')}`)
    expect(() => assertRegistered({ settings: {} as never }, ['settings'])).not.toThrow()
  })

  it('accepts the areas as declared, and names a service offered twice or used but offered by none', () => {
    expect(() =>
      checkLinks(
        areaModules.map((m) => m.links),
        ['users', 'standing'],
      ),
    ).not.toThrow()
    const links = (area: string, offers: AreaLinks['offers'], uses: AreaLinks['uses']): AreaLinks => ({ area, offers, uses })
    expect(() => checkLinks([links('a', ['clips'], []), links('b', ['clips'], [])], [])).toThrow('clips is offered by both a and b')
    expect(() => checkLinks([links('a', [], ['clips', 'cards'])], ['cards'])).toThrow('area links: a uses clips, which no area offers')
  })

  it('lets an area reach only the services its links name', () => {
    const services = new Set(Object.keys(offeredServices))
    const shared: Record<string, unknown> = {}
    const square = registryFor({ area: 'square', offers: ['notices'], uses: ['cards'] }, shared, services)
    square.notices = { unreadCount: async () => 0 }
    shared.cards = {}
    shared.clips = {}
    expect([square.notices, square.cards]).toEqual([shared.notices, shared.cards])
    expect(() => square.clips).toThrow('the square area uses the service clips without declaring it in its links')
    expect(() => (square.cards = {} as never)).toThrow('the square area registers the service cards without declaring it among its offers')
    expect((square as Record<string, unknown>).toJSON).toBeUndefined()
  })
})
