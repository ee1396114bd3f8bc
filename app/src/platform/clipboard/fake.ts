import type { Clipboard } from './definitions'

export class FakeClipboard implements Clipboard {
  text = ''
  async setText(text: string): Promise<void> {
    this.text = text
  }
}
