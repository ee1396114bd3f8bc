import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

export const DATABASE_FILE = 'velindra.sqlite'

export interface BackupResult {
  database: string
  /** Files of the uploads folder copied. */
  files: number
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).length
}

/**
 * A consistent copy of the SQLite database and the uploads folder into `dest` (made owner-only),
 * while the service keeps running. The database goes through SQLite's online backup, which also
 * takes in what is still in the write-ahead log: copying the file alone loses whatever was
 * written since the last checkpoint. Uploads are copied after the database, so every file a
 * backed-up row names is there (files are never changed once written, only added or removed).
 */
export async function backupSqlite(dataDir: string, dest: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  if (fs.existsSync(path.join(dest, DATABASE_FILE))) throw new Error(`${dest} already holds a backup`)
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 })
  const database = path.join(dest, DATABASE_FILE)
  const file = new SQLite(source, { fileMustExist: true })
  try {
    file.pragma('busy_timeout = 5000')
    await file.backup(database)
  } finally {
    file.close()
  }
  fs.chmodSync(database, 0o600)
  const uploads = path.join(dataDir, 'uploads')
  if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(dest, 'uploads'), { recursive: true, errorOnExist: false, preserveTimestamps: true })
  return { database, files: countFiles(path.join(dest, 'uploads')) }
}

/**
 * Puts a backup into a data folder that holds no database yet (a fresh instance, or the old
 * folder moved aside), so a restore never overwrites live data by mistake.
 */
export function restoreSqlite(source: string, dataDir: string): BackupResult {
  const backup = path.join(source, DATABASE_FILE)
  if (!fs.existsSync(backup)) throw new Error(`no backup at ${backup}`)
  const target = path.join(dataDir, DATABASE_FILE)
  if (fs.existsSync(target)) throw new Error(`${dataDir} already holds a database: stop the service and move the folder aside, then restore into an empty one`)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  // Checked whole before it is put in place: a damaged copy is refused, not started on.
  const check = new SQLite(backup, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`the backup at ${backup} is damaged: ${String(result)}`)
  } finally {
    check.close()
  }
  fs.copyFileSync(backup, target, fs.constants.COPYFILE_EXCL)
  fs.chmodSync(target, 0o600)
  const uploads = path.join(source, 'uploads')
  if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(dataDir, 'uploads'), { recursive: true, preserveTimestamps: true })
  return { database: target, files: countFiles(path.join(dataDir, 'uploads')) }
}
