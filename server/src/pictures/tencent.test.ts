import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTencentImsStandIn, type TencentImsStandIn } from '../testing/vendors.js'
import { SAMPLE_SIDE } from './classifier.js'
import { TencentImsClassifier } from './tencent.js'

const sample = new Uint8Array(SAMPLE_SIDE * SAMPLE_SIDE * 3).fill(128)
const warnings: string[] = []
const log = { warn: (_: object, msg: string) => void warnings.push(msg) }

describe('pictures scored by Tencent Cloud image moderation', () => {
  let vendor: TencentImsStandIn
  beforeAll(async () => {
    vendor = await startTencentImsStandIn({ secretId: 'AKIDtest', secretKey: 'test-secret' })
  })
  afterAll(() => vendor.close())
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
    expect(await classifier().score(sample)).toBeCloseTo(score)
  })

  it('leaves the picture unscored when the vendor refuses or the signature is wrong', async () => {
    vendor.refuseWith = 'RequestLimitExceeded'
    warnings.length = 0
    expect(await classifier().score(sample)).toBeNull()
    vendor.refuseWith = null
    expect(await classifier('wrong-secret').score(sample)).toBeNull()
    expect(warnings).toHaveLength(2)
  })
})
