/**
 * About the app: its name and the version this build reports, read from the device so it says what
 * is actually installed.
 */
import { reactive } from 'vue'
import type { UpgradeNotice } from '@velindra/protocol'
import { configStore, upgradeStore } from '@/app/stores'
import { platform } from '@/platform'
import { definePage } from '@/router/page'

export const APP_NAME = 'Velindra'

export default definePage(() => {
  const page = reactive({
    version: '',
    upTis: 0,
    /** who runs the service and its filing or licence number, from the settings ('' until set) */
    operator: '',
    licence: '',
    updetaData: null as UpgradeNotice | null,

    onLoad() {
      page.version = platform().device.info().appVersion
      page.upTis = upgradeStore.updateOBJ1 ? 1 : 0
      const settings = configStore.allConfig
      page.operator = typeof settings.operator_name === 'string' ? settings.operator_name.trim() : ''
      page.licence = typeof settings.licence_number === 'string' ? settings.licence_number.trim() : ''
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
