import { reactive } from 'vue'
import type { TabBar } from './definitions'

/** Plain reactive state: the shell draws it, tests read it. */
export class TabBarState implements TabBar {
  private readonly state = reactive({ badges: ['', '', '', ''], hidden: false })

  setBadge(index: number, text: string): void {
    if (index >= 0 && index < this.state.badges.length) this.state.badges[index] = text
  }
  removeBadge(index: number): void {
    this.setBadge(index, '')
  }
  badge(index: number): string {
    return this.state.badges[index] ?? ''
  }
  hide(): void {
    this.state.hidden = true
  }
  show(): void {
    this.state.hidden = false
  }
  get hidden(): boolean {
    return this.state.hidden
  }
  get badges(): readonly string[] {
    return this.state.badges
  }
}
