import type { ActionSheetOptions, ModalOptions, ModalResult, Prompts, ReasonOptions, ToastOptions } from './definitions'

/**
 * Records every prompt. Modals and sheets answer from `modalAnswers` / `sheetAnswers` (first in,
 * first out), confirming and choosing -1 (dismissed) when those are empty.
 */
export class FakePrompts implements Prompts {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: ActionSheetOptions[] = []
  loading: { title?: string } | null = null
  loadingShown = 0
  modalAnswers: boolean[] = []
  sheetAnswers: number[] = []
  readonly reasonSheets: ReasonOptions[] = []
  /** What each reason sheet answers, first in first out; dismissed (null) when empty. */
  reasonAnswers: Array<string | null> = []

  showToast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  hideToast(): void {}
  showLoading(options: { title?: string; mask?: boolean } = {}): void {
    this.loading = options
    this.loadingShown++
  }
  hideLoading(): void {
    this.loading = null
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const confirm = this.modalAnswers.length ? Boolean(this.modalAnswers.shift()) : true
    return { confirm, cancel: !confirm }
  }
  async askReason(options: ReasonOptions): Promise<string | null> {
    this.reasonSheets.push(options)
    return this.reasonAnswers.length ? (this.reasonAnswers.shift() ?? null) : null
  }
  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options)
    return this.sheetAnswers.length ? (this.sheetAnswers.shift() as number) : -1
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}
