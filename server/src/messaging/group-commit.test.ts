import { describe, expect, it } from 'vitest'
import { GroupCommit } from './group-commit.js'

/** A store that records each commit's items and refuses the items `refuse` names. */
function store(refuse: (item: number) => boolean = () => false) {
  const commits: number[][] = []
  let release: (() => void) | null = null
  let hold = false
  const group = new GroupCommit<number, string>(async (items) => {
    commits.push(items)
    if (hold) await new Promise<void>((resolve) => (release = resolve))
    if (items.some(refuse)) throw new Error('refused')
    return items.map((i) => `ok ${i}`)
  }, 4)
  return {
    group,
    commits,
    holdNext: () => (hold = true),
    release: () => {
      hold = false
      release?.()
    },
  }
}

const settled = (promises: Promise<string>[]) =>
  Promise.all(
    promises.map((p) =>
      p.then(
        (v) => v,
        (e: Error) => `failed ${e.message}`,
      ),
    ),
  )

describe('GroupCommit', () => {
  it('commits what arrives together in one group and what arrives during a commit in the next, up to the group size', async () => {
    const s = store()
    s.holdNext()
    const first = [1, 2, 3].map((i) => s.group.submit(i))
    await new Promise((r) => setImmediate(r))
    const later = [4, 5, 6, 7, 8, 9].map((i) => s.group.submit(i))
    s.release()
    expect(await settled([...first, ...later])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `ok ${i}`))
    expect(s.commits).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ])
  })

  it('fails only the item a group was refused for, committing the others on their own', async () => {
    const s = store((i) => i === 2)
    expect(await settled([1, 2, 3].map((i) => s.group.submit(i)))).toEqual(['ok 1', 'failed refused', 'ok 3'])
    expect(s.commits).toEqual([[1, 2, 3], [1], [2], [3]])
  })

  it('fails every caller of a group whose commit fails for all, and commits again afterwards', async () => {
    const s = store((i) => i < 10)
    expect(await settled([1, 2].map((i) => s.group.submit(i)))).toEqual(['failed refused', 'failed refused'])
    expect(await s.group.submit(10)).toBe('ok 10')
  })
})
