import { UnavailableError } from '../errors'
import type { NotificationState, ShareContent, System } from './definitions'

export class WebSystem implements System {
  /** Set by the shell: what to show once the user chose to leave. */
  onQuit: () => void = () => undefined

  openUrl(url: string): void {
    if (/^(https?:|mailto:|tel:)/i.test(url)) window.open(url, '_blank', 'noopener')
  }

  /** A browser cannot see other apps. */
  async isAppInstalled(): Promise<boolean> {
    return false
  }

  async installPackage(filePath: string): Promise<void> {
    // A browser downloads the package and leaves installing to the user.
    if (!filePath) throw new UnavailableError('installPackage')
    const a = document.createElement('a')
    a.href = filePath
    a.download = 'velindra.apk'
    a.click()
  }

  async share(content: ShareContent): Promise<void> {
    const url = new URL(content.path, window.location.origin).href
    if (navigator.share) {
      try {
        await navigator.share({ title: content.title, text: content.title, url })
        return
      } catch {
        return
      }
    }
    await navigator.clipboard?.writeText(`${content.title} ${url}`).catch(() => undefined)
  }

  notificationState(): NotificationState {
    if (typeof Notification === 'undefined') return 'unsupported'
    return Notification.permission
  }

  async openNotificationSettings(): Promise<NotificationState> {
    if (typeof Notification === 'undefined') return 'unsupported'
    try {
      return await Notification.requestPermission()
    } catch {
      return Notification.permission
    }
  }

  quit(): void {
    this.onQuit()
  }
}
