import fs from 'node:fs/promises'
import path from 'node:path'
import { constants } from 'node:fs'
import { DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'

/** Cached a year by browsers and CDNs: a stored name is never reused for other bytes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Where uploaded files live. Keys look like "uploads/202612/<name>.png"; "/" + key is the path
 * recorded beside each upload, the same for every store, so a deployment can move between them.
 */
export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Stores new bytes under a key that must not exist yet. */
  put(key: string, bytes: Uint8Array, mime: string): Promise<void>
  /** The bytes stored under the key, or null when there are none. */
  get(key: string): Promise<Uint8Array | null>
  /** Removes the keys; missing ones are no fault. */
  remove(keys: string[]): Promise<void>
  /** The address users load the key from. */
  url(key: string): string
  /** The key an address of this store names, or null for any other address. */
  keyOf(url: string): string | null
  /** Rejects when the store cannot take files now (a folder gone read-only, a bucket away). */
  reachable(): Promise<void>
}

function keyUnder(base: string, url: string): string | null {
  if (!url.startsWith(base + '/')) return null
  try {
    return decodeURIComponent(url.slice(base.length + 1))
  } catch {
    return null
  }
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
  /** Where users load the bucket's files from (a CDN, or the bucket's own address). */
  publicUrl: string
}

/** Files under DATA_DIR/uploads, served by the service itself at PUBLIC_URL/uploads/. */
export class LocalStore implements FileStore {
  readonly kind = 'local'

  constructor(
    /** The folder keys are relative to (DATA_DIR): key "uploads/x.png" is DATA_DIR/uploads/x.png. */
    private readonly base: string,
    private readonly publicUrl: () => string,
  ) {}

  file(key: string): string {
    const file = path.resolve(this.base, key)
    // Keys are made by the service, never taken from a request; this guards the rule, not input.
    if (!file.startsWith(path.resolve(this.base) + path.sep)) throw new Error(`key outside the store: ${key}`)
    return file
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(key)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, bytes, { flag: 'wx' })
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.file(key)))
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null
      throw error
    }
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => fs.rm(this.file(k), { force: true })))
  }

  url(key: string): string {
    return `${this.publicUrl()}/${key}`
  }

  keyOf(url: string): string | null {
    return keyUnder(this.publicUrl(), url)
  }

  async reachable(): Promise<void> {
    await fs.access(this.base, constants.W_OK)
  }
}

/** Any S3-compatible store (AWS S3, Aliyun OSS, Tencent COS, MinIO) through the AWS SDK client. */
export class S3Store implements FileStore {
  readonly kind = 's3'
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region || 'us-east-1',
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    })
  }

  async put(key: string, bytes: Uint8Array, mime: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: bytes, ContentType: mime, ContentLength: bytes.length, CacheControl: IMMUTABLE }),
    )
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return answer.Body ? await answer.Body.transformToByteArray() : null
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null
      throw error
    }
  }

  async remove(keys: string[]): Promise<void> {
    // One request deletes at most 1000 keys.
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000)
      const answer = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      )
      const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
      if (failed.length > 0) throw new Error(`the store kept ${failed.length} file(s): ${failed[0].Code ?? ''} ${failed[0].Message ?? ''}`)
    }
  }

  url(key: string): string {
    return `${this.settings.publicUrl}/${key.split('/').map(encodeURIComponent).join('/')}`
  }

  keyOf(url: string): string | null {
    return keyUnder(this.settings.publicUrl, url)
  }

  async reachable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }))
  }

  close(): void {
    this.client.destroy()
  }
}

/** The public address of a bucket when S3_PUBLIC_URL is not set: path style on the endpoint, or the bucket's host. */
export function defaultBucketUrl(s: Pick<S3Settings, 'endpoint' | 'bucket' | 'region' | 'forcePathStyle'>): string {
  if (!s.endpoint) return `https://${s.bucket}.s3.${s.region || 'us-east-1'}.amazonaws.com`
  const endpoint = new URL(s.endpoint)
  if (s.forcePathStyle) return `${endpoint.origin}/${s.bucket}`
  return `${endpoint.protocol}//${s.bucket}.${endpoint.host}`
}
