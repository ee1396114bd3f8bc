import { nextTick } from 'vue'
import { closeToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ActionSheetOptions, ModalOptions, ModalResult, Prompts, ReasonOptions, ToastOptions } from './definitions'
import { overlayOpened } from '../overlays'
import { announceToast } from './names'

const ICONS = { success: 'success', error: 'fail', loading: 'loading' } as const

/** Prompts drawn by Vant: toast, loading, dialog and action sheet. */
export class VantPrompts implements Prompts {
  private loadingToast: ToastWrapperInstance | null = null

  showToast(o: ToastOptions): void {
    this.loadingToast = null
    if (o.icon === 'loading') {
      showLoadingToast({ message: o.title, forbidClick: o.mask ?? false, duration: o.duration ?? 1500 })
      return
    }
    const icon = o.icon && o.icon !== 'none' ? ICONS[o.icon] : undefined
    showToast({
      message: o.title,
      type: icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
      forbidClick: o.mask ?? false,
      duration: o.duration ?? 1500,
      wordBreak: 'break-word',
    })
    void nextTick(announceToast)
  }

  hideToast(): void {
    closeToast()
  }

  showLoading(o: { title?: string; mask?: boolean } = {}): void {
    this.loadingToast = showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? true, duration: 0 })
  }

  hideLoading(): void {
    // Only close the toast if it is still our loading prompt; a later toast must stay readable.
    if (this.loadingToast) {
      this.loadingToast.close()
      this.loadingToast = null
    }
  }

  async showModal(o: ModalOptions): Promise<ModalResult> {
    let forget: (() => void) | undefined
    try {
      const shown = showDialog({
        title: o.title || undefined,
        message: o.content ?? '',
        showCancelButton: o.showCancel ?? true,
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonText: o.confirmText ?? '确定',
        confirmButtonColor: o.confirmColor ?? '#576b95',
        messageAlign: 'center',
        // The phone's back closes it as 取消 would (through the overlays), and leaves the page be.
        closeOnPopstate: false,
      })
      void nextTick(() => nameDialog(o.title || o.content || '提示'))
      forget = overlayOpened(cancelDialog)
      await shown
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    } finally {
      forget?.()
    }
  }

  async askReason(o: ReasonOptions): Promise<string | null> {
    // Only moderators ever see it: fetched on first use.
    const { reasonSheet } = await import('./reasonSheet')
    return reasonSheet(o)
  }

  async showActionSheet(o: ActionSheetOptions): Promise<number> {
    // Fetched on first use: most screens never open a sheet.
    const { actionSheet } = await import('./actionSheet')
    return actionSheet(o)
  }
}

/** Dismisses the open dialog by its own cancel (or, with only one button, that one). */
function cancelDialog(): void {
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
  const open = dialogs[dialogs.length - 1]
  open?.querySelector<HTMLButtonElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
}

/**
 * Vant points the dialog's aria-labelledby at its title text rather than an element, so a screen
 * reader finds a dialog without a name; the open one is named by its title instead.
 */
function nameDialog(name: string): void {
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
  const open = dialogs[dialogs.length - 1]
  if (!open) return
  open.removeAttribute('aria-labelledby')
  open.setAttribute('aria-label', name)
}
