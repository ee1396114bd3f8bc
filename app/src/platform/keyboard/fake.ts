import type { Handle } from '../errors'
import type { Keyboard } from './definitions'

/** Tests open and close the keyboard with `show(px)` / `show(0)`. */
export class FakeKeyboard implements Keyboard {
  private readonly watchers = new Set<(px: number) => void>()
  height = 0

  watch(onHeight: (px: number) => void): Handle {
    this.watchers.add(onHeight)
    onHeight(this.height)
    return { remove: () => void this.watchers.delete(onHeight) }
  }

  show(px: number): void {
    this.height = px
    for (const watcher of this.watchers) watcher(px)
  }

  get watching(): number {
    return this.watchers.size
  }
}
