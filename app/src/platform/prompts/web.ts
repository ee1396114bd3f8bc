import type { ActionSheetOptions, ModalOptions, ModalResult, Prompts, ReasonOptions, ToastOptions } from './definitions'

type Loaded = { VantPrompts: new () => Prompts }

/**
 * The prompts as the app uses them, drawn by Vant once its toast and dialog have arrived. They
 * are not carried in the app's entry: the first screen shows neither, and on a slow network their
 * code and styles (even the stylesheet links added for them) held the first paint back. The app
 * fetches them once its first page is up (`preload`), or the first call does. Calls made before
 * they arrive wait and run in order (a loading prompt closed meanwhile never shows); if the
 * fetch fails, the next call tries again.
 */
export class WebPrompts implements Prompts {
  private ready: Promise<Prompts> | null = null

  constructor(private readonly load: () => Promise<Loaded> = () => import('./vant')) {}

  preload(): void {
    void this.prompts().catch(() => undefined)
  }

  showToast(o: ToastOptions): void {
    this.later((p) => p.showToast(o))
  }

  hideToast(): void {
    this.later((p) => p.hideToast())
  }

  showLoading(o?: { title?: string; mask?: boolean }): void {
    this.later((p) => p.showLoading(o))
  }

  hideLoading(): void {
    this.later((p) => p.hideLoading())
  }

  async showModal(o: ModalOptions): Promise<ModalResult> {
    try {
      return await (await this.prompts()).showModal(o)
    } catch {
      return { confirm: false, cancel: true }
    }
  }

  async showActionSheet(o: ActionSheetOptions): Promise<number> {
    try {
      return await (await this.prompts()).showActionSheet(o)
    } catch {
      return -1
    }
  }

  async askReason(o: ReasonOptions): Promise<string | null> {
    try {
      return await (await this.prompts()).askReason(o)
    } catch {
      return null
    }
  }

  private later(call: (p: Prompts) => void): void {
    void this.prompts().then(call, () => undefined)
  }

  private prompts(): Promise<Prompts> {
    this.ready ??= this.load().then(
      ({ VantPrompts }) => new VantPrompts(),
      (e: unknown) => {
        console.error(e)
        this.ready = null
        throw e
      },
    )
    return this.ready
  }
}
