import type { SentRequest } from '@/platform/http/fake'

/**
 * A list as the service pages it, for page tests: rows in the list's order, each page answered by
 * the key argument (the rows past that key, as the service's index seek finds them) or else by
 * page number (`size` rows down per page). `rows` may change between pages as users change the list.
 */
export class ServedList<T> {
  constructor(
    public rows: T[],
    private readonly options: { keyOf?: (row: T) => number; keyName?: 'before' | 'after' } = {},
  ) {}

  private key(row: T): number {
    return (this.options.keyOf ?? ((r: T) => (r as { id: number }).id))(row)
  }

  /** For `platform.http.reply(route, list.respond)`. */
  readonly respond = (req: SentRequest) => {
    const size = Number(req.fields.size)
    const name = this.options.keyName ?? 'before'
    const given = req.fields[name]
    let from: number
    if (given !== undefined && given !== '') {
      // Keys run down the list for `before`, up it for `after`.
      const past = (row: T) => (name === 'before' ? this.key(row) < Number(given) : this.key(row) > Number(given))
      from = this.rows.findIndex(past)
      if (from < 0) from = this.rows.length
    } else from = (Number(req.fields.page) - 1) * size
    return { code: 0, message: 'success', param: this.rows.slice(from, from + size) }
  }
}
