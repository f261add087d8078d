/*
 * Brings stored rows back in line with the files on disk at three scopes: one file row, the file
 * rows of one asset, and the previews and shown file of one asset. The single-file check works on
 * its own and touches the owning asset once it has rewritten the row. The asset check holds that
 * asset's lock while it drops, refreshes or splits off rows, releases it, and then hands over to
 * the preview step. The preview step stamps the asset with the current version when it succeeds
 * and hides the asset when it fails.
 */
import { assetAdvisoryLocks } from "../db/advisoryLock.js"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { AssetVersion } from "../db/assetVersion.js"
import type { PosixFile } from "../fs/posixFile.js"
import { readTags } from "../media/readTags.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { AssetFileRepository } from "../library/assetFileRepository.js"
import {
  buildPreviews,
  sameImage,
  tagAndUpsertAsset,
  transcode,
  validateFile,
} from "./importMedia.js"
import { runLocked } from "./runLocked.js"
import { extractRating } from "./syncFileTask.js"
import { whyNotSimilar } from "./whyNotSimilar.js"

const log = mkLogger("assetMaintenance")

/**
 * A result with none of error, rejected and noop means the row was reread and saved. Where deleted
 * is set, rejected gives the reason.
 */
export interface UpdateAssetFileResult {
  assetFileId: number
  path?: string | undefined
  error?: string
  rejected?: string
  deleted?: boolean
  noop?: boolean
}

function force(): boolean {
  return (
    Settings.forceSync.valueOrDefault === true ||
    Settings.forceRebuildPreviews.valueOrDefault === true
  )
}

/** One name per asset everywhere, so imports, updates and rotation exclude each other. */
export function assetLockName(assetId: number): string[] {
  return assetAdvisoryLocks({ assetId })
}

/**
 * Anything but a plain true counts as not filtered, so an undecided answer does not get the row
 * deleted.
 */
async function isFilteredOut(row: AssetFile): Promise<boolean> {
  return (await row.isFiltered()) === true
}

/** Re-checks one stored file record against its file on disk. */
export async function updateAssetFile(id: number): Promise<UpdateAssetFileResult> {
  const row = await AssetFile.ops<AssetFile>().findById(id)
  if (row == null) return { assetFileId: id, error: "not found" }
  const path = row.nativePath()
  if (row.assetId == null) return { assetFileId: id, path, error: "missing assetId" }
  if ((await row.isFileDeleted()) === true) {
    await row.delete()
    return { assetFileId: id, path, rejected: "file deleted", deleted: true }
  }
  // A file that is merely absent keeps its row, unlike one that counts as deleted above.
  if (await row.notExists()) return { assetFileId: id, path, rejected: "file missing" }
  if (await isFilteredOut(row)) {
    await row.delete()
    // Looked up after the deletion, so the result holds the remaining files: none left removes the
    // asset, while one or more leave it in place, possibly excluded.
    const others = await AssetFile.ops<AssetFile>().findBy({ assetId: row.assetId })
    if (others.length === 0) await Asset.delete(row.assetId)
    else if (
      Settings.excludeNoMediaAssetsOnRebuild.valueOrDefault !== false &&
      (await row.hasNoMedia())
    ) {
      await Asset.exclude(row.assetId)
    }
    return { assetFileId: id, path, rejected: "filtered", deleted: true }
  }
  if (!force() && (await row.matchesFile())) return { assetFileId: id, path, noop: true }
  await row.updateFromFile()
  await row.upsert()
  await Asset.touch([row.assetId])
  return { assetFileId: id, path }
}

export interface UpdateAssetResult {
  asset: Asset
  assetIdsToUpdate: number[]
  path?: string | undefined
}

/** Re-checks one asset's files, splits off files that no longer match and picks the shown one. */
export async function updateAsset(
  id: number,
  skipPreviews: boolean,
  repository?: AssetFileRepository,
): Promise<UpdateAssetResult | undefined> {
  const result = await runLocked(assetLockName(id), `update asset ${id}`, () =>
    updateAssetLocked(id, repository),
  )
  // Previews take the same lock again, so they run after it was released.
  if (result != null && (!skipPreviews || force())) await updateAssetPreviews(id)
  // The preview step's own result is not passed on: a caller gets this one even when the previews
  // failed and the asset was hidden.
  return result
}

async function updateAssetLocked(
  id: number,
  repository: AssetFileRepository | undefined,
): Promise<UpdateAssetResult | undefined> {
  const asset = await Asset.ops<Asset>().findById(id)
  if (asset == null) return undefined
  // Rows neither deleted nor filtered out; existing below narrows them to files present on disk.
  // Of five rows with one filtered and one missing, kept has four and existing three.
  const kept: AssetFile[] = []
  for (const row of await AssetFile.ops<AssetFile>().findBy({ assetId: id })) {
    if ((await row.isFileDeleted()) === true || (await isFilteredOut(row))) await row.delete()
    else kept.push(row)
  }
  if (kept.length === 0) {
    await Asset.delete(id)
    return undefined
  }
  const existing: AssetFile[] = []
  for (const row of kept) if (await row.exists()) existing.push(row)
  // Rows remain but none of their files can be found, so the asset is left as it is, not deleted
  // as in the case above.
  if (existing.length === 0) {
    log.info("No existing files. Skipping for now.", { assetId: id })
    return undefined
  }
  for (const row of existing) if (!row.isVersionUpToDate()) await row.upsertIfNeeded()
  const best = existing.find(ea => ea.shown === true) ?? existing[0]!
  // If the refresh did not bring the best row up to date, stop here: the comparison below would
  // judge the other files against stale facts.
  if (!best.isVersionUpToDate()) return undefined
  const assetIdsToUpdate: number[] = []
  // Taken from kept, not existing, so a row whose file is missing is compared too and can be split
  // off.
  const others = kept.filter(ea => ea !== best && whyNotSimilar(best, ea, sameImage) != null)
  for (const row of others) {
    const file = row.posixFile as PosixFile | undefined
    const problem = file == null ? undefined : await validateFile(file)
    if (problem != null) {
      await row.delete()
      continue
    }
    const moved = new Asset()
    moved.capturedAtLocal = row.capturedAtLocal ?? null
    moved.version = 0
    moved.shown = false
    // Saved before the file row is, because the row needs the new asset's id. The new asset starts
    // hidden, and its id goes back to the caller as one still to be updated.
    await moved.upsert()
    row.assetId = moved.id
    row.shown = false
    await row.upsert()
    if (moved.id != null) assetIdsToUpdate.push(moved.id)
  }
  const shownFile = existing.find(ea => ea.shown === true) ?? best
  const file = shownFile.posixFile as PosixFile | undefined
  // Runs while the asset's lock is still held.
  if (repository != null && file != null && (await repository.shouldCopy(file))) {
    log.info(`Re-importing ${file.nativePath} into library...`)
    await repository.importAssetFile_(shownFile, file)
  }
  return { asset, assetIdsToUpdate: [...new Set(assetIdsToUpdate)], path: shownFile.nativePath() }
}

export interface UpdateAssetPreviewsResult {
  asset: Asset
  path?: string | undefined
}

/** Rebuilds the previews, shown file, tags and copied fields of one asset. */
export async function updateAssetPreviews(
  id: number,
): Promise<UpdateAssetPreviewsResult | undefined> {
  return runLocked(assetLockName(id), `update previews of asset ${id}`, () =>
    updatePreviewsLocked(id),
  )
}

async function updatePreviewsLocked(id: number): Promise<UpdateAssetPreviewsResult | undefined> {
  // Read afresh under this lock, since another holder may have changed or deleted the asset after
  // the file check released it.
  const asset = await Asset.ops<Asset>().findById(id)
  if (asset == null) {
    log.info("no such asset", { id })
    return undefined
  }
  const files = await AssetFile.ops<AssetFile>().findBy({ assetId: id })
  if (files.length === 0) {
    await Asset.delete(id)
    return undefined
  }
  // Remembered before a new file is chosen. If file 7 was shown and is chosen again, transcoding
  // is skipped unless a rebuild is forced; if none was shown, it runs.
  const priorShown = files.find(ea => ea.shown === true)
  try {
    const chosen = await buildPreviews(
      id,
      files,
      Settings.forceRebuildPreviews.valueOrDefault === true,
    )
    const shown = files.find(ea => ea.id === chosen.id)
    if (shown?.id == null)
      throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
    const file = shown.posixFile as PosixFile | undefined
    if (
      file != null &&
      (await file.exists()) &&
      (priorShown?.id !== shown.id || Settings.forceRebuildPreviews.valueOrDefault === true)
    ) {
      await transcode(id, shown)
    }
    await asset.setShown(shown.id)
    shown.shown = true
    asset.capturedAtLocal = shown.capturedAtLocal ?? null
    asset.durationMs = shown.durationMs ?? null
    const tags = file == null ? undefined : await readTags(file)
    const rating =
      tags == null ? undefined : extractRating(tags as unknown as Record<string, unknown>)
    // A file without a rating leaves the stored one alone, whereas the capture time and duration
    // above are overwritten with null.
    if (rating != null) asset.rating = rating
    asset.shown = true
    // Up to date from here on, so later syncs do not queue it again.
    asset.version = AssetVersion
    await tagAndUpsertAsset(asset, shown)
    return { asset, path: shown.nativePath() }
  } catch (err) {
    log.warn(`Failed to update previews. Un-showing asset ${id}`, { err })
    // A failure in the steps above, including a chosen file that is not among the rows, ends here:
    // the caller gets undefined, not a rejection.
    await asset.markUnshownAndUpsert()
    return undefined
  }
}
