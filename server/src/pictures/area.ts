import type { AreaLinks } from '../core/registry.js'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { ModelClassifier, type PictureClassifier, type PictureSample } from './classifier.js'
import { TencentImsClassifier } from './tencent.js'

/** What other areas ask of the picture screening. */
export interface PictureScreening {
  score(sample: PictureSample): Promise<number | null>
  /** A chat picture scoring this high arrives blurred. */
  blurs(score: number | null): boolean
  /** Any other picture scoring this high waits for an operator. */
  holds(score: number | null): boolean
}

declare module '../core/registry.js' {
  interface ServiceRegistry {
    pictureScreening: PictureScreening
  }
}

declare module '../core/deps.js' {
  interface Deps {
    /** A classifier in place of the configured one (a test's stand-in). */
    pictureClassifier?: PictureClassifier
  }
}

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const pictureScreeningLinks = { area: 'pictures', offers: ['pictureScreening'], uses: [] } as const satisfies AreaLinks

/** Pictures scored as they are uploaded: by the bundled model, or Tencent Cloud's image moderation, unless turned off. */
export function pictureScreeningArea(deps: Deps): Area {
  const config = deps.config
  let classifier: PictureClassifier | null = deps.pictureClassifier ?? null
  if (!classifier && config.pictureScreening === 'model') classifier = new ModelClassifier(config.pictureWorkers, deps.log)
  if (!classifier && config.pictureScreening === 'tencent') {
    const v = config.vendors
    if (!v.tencentSecretId || !v.tencentSecretKey) throw new Error('PICTURE_SCREENING=tencent needs TENCENT_SECRET_ID and TENCENT_SECRET_KEY')
    classifier = new TencentImsClassifier(
      { endpoint: v.tencentImsEndpoint, region: v.tencentImsRegion, credentials: { secretId: v.tencentSecretId, secretKey: v.tencentSecretKey } },
      deps.log,
    )
  }
  const scored = deps.metrics.counter('velindra_pictures_scored_total', 'Pictures the screening scored, by outcome', ['outcome'])
  deps.registry.pictureScreening = {
    async score(sample) {
      if (!classifier) return null
      const score = await classifier.score(sample)
      scored.inc({ outcome: score === null ? 'unscored' : score >= config.pictureHoldPercent / 100 ? 'high' : 'low' })
      return score
    },
    blurs: (score) => score !== null && score >= config.pictureBlurPercent / 100,
    holds: (score) => score !== null && score >= config.pictureHoldPercent / 100,
  }
  return {
    close: async () => classifier?.close(),
  }
}
