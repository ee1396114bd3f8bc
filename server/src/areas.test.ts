import { describe, expect, it } from 'vitest'
import type { Migration } from 'kysely'
import { allMigrations, areaModules, offeredServices } from './areas.js'
import { assertRegistered } from './core/registry.js'
import { coreMigrations } from './db/core.migrations.js'

const noop: Migration = { up: async () => {} }

describe('start-up wiring', () => {
  it('runs the core tables and every area’s migrations, and refuses a name two areas claim', () => {
    const names = Object.keys(allMigrations())
    expect(names).toEqual(expect.arrayContaining(Object.keys(coreMigrations)))
    for (const module of areaModules) expect(names).toEqual(expect.arrayContaining(Object.keys(module.migrations ?? {})))
    const twice = [
      { build: areaModules[0].build, migrations: { '0901_x': noop } },
      { build: areaModules[1].build, migrations: { '0901_x': noop } },
    ]
    expect(() => allMigrations(twice)).toThrow('migration 0901_x is declared twice')
  })

  it('fails the start naming every service an area left unregistered', () => {
    const keys = Object.keys(offeredServices) as Array<keyof typeof offeredServices>
    expect(() => assertRegistered({}, keys)).toThrow(`services not registered at start-up: ${keys.join(', ')}`)
    expect(() => assertRegistered({ settings: {} as never }, ['settings'])).not.toThrow()
  })
})
