/** 60000 ms for every request, upload and download. */
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** Already encoded body (form-encoded for the API). */
  body?: string
  /** @default NETWORK_TIMEOUT_MS */
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  text: string
}

export interface UploadRequest {
  url: string
  /** Local file reference from the image picker or the recorder (a blob: address on the web). */
  filePath: string
  /** Multipart field name of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadResponse {
  status: number
  text: string
}

export interface DownloadRequest {
  url: string
  timeout?: number
  onProgress?: (progress: { percent: number; loaded: number; total: number }) => void
}

export interface DownloadResponse {
  status: number
  /** Local reference to the downloaded file. */
  filePath: string
}

/** A request that never reached an answer: no network, time-out, refused connection. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'aborted',
    detail = '',
  ) {
    super(`request failed (${reason})${detail ? `: ${detail}` : ''}`)
    this.name = 'TransportError'
  }
}

export interface Http {
  /** Resolves with any HTTP status; rejects with TransportError only when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
