/**
 * The privacy policy, served by the service so it can change without a new build.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { definePage } from '@/router/page'

export const PRIVACY_PATH = '/kelo-yszc'

export default definePage(() => {
  const page = reactive({
    /** The agreement host's privacy policy page. */
    url: '',
    loaded: false,
    onLoad() {
      page.url = platform().settings.agreementBase + PRIVACY_PATH
    },
    onFrameLoad() {
      page.loaded = true
    },
  })
  return page
})
