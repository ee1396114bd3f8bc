import {
  NETWORK_TIMEOUT_MS,
  TransportError,
  parseBody,
  type DownloadRequest,
  type DownloadResponse,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from './definitions'

/**
 * Browsers refuse header values outside Latin-1 (a brand such as "小米" in `source`) and would fail
 * the whole request; such a value is sent URI-encoded instead. The signature never covers headers.
 */
export function headerSafe(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) out[k] = /^[\u0020-\u007e\u00a0-\u00ff]*$/.test(v) ? v : encodeURIComponent(v)
  return out
}

export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout ?? NETWORK_TIMEOUT_MS)
    try {
      const res = await fetch(req.url, { method: req.method, headers: headerSafe(req.headers), body: req.body, signal: controller.signal })
      const text = await res.text()
      return { status: res.status, data: parseBody(text), text }
    } catch (e) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'network', String(e))
    } finally {
      clearTimeout(timer)
    }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    let blob: Blob
    try {
      blob = await (await fetch(req.filePath)).blob()
    } catch (e) {
      throw new TransportError('network', `cannot read ${req.filePath}: ${String(e)}`)
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, blob, fileName(req.filePath, blob.type))
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeout ?? NETWORK_TIMEOUT_MS
      // The browser must write the multipart boundary itself, so a given Content-Type is dropped.
      for (const [k, v] of Object.entries(headerSafe(req.headers))) if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
      xhr.onerror = () => reject(new TransportError('network'))
      xhr.ontimeout = () => reject(new TransportError('timeout'))
      xhr.onabort = () => reject(new TransportError('aborted'))
      xhr.send(form)
    })
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', req.url)
      xhr.responseType = 'blob'
      xhr.timeout = req.timeout ?? NETWORK_TIMEOUT_MS
      xhr.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : 0
        req.onProgress?.({ percent: total ? Math.round((e.loaded / total) * 100) : 0, loaded: e.loaded, total })
      }
      xhr.onload = () => resolve({ status: xhr.status, filePath: xhr.status === 200 ? URL.createObjectURL(xhr.response as Blob) : '' })
      xhr.onerror = () => reject(new TransportError('network'))
      xhr.ontimeout = () => reject(new TransportError('timeout'))
      xhr.send()
    })
  }
}

function fileName(path: string, type: string): string {
  const ext = type.split('/')[1]?.replace('mpeg', 'mp3').replace('jpeg', 'jpg') ?? 'bin'
  const base = path.split(/[/?#]/).filter(Boolean).pop() ?? 'file'
  return /\.[a-z0-9]{2,4}$/i.test(base) ? base : `${base.slice(0, 40)}.${ext}`
}
