import { reactive } from 'vue'

/**
 * A review queue: the item on screen and those behind it, already loaded. A decision moves on to
 * the next item at once; the service is asked for more while few are left, and a decision the
 * service refused puts its item back in front with the reason.
 */
export function createQueue<T extends { id: number }>(load: () => Promise<T[] | null>) {
  const queue = reactive({
    items: [] as T[],
    loading: false,
    loaded: false,
    error: '',
    get current(): T | undefined {
      return queue.items[0] as T | undefined
    },
    async refresh() {
      queue.loading = true
      const items = await load()
      queue.loading = false
      queue.loaded = true
      if (items === null) return
      // Items decided while the list was on its way must not come back.
      queue.items = items.filter((i) => !decided.has(i.id)) as typeof queue.items
    },
    async decide(action: (item: T) => Promise<string | null>) {
      const item = queue.current as T | undefined
      if (!item) return
      queue.error = ''
      decided.add(item.id)
      queue.items.shift()
      const refused: string | null = await action(item)
      if (refused !== null) {
        decided.delete(item.id)
        ;(queue.items as T[]).unshift(item)
        queue.error = refused
        return
      }
      if (queue.items.length < 3) void queue.refresh()
    },
    skip() {
      const item = queue.items.shift()
      if (item) (queue.items as T[]).push(item as T)
    },
  })
  const decided = new Set<number>()
  return queue
}
