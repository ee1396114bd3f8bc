import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sniff, type UploadKind } from './sniff.js'
import type { UploadsRepository } from './uploads.repository.js'

export const UPLOAD_PREFIX = '/uploads/'

/** Largest accepted file of each kind, in bytes. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * 1024 * 1024, audio: 10 * 1024 * 1024 }

export type StoreOutcome = { ok: true; url: string } | { ok: false; message: string }

export interface UploadsConfig {
  dataDir: string
  publicUrl: string
}

/**
 * Stores uploads under DATA_DIR/uploads/<yyyymm>/ with random names, the extension taken from the
 * bytes, and records who stored what. Nothing of the client's file name is used.
 */
export class UploadsService {
  readonly root: string

  constructor(
    private readonly repo: UploadsRepository,
    private readonly config: UploadsConfig,
    private readonly now: () => number,
  ) {
    this.root = path.join(config.dataDir, 'uploads')
  }

  async store(userId: number, expected: UploadKind, bytes: Uint8Array, project: string): Promise<StoreOutcome> {
    if (bytes.length === 0) return { ok: false, message: '请选择要上传的文件' }
    if (bytes.length > UPLOAD_LIMITS[expected]) return { ok: false, message: '文件过大，请换一个小一点的文件' }
    const type = sniff(bytes)
    if (!type || type.kind !== expected) return { ok: false, message: expected === 'image' ? '只能上传 JPG、PNG、WebP 或 GIF 图片' : '只能上传 MP3、M4A、AAC、OGG 或 WebM 音频' }

    const d = new Date(this.now() * 1000)
    const folder = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
    const relative = `${folder}/${randomBytes(16).toString('hex')}.${type.ext}`
    const file = path.join(this.root, relative)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, bytes, { flag: 'wx' })
    const urlPath = UPLOAD_PREFIX + relative
    const url = this.config.publicUrl + urlPath
    try {
      await this.repo.add({ user_id: userId, path: urlPath, url, kind: type.kind, mime: type.mime, project: project.slice(0, 64), size: bytes.length, create_time: this.now() })
    } catch (error) {
      // A file nobody owns would never be cleaned up: it goes with the failed record.
      await fs.rm(file, { force: true })
      throw error
    }
    return { ok: true, url }
  }

  /**
   * True when the address is one this service stored for the user: the full address it answered,
   * the same file under the current PUBLIC_URL, or the bare "/uploads/…" path. Addresses on other
   * hosts never count, even with a matching path.
   */
  async isOwnUpload(userId: number, url: string, kind?: UploadKind): Promise<boolean> {
    if (typeof url !== 'string' || url.length === 0 || url.length > 1024) return false
    let row: { user_id: number; kind: string } | undefined
    const base = this.config.publicUrl + UPLOAD_PREFIX
    if (url.startsWith(base)) row = await this.repo.ownerOfPath(url.slice(this.config.publicUrl.length))
    else if (url.startsWith(UPLOAD_PREFIX)) row = await this.repo.ownerOfPath(url)
    else row = await this.repo.ownerOfUrl(url)
    return row !== undefined && row.user_id === userId && (kind === undefined || row.kind === kind)
  }
}
