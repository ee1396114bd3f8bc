import { pictureSizes } from '@velindra/protocol'
import type { Sizes } from './uploads.service.js'

/** The sizes of each of the addresses (see UploadsService.sizesOf). */
export type SizesOf = (urls: readonly string[]) => Promise<Map<string, Sizes>>

/** The uploads area's answer, looked up per call: areas may be built before it. */
export function sizesOfIn(registry: { uploads?: { sizesOf: SizesOf } }): SizesOf {
  return (urls) => (registry.uploads ? registry.uploads.sizesOf(urls) : Promise.resolve(new Map(urls.map((u) => [u, pictureSizes(u)]))))
}

/** One address's sizes from an answer of SizesOf; the address itself when it was not asked or has none. */
export function sizesIn(sizes: Map<string, Sizes>, url: string): Sizes {
  return sizes.get(url) ?? { thumbUrl: url, largeUrl: url }
}
