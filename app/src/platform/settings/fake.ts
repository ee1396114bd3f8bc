import type { AppSettings } from './definitions'

export function fakeSettings(more: Partial<AppSettings> = {}): AppSettings {
  return {
    apiBase: 'https://api.test',
    channelBase: 'wss://api.test',
    agreementBase: 'https://api.test',
    trtcAppId: 1400000000,
    defaultAvatars: { 1: '/static/images/avatar-male.svg', 2: '/static/images/avatar-female.svg' },
    feedbackEmail: 'feedback@velindra.test',
    iosStoreUrl: 'https://apps.apple.com/test',
    ...more,
  }
}
