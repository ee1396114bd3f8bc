import { CancelledError, NotAnImageError } from '../errors'
import type { ChooseImageOptions, Images } from './definitions'

export class FakeImages implements Images {
  /** What the next chooseImage answers; null = the user cancels, 'not-an-image' = a file that is no picture. */
  nextPick: string[] | null | 'not-an-image' = ['blob:fake/picked-1']
  readonly picks: ChooseImageOptions[] = []
  readonly previews: Array<{ urls: string[]; current?: string | number }> = []
  readonly prefetched: string[] = []

  async chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
    this.picks.push(options)
    if (this.nextPick === null) throw new CancelledError('chooseImage')
    if (this.nextPick === 'not-an-image') throw new NotAnImageError('notes.txt')
    return options.keepExtra ? [...this.nextPick] : [...this.nextPick].slice(0, options.count ?? 1)
  }
  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.previews.push(options)
  }
  prefetch(urls: string[]): void {
    this.prefetched.push(...urls)
  }
}
