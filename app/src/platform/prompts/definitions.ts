export interface ToastOptions {
  title: string
  /** @default 'none' */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Block taps on the page while shown. @default false */
  mask?: boolean
  /** @default 1500 */
  duration?: number
}

export interface ModalOptions {
  /** @default "提示" is the caller's business; an empty title shows none. */
  title?: string
  content?: string
  /** @default true */
  showCancel?: boolean
  /** @default "取消" */
  cancelText?: string
  /** @default "确定" */
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface ReasonOptions {
  /** What the reason is for, e.g. "删除动态的原因". */
  title: string
  /** Reasons to pick with one tap. */
  presets: string[]
  /** @default "补充说明（选填）" */
  placeholder?: string
  /** Longest text typed. @default 100 */
  maxLength?: number
}

export interface Prompts {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when the sheet was dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  /**
   * A sheet asking why: one preset, words typed, or both ("广告引流：……"). Resolves with the
   * reason, or null when the sheet was dismissed; 确定 waits until there is one.
   */
  askReason(options: ReasonOptions): Promise<string | null>
  /** Fetches what the prompts are drawn with ahead of need, where that is fetched at all. */
  preload?(): void
}
