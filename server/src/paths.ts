import fs from 'node:fs'
import path from 'node:path'

/**
 * The service's own folder (server/), found from wherever this code runs: the sources under
 * src/ or the compiled bundle under dist/. Files shipped beside the code (media/, seed/) and the
 * defaults for data and the built app are located from it.
 */
function serverDir(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json')
    if (fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === '@velindra/server') return dir
    if (path.dirname(dir) === dir) throw new Error(`no @velindra/server package above ${from}`)
  }
}

export const SERVER_DIR = serverDir(import.meta.dirname)
export const REPO_DIR = path.dirname(SERVER_DIR)
