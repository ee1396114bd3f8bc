import { md5Hex, type UpgradeNotice } from '@velindra/protocol'
import { NETWORK_TIMEOUT_MS, nowSeconds, platform } from '@/platform'
import type { PageStack } from '@/router/pageStack'
import { call } from '@/router/pageStack'
import { DENIED_TEXT, INSTALL_STEPS, enablePush } from '@/utils/push'
import { formatYear } from '@/utils/util'
import { setSharedPlayer, deviceWriter, upgradeWriter } from './stores'

/** `App` on launch: device identifiers, the upgrade query, the shared player, no pop-up up. */
export function onLaunch(): void {
  const p = platform()
  const today = formatYear(nowSeconds(p.clock))
  // Both answer later (or never, in a browser); until then the fields hold "".
  p.device.getOaid().then(
    (oaid) => (deviceWriter.oaid = oaid),
    () => undefined,
  )
  p.device.getImei().then(
    (imei) => (deviceWriter.imei = md5Hex(imei)),
    () => undefined,
  )
  const info = p.device.info()
  deviceWriter.mobile = info.brand.toLowerCase()
  deviceWriter.isios = info.system.includes('iOS')
  void queryUpgrade(today)
  setSharedPlayer(p.audio.createPlayer())
  p.storage.set('showIsSpeed', 0)
}

/** `App` on show: the app is in the foreground. */
export function onAppShow(): void {
  const s = platform().storage
  s.set('showSpeed', 1)
  s.set('cardDetail', 0)
  s.set('showVoice', 0)
}

/** `App` on hide: the app went to the background; the pop-up triggers then raise nothing. */
export function onAppHide(): void {
  const s = platform().storage
  s.set('showSpeed', 0)
  s.set('cardDetail', 1)
}

/** Mirrors the page's visibility into the app hooks and the page on top. */
export function bindVisibility(stack: PageStack, doc: Document = document): () => void {
  const onChange = () => {
    const top = stack.top
    if (doc.visibilityState === 'hidden') {
      onAppHide()
      if (top) call(top.page, 'onHide')
    } else {
      onAppShow()
      if (top) call(top.page, 'onShow')
    }
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}

/**
 * The upgrade query: straight to "/upgrade", unsigned. An offered upgrade is kept unless the user
 * declined one today (`updata`). Failures are silent and not retried.
 */
export async function queryUpgrade(today: string): Promise<void> {
  const p = platform()
  const info = p.device.info()
  const brand = info.brand.toLowerCase()
  try {
    const res = await p.http.request({
      method: 'POST',
      url: `${p.settings.apiBase}/upgrade`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', platform: brand, source: info.platform },
      body: `version=${encodeURIComponent(info.appVersion)}&brand=${encodeURIComponent(brand)}`,
      timeout: NETWORK_TIMEOUT_MS,
    })
    const notice = res.data as UpgradeNotice
    if (res.status !== 200 || !notice || typeof notice !== 'object' || Number(notice.status) !== 1) return
    const declined = p.storage.get('updata') || 0
    if (declined === today) return
    upgradeWriter.updateOBJ = notice
    upgradeWriter.updateOBJ1 = notice
  } catch {
    // No network at launch: no notice this run.
  }
}

/**
 * The notification-permission reminder. On the web the browser's permission and a Web Push
 * subscription stand in for the system's notification settings: confirming shows the browser's
 * own prompt and subscribes this device. An iPhone browser, which can only subscribe from the
 * home screen, is told how; a browser that cannot at all is left alone.
 */
export async function CheckNotifiled(): Promise<void> {
  const p = platform()
  const support = p.push.support()
  if (support === 'unsupported') return
  if (support === 'install') {
    await p.prompts.showModal({ title: '通知权限开启提醒', content: INSTALL_STEPS, showCancel: false, confirmText: '我知道了' })
    return
  }
  const permission = p.push.permission()
  // Allowed before: the subscription is renewed quietly.
  if (permission === 'granted') return void (await enablePush(false))
  if (permission === 'denied') {
    await p.prompts.showModal({ title: '通知权限开启提醒', content: DENIED_TEXT, showCancel: false, confirmText: '我知道了' })
    return
  }
  const answer = await p.prompts.showModal({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    showCancel: true,
    confirmText: '去设置',
  })
  if (!answer.confirm) return
  const outcome = await enablePush(true)
  if (outcome === 'on') p.prompts.showToast({ title: '消息通知已开启', icon: 'none' })
  else if (outcome === 'denied') p.prompts.showToast({ title: '未开启通知权限', icon: 'none' })
  else if (outcome === 'failed') p.prompts.showToast({ title: '消息通知开启失败，请稍后再试', icon: 'none' })
}
