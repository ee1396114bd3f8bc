import Cropper from 'cropperjs'
import { CancelledError } from '../errors'

const TEMPLATE =
  '<cropper-canvas style="width:100%;height:100%;background:#000">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade theme-color="rgba(0,0,0,0.55)"></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection aspect-ratio="1" initial-coverage="0.86" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255,255,255,0.2)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection></cropper-canvas>'

/** A full-screen square cropper; resolves with a JPEG of `size` × `size` pixels. */
export function cropSquare(file: File, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const source = URL.createObjectURL(file)
    const overlay = document.createElement('div')
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
    const stage = document.createElement('div')
    stage.style.cssText = 'flex:1;position:relative'
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex;justify-content:space-between;padding:14px 20px calc(14px + env(safe-area-inset-bottom));background:#111'
    const button = (text: string, color: string) => {
      const b = document.createElement('button')
      b.textContent = text
      b.style.cssText = `background:none;border:0;color:${color};font-size:16px;padding:6px 10px`
      bar.appendChild(b)
      return b
    }
    const cancel = button('取消', '#fff')
    const done = button('完成', '#ff5f8f')
    const img = new Image()
    img.src = source
    stage.appendChild(img)
    overlay.append(stage, bar)
    document.body.appendChild(overlay)
    const cropper = new Cropper(img, { container: stage, template: TEMPLATE })
    const close = () => {
      overlay.remove()
      URL.revokeObjectURL(source)
    }
    cancel.onclick = () => {
      close()
      reject(new CancelledError('crop'))
    }
    done.onclick = async () => {
      try {
        const canvas = await cropper.getCropperSelection()?.$toCanvas({ width: size, height: size })
        if (!canvas) throw new Error('no selection')
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.88))
        close()
        if (!blob) throw new Error('crop failed')
        resolve(URL.createObjectURL(blob))
      } catch (e) {
        close()
        reject(e)
      }
    }
  })
}
