import { reactive } from 'vue'
import type { UpgradeNotice } from '@velindra/protocol'
import { deviceStore } from '@/app/stores'
import { platform } from '@/platform'
import { formatYear } from '@/utils/util'

/**
 * The upgrade prompt's logic. "暂不更新" remembers the day so the start-up check stays quiet
 * until tomorrow. "立即更新" opens the store on iOS; on a phone that can install packages it
 * downloads with progress and hands the file to the installer; in a browser, which can do
 * neither, it opens the download address.
 */
export function updetaAppPopup(emitClose: () => void) {
  const state = reactive({
    record: null as UpgradeNotice | null,
    downloading: false,
    percent: 0,
  })

  function show(record: UpgradeNotice | null | undefined): void {
    state.record = record ?? null
    state.downloading = false
    state.percent = 0
    if (record?.isQz) platform().tabBar.hide()
  }

  function later(): void {
    const { storage, clock } = platform()
    storage.set('updata', formatYear(Math.floor(clock.now() / 1000)))
    emitClose()
  }

  async function update(): Promise<void> {
    const record = state.record
    if (!record || state.downloading) return
    const p = platform()
    if (deviceStore.isios) {
      p.system.openUrl(p.settings.iosStoreUrl)
      return
    }
    const url = record.download ?? ''
    if (!url) return
    if (p.device.info().platform === 'web') {
      p.system.openUrl(url)
      return
    }
    state.downloading = true
    state.percent = 0
    try {
      const file = await p.http.download({ url, onProgress: ({ percent }) => (state.percent = Math.round(percent)) })
      if (file.status === 200) await p.system.installPackage(file.filePath)
    } catch {
      // A failed download shows nothing more: the progress stays as last reported.
    }
  }

  return { state, show, later, update }
}
