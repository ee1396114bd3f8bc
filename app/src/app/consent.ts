import { platform } from '@/platform'

/** Where the platform remembers that the user agreed; not one of the app's own keys. */
export const CONSENT_KEY = 'velindra.consent'

export function hasConsented(): boolean {
  return Boolean(platform().storage.get(CONSENT_KEY))
}

export function rememberConsent(): void {
  platform().storage.set(CONSENT_KEY, 1)
}

export function agreementLinks(): { service: string; privacy: string } {
  const base = platform().settings.agreementBase
  return { service: `${base}/kelo-yhxy`, privacy: `${base}/kelo-yszc` }
}

export const consentText = {
  title: '服务协议和隐私政策',
  paragraph1:
    '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  paragraph2: ['\u3000\u3000你可阅读', '《服务协议》', '和', '《隐私政策》', '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。'],
  accept: '同意并继续',
  refuse: '暂不同意',
  confirmTitle: '确认提示',
  confirmMessage: ['\u3000\u3000进入应用前，你需先同意', '《服务协议》', '和', '《隐私政策》', '，否则将退出应用。'],
  quit: '退出应用',
} as const
