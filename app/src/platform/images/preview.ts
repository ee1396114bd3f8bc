import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { overlayOpened } from '../overlays'

export function preview(images: string[], startPosition: number): void {
  // The phone's back closes the viewer, and only the viewer.
  let forget = () => {}
  const viewer = showImagePreview({ images, startPosition, closeable: true, closeOnPopstate: false, onClose: () => forget() })
  forget = overlayOpened(() => viewer?.close())
}
