import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTencentImsStandIn, type TencentImsStandIn } from '../testing/vendors.js'
import { SAMPLE_SIDE, type PictureSample } from './classifier.js'
import { TencentImsClassifier } from './tencent.js'

const sample = (width: number, height: number): PictureSample => ({
  square: new Uint8Array(SAMPLE_SIDE * SAMPLE_SIDE * 3).fill(128),
  detail: { pixels: new Uint8Array(width * height * 3).fill(128), width, height },
})
const warnings: string[] = []
const log = { warn: (_: object, msg: string) => void warnings.push(msg) }

describe('pictures scored by Tencent Cloud image moderation', () => {
  let vendor: TencentImsStandIn
  beforeAll(async () => {
    vendor = await startTencentImsStandIn({ secretId: 'AKIDtest', secretKey: 'test-secret' })
  })
  afterAll(() => vendor.close())
  // Built on demand because `vendor.url` exists only once `beforeAll` has run. The parameter lets
  // a test sign with the wrong secret.
  const classifier = (secretKey = 'test-secret') =>
    new TencentImsClassifier({ endpoint: vendor.url, region: 'ap-guangzhou', credentials: { secretId: 'AKIDtest', secretKey } }, log)

  it.each([
    [{ Suggestion: 'Block', Label: 'Porn', Score: 97 }, 0.97],
    [{ Suggestion: 'Review', Label: 'Sexy', Score: 64 }, 0.64],
    // A picture refused for another reason (an advert) is not one to blur.
    [{ Suggestion: 'Block', Label: 'Ad', Score: 99 }, 0],
    [{ Suggestion: 'Pass', Label: 'Normal', Score: 0 }, 0],
  ])('signs the request as documented and reads %o as %s', async (verdict, score) => {
    vendor.verdict = verdict
    expect(await classifier().score(sample(341, 256))).toBeCloseTo(score)
  })

  it('leaves the picture unscored when the vendor refuses or the signature is wrong', async () => {
    vendor.refuseWith = 'RequestLimitExceeded'
    warnings.length = 0
    expect(await classifier().score(sample(341, 256))).toBeNull()
    // Cleared so that the next null can come only from the bad signature, and so later tests are
    // not refused.
    vendor.refuseWith = null
    expect(await classifier('wrong-secret').score(sample(341, 256))).toBeNull()
    expect(warnings).toHaveLength(2)
  })

  it('sends the detail sample, which the vendor takes, not the square one under its minimum', async () => {
    vendor.verdict = { Suggestion: 'Block', Label: 'Porn', Score: 90 }
    warnings.length = 0
    expect(await classifier().score(sample(256, 1280))).toBeCloseTo(0.9)
    // What a picture under 256 px would meet: the stand-in refuses it as the vendor does.
    expect(await classifier().score(sample(SAMPLE_SIDE, SAMPLE_SIDE))).toBeNull()
    // Only the refused small sample warns; the accepted one logs nothing.
    expect(warnings).toHaveLength(1)
  })
})
