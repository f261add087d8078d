import { readdir, readFile, rm, stat, unlink } from "node:fs/promises"
import { join } from "node:path"
import { minuteMs } from "../foundation/units.js"
import { Asset } from "../db/asset.js"
import { WipPrefix } from "../fs/wipPrefix.js"
import { writeViaWip_ } from "../fs/writeViaWip.js"
import { deleteAsset } from "../library/assetRemoval.js"
import { mkLogger } from "../runtime/logger.js"

/** Older than the longest a worker may spend on one file: nobody is still writing it. */
export const AbandonedWipAgeMs = 15 * minuteMs

const log = mkLogger("startSweep")

// Unordered, the scan reads a small index of Asset instead of its wide rows; few ids come back.
export const AssetsWithoutFilesSql = `SELECT a.id FROM Asset a
  WHERE NOT EXISTS (SELECT 1 FROM AssetFile f WHERE f.assetId = a.id)`

/** Assets that have no file: left by an import that was killed between its writes. */
export async function sweepAssetsWithoutFiles(): Promise<number[]> {
  const ids = await Asset.dbl.pluckAll<number>({ sql: AssetsWithoutFilesSql, bindings: [] })
  ids.sort((a, b) => a - b)
  for (const id of ids) await deleteAsset(id)
  if (ids.length > 0) log.warn("Deleted assets without files", { ids })
  return ids
}

/**
 * Beside the model database: present only while no import of it may have been cut short. A
 * start takes it away before any work begins, so a killed sync leaves none behind.
 */
export function cleanSyncEndFile(dbfile: string): string {
  return dbfile + ".sync-clean"
}

// The database file the mark speaks for: a database put in its place (a repair that restores
// a backup) is another file, whose imports the mark never saw end.
async function dbIdentity(dbfile: string): Promise<string | undefined> {
  const s = await stat(dbfile, { bigint: true }).catch(() => undefined)
  return s == null ? undefined : `${s.dev}:${s.ino}`
}

/**
 * Takes away the mark of the last sync's clean end; true when there was none (a killed sync, a
 * worker that died mid-import, a library that never had a sync) or it names another database
 * file, and the sweep is due.
 */
export async function takeCleanSyncEnd(dbfile: string): Promise<boolean> {
  const file = cleanSyncEndFile(dbfile)
  let marked: string
  try {
    marked = await readFile(file, "utf8")
    await unlink(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT")
      log.warn("could not take the clean-end mark", { dbfile, err })
    return true
  }
  const now = await dbIdentity(dbfile)
  return now == null || marked.trim() !== now
}

export async function markCleanSyncEnd(dbfile: string): Promise<void> {
  const identity = await dbIdentity(dbfile)
  if (identity != null) await writeViaWip_(cleanSyncEndFile(dbfile), identity)
}

/**
 * Work-in-progress files below the preview folders (never its own marker files at the top)
 * that a killed process left behind.
 */
export async function sweepAbandonedWipFiles(
  previewsDir: string,
  maxAgeMs = AbandonedWipAgeMs,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = []
  const visit = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
    for (const ea of entries) {
      const path = join(dir, ea.name)
      if (ea.isDirectory()) await visit(path, depth + 1)
      else if (depth > 0 && ea.isFile() && ea.name.startsWith(WipPrefix)) {
        const s = await stat(path).catch(() => undefined)
        if (s != null && now - s.mtimeMs >= maxAgeMs) {
          await rm(path, { force: true })
          removed.push(path)
        }
      }
    }
  }
  await visit(previewsDir, 0)
  if (removed.length > 0) log.info("Removed abandoned work-in-progress files", { removed })
  return removed
}
