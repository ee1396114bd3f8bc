/*
 * Checks when `Kept` reuses an answer and when it loads again, with a hand-moved clock and write
 * counter in place of real time and a database. Each load returns a numbered text, so the number
 * tells whether an answer was reused.
 */
import { describe, expect, it } from 'vitest'
import { Kept } from './kept.js'

describe('kept answers', () => {
  function setUp(options: { maxAgeMs?: number; keep?: (v: string) => boolean } = {}) {
    let clock = 1000
    let generation = 0
    let reads = 0
    // The closures read the variables at call time, so `pass` and `write` affect an instance
    // already built. With the default age of 100, an answer read at 1000 is stale at 1100, since
    // the age must be strictly below the limit.
    const kept = new Kept<string, string>({ maxAgeMs: options.maxAgeMs ?? 100, generation: () => generation, keep: options.keep }, () => clock)
    const read = () => kept.get('k', async () => `read ${++reads}`)
    return {
      kept,
      read,
      pass: (ms: number) => (clock += ms),
      write: () => generation++,
    }
  }

  it.each([
    { what: 'nothing changed within its age', then: () => undefined, second: 'read 1' },
    { what: 'its age passed', then: (s: ReturnType<typeof setUp>) => s.pass(100), second: 'read 2' },
    { what: 'this process wrote what it is read from', then: (s: ReturnType<typeof setUp>) => s.write(), second: 'read 2' },
    { what: 'it was dropped', then: (s: ReturnType<typeof setUp>) => s.kept.dropKey('k'), second: 'read 2' },
    { what: 'the answers it matches were dropped', then: (s: ReturnType<typeof setUp>) => s.kept.drop((_k, v) => v === 'read 1'), second: 'read 2' },
  ])('answers $second once $what', async ({ then, second }) => {
    const s = setUp()
    expect(await s.read()).toBe('read 1')
    then(s)
    expect(await s.read()).toBe(second)
  })

  it('does not keep an answer read while a change was being dropped: it may predate the change', async () => {
    const s = setUp()
    let finish: (v: string) => void = () => undefined
    const slow = s.kept.get('k', () => new Promise<string>((resolve) => (finish = resolve)))
    // Another key is enough: one drop counter covers the whole instance.
    s.kept.dropKey('other') // a revocation arrives while the row is on its way
    finish('before the revocation')
    expect(await slow).toBe('before the revocation')
    // Had the slow answer been kept, it would be returned here.
    expect(await s.read()).toBe('read 1')
  })

  it('keeps nothing the rule refuses, nor anything at all with no age', async () => {
    const refusing = setUp({ keep: (v) => v !== 'read 1' })
    // The refused first answer is loaded again; the second is kept and serves the third call.
    expect([await refusing.read(), await refusing.read(), await refusing.read()]).toEqual(['read 1', 'read 2', 'read 2'])
    const none = setUp({ maxAgeMs: 0 })
    expect([await none.read(), await none.read()]).toEqual(['read 1', 'read 2'])
  })
})
