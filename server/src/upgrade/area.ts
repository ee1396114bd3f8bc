import type { UpgradeNotice } from '@velindra/protocol'
import type { Area } from '../core/area.js'
import type { Deps } from '../core/deps.js'
import { compareVersions } from './version.js'

/**
 * "/upgrade": the app's launch query, unsigned, answered with a plain record (not an envelope).
 * An upgrade is offered only when a newer version and its download address are configured.
 */
export function upgradeArea(deps: Deps): Area {
  return {
    routes(app) {
      app.post('/upgrade', async (req): Promise<UpgradeNotice> => {
        const body = (req.body ?? {}) as Record<string, unknown>
        const version = typeof body.version === 'string' ? body.version.trim() : ''
        const { latestVersion, latestNote, latestDownload, latestForced } = deps.config
        const newer = compareVersions(latestVersion, version)
        if (newer !== 1 || !latestDownload) return { status: 0 }
        return { status: 1, note: latestNote || `发现新版本 ${latestVersion}，快来体验吧~`, isQz: latestForced, download: latestDownload }
      })
    },
  }
}
