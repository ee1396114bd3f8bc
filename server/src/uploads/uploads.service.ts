import { randomBytes } from 'node:crypto'
import { PICTURE_PIXELS, pictureSizes } from '@velindra/protocol'
import type { StoredFile } from '../core/area.js'
import { Kept, type Notices } from '../core/kept.js'
import type { PictureSample } from '../pictures/classifier.js'
import { sizePicture, type PictureFile, type PictureOutcome } from './pictures.js'
import { sniff, type UploadKind } from './sniff.js'
import type { FileStore } from './storage.js'
import { PictureReview, type PictureUse, type UploadRow, type UploadsRepository } from './uploads.repository.js'
import { WorkQueue } from './work-queue.js'

export const UPLOAD_PREFIX = '/uploads/'

/** Largest accepted file of each kind, in bytes. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * 1024 * 1024, audio: 10 * 1024 * 1024 }

export type StoreOutcome =
  | { ok: true; url: string; thumbUrl?: string; largeUrl?: string }
  | { ok: false; message: string }
  /** Too many pictures are being worked on: nothing was stored; the caller may try again soon. */
  | { ok: false; busy: true; message: string }

export interface OwnWaiting {
  avatar: string | null
  card: string | null
}

export interface UploadsConfig {
  publicUrl: string
  /** Pictures worked on at once per instance, and how many more may wait for a turn. */
  pictureJobs: number
  pictureQueue: number
}

const SIZED_ORIGINAL = /^\/uploads\/\d{6}\/[0-9a-f]{32}\/original\.[a-z0-9]+$/
/** A picture stored before sizes existed: "…/uploads/202612/<name>.png", its sizes later put in "…/<name>/". */
const OLDER_PICTURE = /^(.*(\/uploads\/\d{6}\/[0-9a-f]{32}))\.(?:jpg|png|webp|gif)$/
const SIZE_NAMES = [`${PICTURE_PIXELS.thumb}.webp`, `${PICTURE_PIXELS.thumb}.jpg`, `${PICTURE_PIXELS.large}.webp`, `${PICTURE_PIXELS.large}.jpg`]

/** The folder of a picture's sizes ("uploads/202612/<name>/"), or null for a file that has none. */
function sizesFolder(recordedPath: string): string | null {
  const key = recordedPath.slice(1)
  if (SIZED_ORIGINAL.test(recordedPath)) return key.slice(0, key.lastIndexOf('/') + 1)
  const older = OLDER_PICTURE.exec(recordedPath)
  return older ? `${older[2].slice(1)}/` : null
}

/** Every key one recorded upload occupies: a picture's sizes go with it. */
function keysOf(recordedPath: string): string[] {
  const folder = sizesFolder(recordedPath)
  return [recordedPath.slice(1), ...(folder ? SIZE_NAMES.map((n) => folder + n) : [])]
}

export interface Sizes {
  thumbUrl: string
  largeUrl: string
}

/**
 * Stores uploads in the configured file store under uploads/<yyyymm>/ with random names, the
 * extension taken from the bytes, and records who stored what. Nothing of the client's file name
 * is used. Pictures are stored upright, without metadata, with their sizes beside them.
 */
export class UploadsService {
  /** Whether some record still names a file; set once every area is built. */
  private inUse: (file: StoredFile) => Promise<boolean> = () => Promise.resolve(false)
  private readonly pictures: WorkQueue

  // Every userDetail of its owner asks for the avatar and card photo still waiting, and they
  // change only when one is held, withdrawn or decided: kept per person, dropped on each of those
  // here and on the other instances.
  private readonly waiting: Kept<number, OwnWaiting>

  constructor(
    private readonly repo: UploadsRepository,
    readonly files: FileStore,
    private readonly config: UploadsConfig,
    private readonly now: () => number,
    /** The picture screening's score of a sample. */
    private readonly screen: (sample: PictureSample) => Promise<number | null> = async () => null,
    private readonly keeping: { maxAgeMs: number; notices?: Notices } = { maxAgeMs: 0 },
  ) {
    this.pictures = new WorkQueue(config.pictureJobs, config.pictureQueue)
    this.waiting = new Kept({ maxAgeMs: keeping.maxAgeMs })
  }

  /** Starts hearing the other instances' changes; a person kept before could have missed one, so none is. */
  async listen(): Promise<void> {
    if (!this.keeping.notices) return
    await this.keeping.notices.listen((text) => this.waiting.dropKey(Number(text)))
    this.waiting.drop()
  }

  close(): void {
    this.keeping.notices?.close()
  }

  private waitingChanged(userId: number): void {
    this.waiting.dropKey(userId)
    this.keeping.notices?.tell(String(userId))
  }

  /** The owner's newest avatar and card photo waiting for an operator, each null when none waits. */
  ownWaiting(userId: number): Promise<OwnWaiting> {
    return this.waiting.get(userId, async () => {
      const rows = await this.repo.waitingForAny(userId, ['avatar', 'card'])
      return { avatar: rows.find((r) => r.held_for === 'avatar')?.url ?? null, card: rows.find((r) => r.held_for === 'card')?.url ?? null }
    })
  }

  async store(userId: number, expected: UploadKind, bytes: Uint8Array, project: string): Promise<StoreOutcome> {
    if (bytes.length === 0) return { ok: false, message: '请选择要上传的文件' }
    if (bytes.length > UPLOAD_LIMITS[expected]) return { ok: false, message: '文件过大，请换一个小一点的文件' }
    const type = sniff(bytes)
    if (!type || type.kind !== expected)
      return { ok: false, message: expected === 'image' ? '只能上传 JPG、PNG、WebP 或 GIF 图片' : '只能上传 MP3、M4A、AAC、OGG 或 WebM 音频' }

    const d = new Date(this.now() * 1000)
    const folder = `uploads/${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}/`
    const name = randomBytes(16).toString('hex')
    let files: PictureFile[]
    let key: string
    let score: number | null = null
    if (type.kind === 'image') {
      const work = this.pictures.run(() => sizePicture(bytes, type))
      if (!work) return { ok: false, busy: true, message: '服务器繁忙，请稍后再试' }
      const sized = await work
      if (!sized.ok) return sized
      score = await this.screen(sized.sample)
      files = sized.files.map((f) => ({ ...f, name: `${name}/${f.name}` }))
      key = `${folder}${name}/original.${type.ext}`
    } else {
      files = [{ name: `${name}.${type.ext}`, bytes, mime: type.mime }]
      key = `${folder}${name}.${type.ext}`
    }
    const keys = files.map((f) => folder + f.name)
    try {
      await Promise.all(files.map((f) => this.files.put(folder + f.name, f.bytes, f.mime)))
    } catch (error) {
      await this.files.remove(keys).catch(() => undefined)
      throw error
    }
    const url = this.files.url(key)
    const size = files.reduce((n, f) => n + f.bytes.length, 0)
    try {
      await this.repo.add({
        user_id: userId,
        path: `/${key}`,
        url,
        kind: type.kind,
        mime: type.mime,
        project: project.slice(0, 64),
        size,
        create_time: this.now(),
        sized: type.kind === 'image' ? 1 : 0,
        score,
      })
    } catch (error) {
      // A file nobody owns would never be cleaned up: it goes with the failed record.
      await this.files.remove(keys).catch(() => undefined)
      throw error
    }
    return type.kind === 'image' ? { ok: true, url, ...pictureSizes(url) } : { ok: true, url }
  }

  /**
   * True when the address is one this service stored for the user: the full address it answered,
   * the same file under the current PUBLIC_URL, or the bare "/uploads/…" path. Addresses on other
   * hosts never count, even with a matching path.
   */
  /** The screening's score of the user's own picture; null for an address that is not one, or one never scored. */
  async scoreOf(userId: number, url: string): Promise<number | null> {
    const row = await this.recordOf(url)
    if (!row || row.user_id !== userId) return null
    const found = await this.repo.screeningOf(row.path)
    return found?.score === null || found?.score === undefined ? null : Number(found.score)
  }

  /**
   * Whether the user's picture must wait for an operator where it is put now (`use`): one whose
   * score `holds` goes to the operators' queue the first time, and waits until approved. Chat
   * pictures never ask, so they never fill the queue.
   */
  async holdIfScored(userId: number, url: string, holds: (score: number | null) => boolean, use: PictureUse = 'post'): Promise<boolean> {
    const row = await this.recordOf(url)
    if (!row || row.user_id !== userId) return false
    const found = await this.repo.screeningOf(row.path)
    if (!found || found.review === PictureReview.approved) return false
    if (found.review === PictureReview.waiting || found.review === PictureReview.rejected) return true
    if (!holds(found.score === null ? null : Number(found.score))) return false
    await this.repo.hold(found.id, use)
    this.waitingChanged(userId)
    return true
  }

  /** The address of the user's newest picture waiting to be shown as `use`, or null. */
  async waitingFor(userId: number, use: PictureUse): Promise<string | null> {
    return (await this.repo.waitingFor(userId, use))[0]?.url ?? null
  }

  /** A new avatar or card photo replaces one still waiting: the older one leaves the queue. */
  async withdraw(userId: number, use: PictureUse): Promise<void> {
    await this.repo.withdraw(userId, use)
    this.waitingChanged(userId)
  }

  /** Of these addresses, those an operator has not let others see (waiting or rejected). */
  async notShown(urls: readonly string[]): Promise<Set<string>> {
    const paths = new Map<string, string>()
    for (const url of urls) {
      const row = await this.recordOf(url)
      if (row) paths.set(row.path, url)
    }
    const rows = await this.repo.reviewsOf([...paths.keys()])
    return new Set(rows.filter((r) => r.review === PictureReview.waiting || r.review === PictureReview.rejected).map((r) => paths.get(r.path)!))
  }

  /** Pictures held for an operator, with their scores. */
  waitingPictures() {
    return this.repo.waitingPictures(50)
  }

  waitingPictureCount() {
    return this.repo.waitingCount()
  }

  /** An operator's decision on a held picture; the picture's record, or null when it was not waiting. */
  async decidePicture(id: number, approve: boolean) {
    const row = await this.repo.pictureById(id)
    if (!row || !(await this.repo.decide(id, approve ? PictureReview.approved : PictureReview.rejected))) return null
    this.waitingChanged(row.user_id)
    return row
  }

  async isOwnUpload(userId: number, url: string, kind?: UploadKind): Promise<boolean> {
    const row = await this.recordOf(url)
    return row !== undefined && row.user_id === userId && (kind === undefined || row.kind === kind)
  }

  private async recordOf(url: string): Promise<UploadRow | undefined> {
    if (typeof url !== 'string' || url.length === 0 || url.length > 1024) return undefined
    const key = this.files.keyOf(url)
    if (key !== null) return key.startsWith('uploads/') ? this.repo.byPath(`/${key}`) : undefined
    const base = this.config.publicUrl + UPLOAD_PREFIX
    if (url.startsWith(base)) return this.repo.byPath(url.slice(this.config.publicUrl.length))
    if (url.startsWith(UPLOAD_PREFIX)) return this.repo.byPath(url)
    return this.repo.byUrl(url)
  }

  /**
   * The sizes of each picture address, for the records that carry pictures: the sizes in the
   * picture's own folder, or beside an older picture once they were made for it; the address
   * itself for anything without sizes (a default avatar, a picture not sized yet).
   */
  async sizesOf(urls: readonly string[]): Promise<Map<string, Sizes>> {
    const answer = new Map<string, Sizes>()
    const older = new Map<string, string[]>()
    for (const url of new Set(urls)) {
      if (typeof url !== 'string') continue
      const sized = pictureSizes(url)
      answer.set(url, sized)
      const m = sized.thumbUrl === url ? OLDER_PICTURE.exec(url) : null
      if (!m) continue
      // The recorded path: the address from its "/uploads/" on, whichever host it names.
      const path = url.slice(m[1].length - m[2].length)
      older.set(path, [...(older.get(path) ?? []), url])
    }
    if (older.size > 0) {
      for (const path of await this.repo.sizedAmong([...older.keys()])) {
        for (const url of older.get(path) ?? []) {
          const base = url.slice(0, url.lastIndexOf('.'))
          answer.set(url, { thumbUrl: `${base}/${PICTURE_PIXELS.thumb}.webp`, largeUrl: `${base}/${PICTURE_PIXELS.large}.webp` })
        }
      }
    }
    return answer
  }

  /**
   * Makes the sizes of a picture stored before sizes existed, beside it, and records that it has
   * them. Answers what happened; running it again for the same picture does no harm.
   */
  async addSizes(row: { id: number; path: string }): Promise<'sized' | 'missing' | 'unreadable'> {
    const folder = sizesFolder(row.path)
    if (!folder) return 'unreadable'
    const bytes = await this.files.get(row.path.slice(1))
    if (!bytes) return 'missing'
    const type = sniff(bytes)
    // The command line waits its turn beside uploads rather than being turned away.
    let sized: PictureOutcome | null = null
    while (type?.kind === 'image' && !sized) {
      sized = await (this.pictures.run(() => sizePicture(bytes, type)) ?? new Promise<null>((r) => setTimeout(() => r(null), 200)))
    }
    if (!sized?.ok) return 'unreadable'
    const sizes = sized.files.filter((f) => SIZE_NAMES.includes(f.name))
    // A run that stopped halfway left some sizes; they are made again from the same original.
    await this.files.remove(sizes.map((f) => folder + f.name))
    await Promise.all(sizes.map((f) => this.files.put(folder + f.name, f.bytes, f.mime)))
    await this.repo.markSized(row.id)
    return 'sized'
  }

  /** Asks each of the areas, in turn, whether a record of theirs still names a file. */
  consult(areas: () => ReadonlyArray<{ usesFile?: (file: StoredFile) => Promise<boolean> }>): void {
    this.inUse = async (file) => {
      for (const area of areas()) if (await area.usesFile?.(file)) return true
      return false
    }
  }

  /** The upload as records may name it: as answered, under the store's and the service's current addresses, or bare. */
  storedFile(row: { user_id: number; kind: string; path: string; url: string }): StoredFile {
    const addresses = new Set([row.url, this.files.url(row.path.slice(1)), this.config.publicUrl + row.path, row.path])
    return { owner: row.user_id, kind: row.kind === 'audio' ? 'audio' : 'image', path: row.path, addresses: [...addresses] }
  }

  /**
   * Deletes files of the user among the addresses (a removed post's or album picture): record and
   * stored bytes, sizes included. Addresses of other people's or no uploads are left alone, and so
   * is a file another record still names (an avatar, a card, another post, a report's evidence).
   */
  async removeFiles(userId: number, urls: readonly string[]): Promise<number> {
    const rows: UploadRow[] = []
    for (const url of new Set(urls)) {
      const row = await this.recordOf(url)
      if (row && row.user_id === userId && !rows.some((r) => r.id === row.id) && !(await this.inUse(this.storedFile(row)))) rows.push(row)
    }
    return this.drop(rows)
  }

  /** Deletes every file the user ever stored (account deletion). */
  async removeAllOf(userId: number): Promise<number> {
    return this.drop(await this.repo.allOf(userId))
  }

  private async drop(rows: Array<{ id: number; path: string }>): Promise<number> {
    if (rows.length === 0) return 0
    // Bytes first: a record left behind after a failed delete lets the next attempt find them.
    await this.files.remove(rows.flatMap((r) => keysOf(r.path)))
    await this.repo.removeIds(rows.map((r) => r.id))
    return rows.length
  }
}
