import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { CachedStatements } from './statement-cache.js'

describe('writes counted per table', () => {
  const file = new SQLite(':memory:')
  file.exec('create table a (id integer primary key, v text); create table b (id integer primary key, v text)')
  const statements = new CachedStatements(file)
  const run = (sql: string) => {
    const s = statements.prepare(sql)
    if (s.reader) s.all([])
    else s.run([])
  }

  it.each([
    ['insert into "a" ("v") values (\'x\')', { a: 1, b: 0 }],
    ['insert or replace into "a" ("id", "v") values (1, \'y\')', { a: 1, b: 0 }],
    ['update "b" set "v" = \'z\'', { a: 0, b: 1 }],
    ['delete from "b" where "id" = 7', { a: 0, b: 1 }],
    // answers rows, yet writes
    ['insert into "b" ("v") values (\'r\') returning "id"', { a: 0, b: 1 }],
    ['update "a" set "v" = \'s\' returning "id"', { a: 1, b: 0 }],
    ['select * from "a"', { a: 0, b: 0 }],
    ['begin', { a: 0, b: 0 }],
    ['commit', { a: 0, b: 0 }],
    // a write whose table is not told counts against every table
    ['create index "a_v" on "a" ("v")', { a: 1, b: 1 }],
  ])('%s', (sql, expected) => {
    const before = { a: statements.writesTo(['a']), b: statements.writesTo(['b']) }
    run(sql)
    expect({ a: statements.writesTo(['a']) - before.a, b: statements.writesTo(['b']) - before.b }).toEqual(expected)
  })

  it('counts a kept statement each time it runs again', () => {
    const before = statements.writesTo(['a'])
    for (let i = 0; i < 3; i++) run('update "a" set "v" = \'again\'')
    for (let i = 0; i < 2; i++) run('insert into "a" ("v") values (\'kept\') returning "id"')
    expect(statements.writesTo(['a']) - before).toBe(5)
  })
})
