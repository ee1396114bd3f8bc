import sharp from 'sharp'
import { callTc3, type TencentCredentials } from '../signin/vendors/tencent.js'
import type { PictureClassifier, PictureSample } from './classifier.js'

/** The labels of Tencent Cloud's image moderation that stand for what a receiver may not want to see unasked. */
const SENSITIVE_LABELS = new Set(['Porn', 'Sexy'])

/**
 * Tencent Cloud's image moderation (ImageModeration, 2020-12-29) behind the same interface as the
 * bundled model, for operators who prefer the vendor. The proportioned sample (its short side at
 * the vendor's documented minimum, so it is never refused as too small) goes as a JPEG in
 * `FileContent`; the answer's `Score` (0–100) counts when its `Label` is a sexual one. A refusal or
 * an unreachable vendor leaves the picture unscored.
 */
export class TencentImsClassifier implements PictureClassifier {
  constructor(
    private readonly o: { endpoint: string; region: string; credentials: TencentCredentials },
    private readonly log: { warn(o: object, msg: string): void },
  ) {}

  async score({ detail }: PictureSample): Promise<number | null> {
    try {
      const jpeg = await sharp(detail.pixels, { raw: { width: detail.width, height: detail.height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer()
      const answer = await callTc3(this.o.endpoint, this.o.credentials, 'ims', 'ImageModeration', '2020-12-29', this.o.region, {
        FileContent: jpeg.toString('base64'),
      })
      const label = typeof answer.Label === 'string' ? answer.Label : ''
      const score = typeof answer.Score === 'number' ? answer.Score : 0
      return SENSITIVE_LABELS.has(label) ? Math.min(1, Math.max(0, score / 100)) : 0
    } catch (error) {
      this.log.warn({ err: error }, 'image moderation did not answer; the picture stays unscored')
      return null
    }
  }

  async close(): Promise<void> {}
}
