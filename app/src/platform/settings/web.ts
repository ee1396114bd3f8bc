import { channelBaseOf, type AppSettings } from './definitions'

const trim = (s: string) => s.replace(/\/+$/, '')

/** Deployment settings from the build's environment; the API host defaults to the page's origin. */
export function webSettings(origin: string = window.location.origin): AppSettings {
  const env = import.meta.env
  const apiBase = trim(env.VITE_API_HOST || origin)
  return {
    apiBase,
    channelBase: channelBaseOf(apiBase),
    agreementBase: trim(env.VITE_AGREEMENT_HOST || apiBase),
    trtcAppId: Number(env.VITE_TRTC_APP_ID ?? 0) || 0,
    defaultAvatars: { 1: '/static/images/avatar-male.svg', 2: '/static/images/avatar-female.svg' },
    feedbackEmail: env.VITE_FEEDBACK_EMAIL || 'feedback@velindra.app',
    iosStoreUrl: env.VITE_IOS_STORE_URL || 'https://apps.apple.com/',
  }
}
