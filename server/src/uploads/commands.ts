import fs from 'node:fs/promises'
import path from 'node:path'
import { OperatorError, type OperatorCommand } from '../core/operator.js'
import { need } from '../core/registry.js'
import { UploadsRepository } from './uploads.repository.js'
import { MIME_BY_EXT } from './sniff.js'
import { S3Store } from './storage.js'

async function* filesUnder(root: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/**
 * `npm run admin -- uploads-to-s3 [FOLDER]`: a deployment moving to STORAGE=s3 copies the files
 * it kept in DATA_DIR/uploads into the bucket under the same keys, so every recorded upload is
 * found there; addresses already handed out keep working through the service's redirect.
 */
export const uploadCommands: OperatorCommand[] = [
  {
    name: 'uploads-to-s3',
    usage: 'uploads-to-s3 [FOLDER]',
    summary: 'copy a local uploads folder (default DATA_DIR/uploads) into the S3 bucket; run again after a failure, copies are idempotent',
    async run({ deps, args, out }) {
      const config = deps.config
      if (config.storage !== 's3') throw new OperatorError('set STORAGE=s3 and the S3_… settings of the bucket to copy into')
      const root = path.resolve(args[0] ?? path.join(config.dataDir, 'uploads'))
      const stat = await fs.stat(root).catch(() => null)
      if (!stat?.isDirectory()) throw new OperatorError(`no folder ${root}`)
      const store = new S3Store(config.s3)
      let files = 0
      let bytes = 0
      try {
        for await (const file of filesUnder(root)) {
          const relative = path.relative(root, file).split(path.sep).join('/')
          const mime = MIME_BY_EXT[relative.slice(relative.lastIndexOf('.') + 1)]
          // The folder only ever held sniffed types; anything else is not ours to publish.
          if (!mime || relative.startsWith('.')) {
            out(`skipped ${relative}`)
            continue
          }
          const body = await fs.readFile(file)
          await store.put(`uploads/${relative}`, body, mime)
          files++
          bytes += body.length
          if (files % 500 === 0) out(`${files} files…`)
        }
      } finally {
        store.close()
      }
      out(`copied ${files} files (${(bytes / 1048576).toFixed(1)} MB) from ${root} into ${config.s3.bucket}`)
    },
  },
  {
    name: 'uploads-sizes',
    usage: 'uploads-sizes',
    summary:
      'make the 360 px and 1080 px sizes of pictures stored before sizes existed, in the configured store; run again after a failure, pictures done are skipped',
    async run({ deps, out }) {
      const uploads = need(deps.registry, 'uploads')
      const repo = new UploadsRepository(deps.db)
      const counts = { sized: 0, missing: 0, unreadable: 0 }
      let after = 0
      for (;;) {
        const rows = await repo.unsized(after, 100)
        if (rows.length === 0) break
        for (const row of rows) {
          const outcome = await uploads.addSizes(row)
          counts[outcome]++
          if (outcome !== 'sized') out(`${outcome === 'missing' ? 'not in the store' : 'not a readable picture'}: ${row.path}`)
          if (counts.sized > 0 && counts.sized % 200 === 0 && outcome === 'sized') out(`${counts.sized} pictures…`)
        }
        after = rows[rows.length - 1].id
      }
      out(
        `made sizes for ${counts.sized} pictures in the ${uploads.files.kind === 's3' ? 'bucket' : 'data folder'}; ${counts.missing} not in the store, ${counts.unreadable} unreadable`,
      )
    },
  },
]
