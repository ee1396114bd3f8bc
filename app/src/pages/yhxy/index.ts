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
