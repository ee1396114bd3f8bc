import { jpegFallback, sizedPicture } from '@velindra/protocol'
import { CancelledError, NotAnImageError } from '../errors'
import type { ChooseImageOptions, Images } from './definitions'

const MAX_SIDE = 1280

export class WebImages implements Images {
  private readonly warm = new Map<string, HTMLImageElement>()

  async chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
    const files = await pickFiles(options.count ?? 1)
    const picked = options.keepExtra ? files : files.slice(0, options.count ?? 1)
    // The picker's filter is only a hint: "all files" lets anything through.
    const stranger = picked.find((f) => !f.type.startsWith('image/'))
    if (stranger) throw new NotAnImageError(stranger.name)
    if (options.cropSize && picked.length > 0) {
      // cropperjs is only needed here, so it stays out of the first-load bundle.
      const { cropSquare } = await import('./cropper')
      return [await cropSquare(picked[0], options.cropSize)]
    }
    const compress = options.compress ?? true
    return Promise.all(picked.map((f) => (compress ? compressImage(f) : Promise.resolve(URL.createObjectURL(f)))))
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    const start = typeof options.current === 'number' ? options.current : Math.max(0, options.urls.indexOf(options.current ?? ''))
    // The viewer (and its swipe) is fetched on first use, keeping it out of the first load.
    // It shows the large size: an original may be a 10 MB camera file.
    void import('./preview').then(({ preview }) =>
      preview(
        options.urls.map((u) => sizedPicture(u, 'large')),
        start,
      ),
    )
  }

  prefetch(urls: string[]): void {
    for (const url of urls) {
      if (!url || this.warm.has(url)) continue
      const img = new Image()
      img.decoding = 'async'
      img.src = url
      this.warm.set(url, img)
    }
  }
}

function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    input.onchange = () => {
      settled = true
      const files = [...(input.files ?? [])]
      input.remove()
      if (files.length) resolve(files)
      else reject(new CancelledError('chooseImage'))
    }
    // Browsers report a closed picker only through 'cancel' (newer) or by focus coming back.
    input.addEventListener('cancel', () => {
      if (!settled) reject(new CancelledError('chooseImage'))
      settled = true
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Re-encodes a picture as JPEG, longest side at most MAX_SIDE; GIFs keep their animation. */
export async function compressImage(file: Blob): Promise<string> {
  if (file.type === 'image/gif') return URL.createObjectURL(file)
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82))
    return URL.createObjectURL(blob && blob.size < file.size ? blob : file)
  } catch {
    return URL.createObjectURL(file)
  }
}

/**
 * Sized pictures are WebP; a browser that cannot show one fails to load it, and the JPEG twin
 * is put in its place. Load errors do not bubble, so the document listens while they descend.
 */
export function showJpegWhereWebpFails(doc: Document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const img = event.target
      if (!(img instanceof HTMLImageElement)) return
      const fallback = jpegFallback(img.currentSrc || img.src)
      if (fallback !== (img.currentSrc || img.src)) img.src = fallback
    },
    true,
  )
}
