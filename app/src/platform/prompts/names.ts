/**
 * Vant's pop-ups come without names a screen reader can read: the sheet and the viewer are
 * dialogs without a label, the dimmed backdrop is a button without one, and a toast is announced
 * as a dialog. The newest of each is named once it is drawn.
 */
export function nameNewest(selector: string, name: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(selector)
  const popup = all[all.length - 1] ?? null
  if (!popup) return null
  popup.setAttribute('aria-label', name)
  const backdrop = popup.previousElementSibling
  if (backdrop?.classList.contains('van-overlay')) backdrop.setAttribute('aria-label', '关闭')
  return popup
}

/** A toast tells, it asks nothing: a polite live region, not a dialog. */
export function announceToast(): void {
  const all = document.querySelectorAll<HTMLElement>('.van-toast')
  const toast = all[all.length - 1]
  if (!toast) return
  toast.setAttribute('role', 'status')
  toast.setAttribute('aria-live', 'polite')
  toast.removeAttribute('aria-modal')
}

/** A close icon Vant draws as a bare icon: a named button that Tab reaches and Enter presses. */
export function nameCloseIcon(popup: HTMLElement | null, selector: string): void {
  const close = popup?.querySelector<HTMLElement>(selector)
  if (!close) return
  close.setAttribute('role', 'button')
  close.setAttribute('aria-label', '关闭')
  close.tabIndex = 0
  close.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') close.click()
  })
}
