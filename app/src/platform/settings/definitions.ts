/** Deployment settings: chosen when the app is built or served, never fetched from the service. */
export interface AppSettings {
  /** Base of every API request, e.g. "https://api.example.com" (no trailing "/"). */
  apiBase: string
  /** Base of the channel, "wss://" + the API host (or "ws://" for a plain-HTTP host). */
  channelBase: string
  /** Base of the agreement pages "/kelo-yhxy" and "/kelo-yszc". */
  agreementBase: string
  trtcAppId: number
  /** Default avatars by sex: 1 male, 2 female. */
  defaultAvatars: { 1: string; 2: string }
  feedbackEmail: string
  iosStoreUrl: string
}

export function channelBaseOf(apiBase: string): string {
  return apiBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)
}
