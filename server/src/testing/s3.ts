import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../uploads/storage.js'

/** An S3-compatible server on a free loopback port, one per test process, with a bucket per caller. */
export interface TestS3 {
  endpoint: string
  /** Settings for a new, empty bucket. */
  bucket(): Promise<S3Settings>
  /** Every key in the bucket. */
  keys(bucket: string): Promise<string[]>
}

/** The part of s3rver's class used here (the package ships no types). */
interface S3rverServer {
  run(): Promise<{ address: string; port: number }>
}
type S3rverClass = new (options: { port: number; address: string; directory: string; silent: boolean }) => S3rverServer

let started: Promise<TestS3> | undefined

export function testS3(): Promise<TestS3> {
  started ??= start()
  return started
}

async function start(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velindra-s3-'))
  const S3rver = ((await import('s3rver' as string)) as { default: S3rverClass }).default
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials })
  process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }))
  return {
    endpoint,
    async bucket() {
      const bucket = `t-${randomBytes(6).toString('hex')}`
      await client.send(new CreateBucketCommand({ Bucket: bucket }))
      return { endpoint, bucket, region: 'us-east-1', ...credentials, forcePathStyle: true, publicUrl: `${endpoint}/${bucket}` }
    },
    async keys(bucket) {
      const out: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        out.push(...(page.Contents ?? []).map((o) => o.Key ?? ''))
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return out.sort()
    },
  }
}
