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

export interface Prompts {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when the sheet was dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  /** Fetches what the prompts are drawn with ahead of need, where that is fetched at all. */
  preload?(): void
}
