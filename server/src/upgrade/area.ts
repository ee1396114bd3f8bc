import type { AreaLinks } from '../core/registry.js'
import { field, type UpgradeNotice } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import { fieldsOrNull } from '../core/args.js'
import type { Deps } from '../core/deps.js'
import { compareVersions } from './version.js'

/** The services this area offers the others and those of theirs it uses (checked at start-up). */
export const upgradeLinks = { area: 'upgrade', offers: [], uses: [] } as const satisfies AreaLinks

/**
 * "/upgrade": the app's launch query, unsigned, answered with a plain record (not an envelope).
 * An upgrade is offered only when a newer version and its download address are configured.
 */
const UPGRADE_FIELDS = [field.text('version', 32, { optional: true })] as const

export function upgradeArea(deps: Deps): Area {
  return {
    routes(app) {
      app.post('/upgrade', async (req): Promise<UpgradeNotice> => {
        // A version the app could not have sent offers nothing, as no version does.
        const version = fieldsOrNull(UPGRADE_FIELDS, req.body)?.version.trim() ?? ''
        const { latestVersion, latestNote, latestDownload, latestForced } = deps.config
        const newer = compareVersions(latestVersion, version)
        if (newer !== 1 || !latestDownload) return { status: 0 }
        return { status: 1, note: latestNote || `发现新版本 ${latestVersion}，快来体验吧~`, isQz: latestForced, download: latestDownload }
      })
    },
  }
}
