/**
 * Commits work submitted by many callers together: what arrives while a commit runs (or within
 * the same turn of the event loop) goes into the next one, so under load one transaction carries
 * many callers' writes and an idle service still commits each at once. Each caller is answered
 * only after the commit that holds its item, and in submission order.
 *
 * When a group fails, each of its items is committed again on its own, so one item the database
 * refuses fails only its own caller; a fault that refuses everything fails every one of them.
 */
export class GroupCommit<T, R> {
  private pending: Array<{ item: T; resolve: (r: R) => void; reject: (e: unknown) => void }> = []
  private busy = false

  /**
   * @param commit stores the items in one transaction and answers one result per item, in order
   * @param maxGroup the most items one transaction carries
   * @param observe told each group's size as it is committed (a figure for operators)
   */
  constructor(
    private readonly commit: (items: T[]) => Promise<R[]>,
    private readonly maxGroup = 256,
    private readonly observe?: (size: number) => void,
  ) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.push({ item, resolve, reject })
      if (!this.busy) {
        this.busy = true
        // Requests read in the same poll of the event loop join one group.
        setImmediate(() => void this.drain())
      }
    })
  }

  /** Items waiting for a commit. */
  get waiting(): number {
    return this.pending.length
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const group = this.pending.splice(0, this.maxGroup)
      this.observe?.(group.length)
      try {
        const results = await this.commit(group.map((g) => g.item))
        group.forEach((g, i) => g.resolve(results[i]))
      } catch (error) {
        if (group.length === 1) group[0].reject(error)
        else for (const g of group) await this.commit([g.item]).then(([r]) => g.resolve(r), g.reject)
      }
    }
    this.busy = false
  }
}
