/**
 * About the app: its name and the version this build reports, read from the device so it says what
 * is actually installed.
 */
import { reactive } from 'vue'
import type { UpgradeNotice } from '@velindra/protocol'
import { upgradeStore } from '@/app/stores'
import { platform } from '@/platform'
import { definePage } from '@/router/page'

export const APP_NAME = 'Velindra'

export default definePage(() => {
  const page = reactive({
    version: '',
    upTis: 0,
    updetaData: null as UpgradeNotice | null,

    onLoad() {
      page.version = platform().device.info().appVersion
      page.upTis = upgradeStore.updateOBJ1 ? 1 : 0
    },

    checkUpgrade() {
      const notice = upgradeStore.updateOBJ1
      if (notice) page.updetaData = notice
      else platform().prompts.showToast({ title: '已是最新版本!', icon: 'none' })
    },
    closeUpdate() {
      page.updetaData = null
    },
  })
  return page
})
