import { platform } from '@/platform'
import { routeByPath } from '@/router/routes'
import { api } from './api'
import { isSignedIn } from './session'

/**
 * How turning notifications on ended: `on`; `denied` (the browser's permission refused);
 * `install` (an iPhone browser: only an app opened from the home screen may subscribe);
 * `unsupported`; `failed` (the browser or the service could not subscribe just now).
 */
export type PushOutcome = 'on' | 'denied' | 'install' | 'unsupported' | 'failed'

/** Where an iPhone can get notifications at all: said by the reminder and the settings page. */
export const INSTALL_STEPS = '在iPhone上接收消息通知，需要先把Velindra添加到主屏幕：点击Safari底部的分享按钮，选择“添加到主屏幕”，再从主屏幕打开Velindra。'
export const DENIED_TEXT = '通知权限已被浏览器关闭，请在浏览器的网站设置中允许Velindra发送通知。'

/**
 * Subscribes this device and hands the subscription to the service. With `ask` the browser's
 * permission prompt is shown when it was never answered; without it nothing is asked.
 */
export async function enablePush(ask: boolean): Promise<PushOutcome> {
  const push = platform().push
  const support = push.support()
  if (support !== 'supported') return support
  let permission = push.permission()
  if (permission === 'default' && ask) permission = await push.requestPermission()
  if (permission !== 'granted') return 'denied'
  try {
    const settings = await api.pushSettings()
    const publicKey = settings.data.code === 0 ? (settings.data.param?.publicKey ?? '') : ''
    if (!publicKey) return 'failed'
    const device = await push.subscribe(publicKey)
    const saved = await api.pushSubscribe(device)
    return saved.data.code === 0 ? 'on' : 'failed'
  } catch {
    // The browser could not subscribe (no push service reachable) or the network failed.
    return 'failed'
  }
}

/**
 * At start: a device that already allowed notifications keeps its subscription with this session
 * (a new sign-in, a renewed key), without asking anything.
 */
export function syncPush(): void {
  if (!isSignedIn() || platform().push.permission() !== 'granted') return
  void enablePush(false)
}

/** A tapped notification opens its page in the app already open. */
export function openTapped(route: string): void {
  const nav = platform().nav
  const path = route.split('?')[0]
  const known = routeByPath.get(path)
  if (!known) return
  void (known.tab ? nav.switchTab(path) : nav.navigateTo(route))
}
