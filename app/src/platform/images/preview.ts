import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { nextTick } from 'vue'
import { overlayOpened } from '../overlays'
import { nameCloseIcon, nameNewest } from '../prompts/names'

export function preview(images: string[], startPosition: number): void {
  // The phone's back closes the viewer, and only the viewer.
  let forget = () => {}
  let watching: MutationObserver | null = null
  const viewer = showImagePreview({
    images,
    startPosition,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => {
      forget()
      watching?.disconnect()
    },
  })
  forget = overlayOpened(() => viewer?.close())
  void nextTick(() => {
    const shown = nameNewest('.van-image-preview', '查看图片')
    if (!shown) return
    nameCloseIcon(shown, '.van-image-preview__close-icon')
    // The pictures are drawn as they load: each gets its text once it is there.
    const describe = () => shown.querySelectorAll('.van-image__img:not([alt])').forEach((img) => img.setAttribute('alt', '图片'))
    describe()
    watching = new MutationObserver(describe)
    watching.observe(shown, { childList: true, subtree: true })
  })
}
