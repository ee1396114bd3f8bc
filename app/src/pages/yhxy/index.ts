/**
 * The user agreement, drawn from the text the protocol package holds, so the app and the service
 * show the same words with the product's name in them.
 */
import { reactive } from 'vue'
import { serviceAgreement } from '@velindra/protocol'
import { definePage } from '@/router/page'

export default definePage(() => {
  const page = reactive({
    /** The product's name wherever the agreement names it. */
    title: 'Velindra',
    get doc() {
      return serviceAgreement(page.title)
    },
  })
  return page
})
