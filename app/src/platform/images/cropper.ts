import Cropper from 'cropperjs'
import { CancelledError, NotAnImageError } from '../errors'

const PINK = '#ff5e8a'
const CORNER = `theme-color="${PINK}" style="width:22px;height:22px"`
const TEMPLATE =
  '<cropper-canvas style="width:100%;height:100%;background:#1b1720">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade theme-color="rgba(27,23,32,0.6)"></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  `<cropper-selection aspect-ratio="1" initial-coverage="0.86" movable resizable outlined theme-color="${PINK}">` +
  '<cropper-grid role="grid" bordered covered theme-color="rgba(255,255,255,0.5)"></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255,255,255,0.08)"></cropper-handle>' +
  `<cropper-handle action="ne-resize" ${CORNER}></cropper-handle><cropper-handle action="nw-resize" ${CORNER}></cropper-handle>` +
  `<cropper-handle action="se-resize" ${CORNER}></cropper-handle><cropper-handle action="sw-resize" ${CORNER}></cropper-handle>` +
  '</cropper-selection></cropper-canvas>'

/** A full-screen square cropper; resolves with a JPEG of `size` × `size` pixels. */
export function cropSquare(file: File, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const source = URL.createObjectURL(file)
    const overlay = document.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '裁剪图片')
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#1b1720;display:flex;flex-direction:column;font-family:inherit'
    const head = document.createElement('div')
    head.style.cssText = 'flex:none;padding:calc(14px + env(safe-area-inset-top)) 20px 10px;text-align:center;color:#fff'
    const title = document.createElement('div')
    title.textContent = '裁剪图片'
    title.style.cssText = 'font-size:17px;font-weight:600'
    const hint = document.createElement('div')
    hint.textContent = '拖动或缩放图片，方框内的部分会被保留'
    hint.style.cssText = 'margin-top:6px;font-size:13px;color:rgba(255,255,255,0.62)'
    head.append(title, hint)
    const stage = document.createElement('div')
    stage.style.cssText = 'flex:1;position:relative;margin:0 12px;border-radius:14px;overflow:hidden'
    const bar = document.createElement('div')
    bar.style.cssText = 'flex:none;display:flex;gap:14px;padding:16px 20px calc(16px + env(safe-area-inset-bottom))'
    const button = (text: string, style: string) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText = `flex:1;height:46px;border-radius:23px;font-size:16px;font-weight:600;${style}`
      bar.appendChild(b)
      return b
    }
    const cancel = button('取消', 'border:1px solid rgba(255,255,255,0.35);background:transparent;color:#fff')
    const done = button('完成', `border:0;background:linear-gradient(90deg,#ff7aa2,${PINK});color:#fff`)
    const img = new Image()
    // A file that claims to be a picture but cannot be read: no cropper over nothing.
    img.onerror = () => {
      close()
      reject(new NotAnImageError(file.name))
    }
    img.src = source
    stage.appendChild(img)
    overlay.append(head, stage, bar)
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
