import type { NotificationState, ShareContent, System } from './definitions'

export class FakeSystem implements System {
  readonly opened: string[] = []
  readonly shared: ShareContent[] = []
  readonly installed = new Set<string>()
  readonly packages: string[] = []
  notifications: NotificationState = 'default'
  settingsOpened = 0
  quitCalls = 0

  openUrl(url: string): void {
    this.opened.push(url)
  }
  async isAppInstalled(app: { android: string; ios: string }): Promise<boolean> {
    return this.installed.has(app.android) || this.installed.has(app.ios)
  }
  async installPackage(filePath: string): Promise<void> {
    this.packages.push(filePath)
  }
  async share(content: ShareContent): Promise<void> {
    this.shared.push(content)
  }
  notificationState(): NotificationState {
    return this.notifications
  }
  async openNotificationSettings(): Promise<NotificationState> {
    this.settingsOpened++
    return this.notifications
  }
  quit(): void {
    this.quitCalls++
  }
}
