export interface ShareContent {
  title: string
  /** An app route with its query, e.g. "/pages/index/index?userId=7". */
  path: string
  imageUrl?: string
}

export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported'

export interface System {
  /** Opens an address in the browser or another app. */
  openUrl(url: string): void
  /** Whether another app is installed (a browser answers yes only for the sign-in apps it stands in for). */
  isAppInstalled(app: { android: string; ios: string }): Promise<boolean>
  /** Installs a downloaded package; rejects with UnavailableError outside Android. */
  installPackage(filePath: string): Promise<void>
  /** Hands a share card to the system share sheet (or copies its link where there is none). */
  share(content: ShareContent): Promise<void>
  /** Whether the system lets this app post notifications. */
  notificationState(): NotificationState
  /** Opens the app's notification settings (on the web: asks the notification permission). */
  openNotificationSettings(): Promise<NotificationState>
  /** Leaves the app. */
  quit(): void
}
