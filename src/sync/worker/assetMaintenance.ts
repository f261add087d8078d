import { assetAdvisoryLocks } from "../../db/advisoryLock.js"
import { Asset } from "../../db/asset.js"
import { AssetFile } from "../../db/assetFile.js"
import { AssetVersion } from "../../db/assetVersion.js"
import { blank } from "../../foundation/blank.js"
import { withBoundedConcurrency } from "../../foundation/promises.js"
import { thenOrTimeout } from "../../foundation/timeLimits.js"
import { uniq } from "../../foundation/uniq.js"
import { uriEncodingVariants } from "../../fs/fileUri.js"
import { PosixFile } from "../../fs/posixFile.js"
import { ShortCmdTimeoutMs } from "../../fs/volume.js"
import { readTagsUnlessKnown, type ParsedFileTags } from "../../media/readTags.js"
import { mkLogger } from "../../runtime/logger.js"
import { Settings } from "../../settings/settings.js"
import type { AssetFileRepository } from "../../library/assetFileRepository.js"
import { deleteAsset, excludeAsset } from "../../library/assetRemoval.js"
import { runLocked } from "../runLocked.js"
import { forgetIfChanged, readIntoRow, refreshIfNeeded } from "./readFileFacts.js"
import { anyForce, NotForced, type TaskForce } from "./taskForce.js"
import { sameNameNow } from "../sameNameNow.js"
import { isStoredFileFiltered } from "../storedFileFilter.js"
import { extractRating } from "./taskLine.js"
import { whyNotSimilar } from "../whyNotSimilar.js"
import { capturedAtWindow, type NewLockedAsset } from "./assetFileFinder.js"
import { bestFirst } from "../bestFirst.js"
import {
  buildPreviews,
  sameImage,
  tagAndUpsertAsset,
  transcode,
  validateFile,
} from "../importMedia.js"

const log = mkLogger("assetMaintenance")

// Rows of other assets looked at for adoption, and rows refreshed at once.
const CandidateLimit = 256
const RefreshConcurrency = 4
// The adoption window around each kept row: 2 seconds plus the row's own precision.
const WindowMs = 2000

export interface UpdateAssetFileResult {
  assetFileId: number
  path?: string | undefined
  error?: string
  rejected?: string
  deleted?: boolean
  noop?: boolean
}

/** One name per asset everywhere, so imports, updates and rotation exclude each other. */
export function assetLockName(assetId: number): string[] {
  return assetAdvisoryLocks({ assetId })
}

function fileOf(row: AssetFile): PosixFile | undefined {
  return row.posixFile
}

/** The row's file, or the same file under the Unicode form its folders now give its name. */
async function currentFile(row: AssetFile): Promise<PosixFile | undefined> {
  const file = fileOf(row)
  if (file == null || (await file.exists({ refresh: true }))) return file
  const now = await sameNameNow(file.nativePath)
  return now == null || now === file.nativePath ? file : PosixFile.for(now).clear()
}

/** Re-checks one stored file record against its file on disk. */
export async function updateAssetFile(
  id: number,
  force: TaskForce = NotForced,
): Promise<UpdateAssetFileResult> {
  const row = await AssetFile.ops<AssetFile>().findById(id)
  if (row == null) return { assetFileId: id, error: "not found" }
  const file = await currentFile(row)
  const path = file?.nativePath ?? row.nativePath()
  if (row.assetId == null) return { assetFileId: id, path, error: "missing assetId" }
  if (file != null && (await file.isDeleted(row.uri)) === true) {
    await row.delete()
    return { assetFileId: id, path, rejected: "file deleted", deleted: true }
  }
  if (file == null || !(await file.exists())) {
    return { assetFileId: id, path, rejected: "file missing" }
  }
  if ((await isStoredFileFiltered(row, file)) === true) {
    await row.delete()
    const others = await AssetFile.ops<AssetFile>().findBy({ assetId: row.assetId })
    if (others.length === 0) await deleteAsset(row.assetId)
    else if (Settings.excludeNoMediaAssetsOnRebuild.valueOrDefault && (await file.hasNoMedia())) {
      await excludeAsset(row.assetId)
    }
    return { assetFileId: id, path, rejected: "filtered", deleted: true }
  }
  // A row under a name the file no longer has is not up to date, however well its stat matches.
  const uri = await file.uri_()
  if (uri !== row.uri) return { path, ...(await handleAssetFileUriChange(row, uri, file, force)) }
  if (!anyForce(force) && (await row.matchesFile(file))) {
    return { assetFileId: id, path, noop: true }
  }
  return { path, ...(await updateAssetFileIfNeeded(row, file, force)) }
}

/**
 * Moves a row to the URI its file has now. Rows stored under another Unicode form of either URI
 * name the same file: the best one that exists is kept, the others go, and every asset that
 * held one is queued again.
 */
export async function handleAssetFileUriChange(
  row: AssetFile,
  newUri: string,
  file: PosixFile,
  force: TaskForce = NotForced,
): Promise<Omit<UpdateAssetFileResult, "path">> {
  const variants = uniq([...uriEncodingVariants(row.uri ?? newUri), ...uriEncodingVariants(newUri)])
  const others = (
    await AssetFile.ops<AssetFile>().allf(q => q.whereIn("uri", variants).orderBy("id"))
  ).filter(ea => ea.id !== row.id)
  if (others.length === 0) {
    await row.setFile(file)
    return updateAssetFileIfNeeded(row, file, force)
  }
  // Both Unicode forms may name distinct files: a row whose file exists elsewhere stays.
  const group = [row]
  for (const ea of others) {
    const f = fileOf(ea)
    if (f?.nativePath === file.nativePath || !(await ea.exists())) group.push(ea)
  }
  const ranked = bestFirst(group)
  if (ranked == null) return { assetFileId: row.id!, error: "sortAssetFiles returned undefined" }
  // The row's own file is the one found under the new URI.
  const kept = ranked.find(ea => ea === row || fileOf(ea)?.nativePath === file.nativePath) ?? row
  const gone = group.filter(ea => ea !== kept)
  log.info("handleAssetFileUriChange()", {
    uri: row.uri,
    newUri,
    kept: kept.uri,
    deleted: gone.map(ea => ea.uri),
  })
  await AssetFile.ops<AssetFile>().delete(gone.map(ea => ea.id))
  const assetIds = uniq([kept, ...gone].map(ea => ea.assetId).filter(ea => ea != null))
  await Asset.dbl.run(
    Asset.query().whereIn("id", assetIds).update({ version: 0, updatedAt: Date.now() }),
  )
  if (kept === row) await row.setFile(file)
  return updateAssetFileIfNeeded(kept, file, force)
}

/** Reads the file again when the row no longer matches it, saves what changed and touches the asset. */
export async function updateAssetFileIfNeeded(
  row: AssetFile,
  file?: PosixFile,
  force: TaskForce = NotForced,
): Promise<{ assetFileId: number }> {
  if (anyForce(force) || !(await row.matchesFile(file, force.sync))) {
    await forgetIfChanged(row, file)
    // A file that cannot be read now leaves the row as it was, so a later run reads it again.
    await readIntoRow(row, file)
  }
  await AssetFile.ops<AssetFile>().updateOne(row)
  await Asset.touch([row.assetId])
  return { assetFileId: row.id! }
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
  force: TaskForce = NotForced,
): Promise<UpdateAssetResult | undefined> {
  const parsed: ParsedFileTags[] = []
  const result = await runLocked(assetLockName(id), `update asset ${id}`, () =>
    updateAssetLocked(id, repository, force, parsed),
  )
  // Previews take the same lock again, so they run after it was released.
  if (result != null && (!skipPreviews || anyForce(force)))
    await updateAssetPreviews(id, force, undefined, parsed)
  return result
}

/**
 * Whether the row's file is gone for good: deleted, or no longer wanted in the library. A check
 * that outlives the short command time limit (a sleeping disk) says nothing, and the row stays.
 */
async function isGone(row: AssetFile): Promise<boolean> {
  const gone = await thenOrTimeout(
    async () => (await row.isFileDeleted()) === true || (await isStoredFileFiltered(row)) === true,
    ShortCmdTimeoutMs,
    () => log.warn("file checks timed out", { uri: row.uri, timeoutMs: ShortCmdTimeoutMs }),
  )
  return gone === true
}

/**
 * The asset's rows, each under the URI its file has now: a row whose folder was renamed to the
 * other Unicode form would otherwise read as deleted.
 */
async function rowsUnderCurrentUris(id: number, force: TaskForce): Promise<AssetFile[]> {
  const rows = await AssetFile.ops<AssetFile>().findBy({ assetId: id })
  let moved = false
  for (const row of rows) {
    const file = await currentFile(row)
    if (file == null || file === fileOf(row)) continue
    await handleAssetFileUriChange(row, await file.uri_(), file, force)
    moved = true
  }
  return moved ? AssetFile.ops<AssetFile>().findBy({ assetId: id }) : rows
}

/** Outdated rows take the content fields of an up-to-date row with the same SHA. */
async function updateFromShaSiblings(rows: readonly AssetFile[]): Promise<void> {
  for (const row of rows) {
    if (row.isVersionUpToDate() || row.sha == null || blank(row.sha)) continue
    const sibling = rows.find(ea => ea !== row && ea.sha === row.sha && ea.isVersionUpToDate())
    if (sibling == null) continue
    row.updateFromShaSibling(sibling)
    await AssetFile.ops<AssetFile>().updateOne(row)
  }
}

function similar(a: AssetFile, b: AssetFile): boolean {
  return whyNotSimilar(a, b, sameImage) == null
}

/** Each row joins the first cluster whose every member it is similar to, else starts one. */
function strictClusters(rows: readonly AssetFile[]): AssetFile[][] {
  const clusters: AssetFile[][] = []
  for (const row of rows) {
    const cluster = clusters.find(c => c.every(member => similar(member, row)))
    if (cluster == null) clusters.push([row])
    else cluster.push(row)
  }
  return clusters
}

async function moveToNewAsset(rows: readonly AssetFile[]): Promise<number> {
  const asset = new Asset()
  asset.capturedAtLocal = rows[0]!.capturedAtLocal ?? null
  asset.version = 0
  asset.shown = false
  await asset.upsert()
  for (const row of rows) {
    row.assetId = asset.id
    row.shown = false
    await AssetFile.ops<AssetFile>().updateOne(row)
  }
  return asset.id!
}

/** The capture times around the rows where a variant of theirs may lie. */
function adoptionWindow(rows: readonly AssetFile[]): [number, number] | undefined {
  let window: [number, number] | undefined
  for (const row of rows) {
    if (row.capturedAtLocal == null) continue
    const [lo, hi] = capturedAtWindow(
      row.capturedAtLocal,
      WindowMs + (row.capturedAtPrecisionMs ?? 0),
    )
    window = window == null ? [lo, hi] : [Math.min(window[0], lo), Math.max(window[1], hi)]
  }
  return window
}

/** Files of other, outdated assets that share a SHA or a capture time with the kept rows. */
async function adoptionCandidates(
  id: number,
  kept: readonly AssetFile[],
  best: AssetFile,
): Promise<AssetFile[]> {
  const shas = uniq(kept.map(ea => ea.sha).filter((ea): ea is string => ea != null && !blank(ea)))
  const window = adoptionWindow(kept)
  if (shas.length === 0 && window == null) return []
  return AssetFile.ops<AssetFile>().allf(q =>
    q
      .select("AssetFile.*")
      .join("Asset", "Asset.id", "AssetFile.assetId")
      .whereNot("Asset.id", id)
      .where(w => {
        w.whereNot("Asset.version", AssetVersion).orWhereNull("Asset.version")
      })
      .where(w => {
        if (shas.length > 0) w.orWhereIn("AssetFile.sha", shas)
        if (window != null) w.orWhereBetween("AssetFile.capturedAtLocal", window)
      })
      .orderByRaw("abs(AssetFile.capturedAtLocal - ?), AssetFile.id", [best.capturedAtLocal ?? 0])
      .limit(CandidateLimit),
  )
}

async function existingOf(rows: readonly AssetFile[]): Promise<AssetFile[]> {
  const out: AssetFile[] = []
  for (const row of rows) if (await row.exists()) out.push(row)
  return out
}

/** parsed: collects the tags of every file this update read, for its previews step. */
async function updateAssetLocked(
  id: number,
  repository: AssetFileRepository | undefined,
  force: TaskForce,
  parsed: ParsedFileTags[],
): Promise<UpdateAssetResult | undefined> {
  const refresh = async (row: AssetFile) => {
    const read = await refreshIfNeeded(row, force)
    if (read != null) parsed.push(read)
  }
  const asset = await Asset.ops<Asset>().findById(id)
  if (asset == null) return undefined
  let rows: AssetFile[] = []
  for (const row of await rowsUnderCurrentUris(id, force)) {
    if (await isGone(row)) await row.delete()
    else rows.push(row)
  }
  if (rows.length === 0) {
    await deleteAsset(id)
    return undefined
  }
  if ((await existingOf(rows)).length === 0) {
    log.info("No existing files. Skipping for now.", { assetId: id })
    return undefined
  }
  await withBoundedConcurrency({
    name: "updateAsset.refresh",
    laters: rows.map(row => () => refresh(row)),
    maxConcurrent: RefreshConcurrency,
  })
  rows = rows.filter(ea => !ea.deleted)
  await updateFromShaSiblings(rows)
  const existing = await existingOf(rows)
  const best = existing.find(ea => ea.shown === true) ?? bestFirst(existing)?.[0]
  if (best == null || !best.isVersionUpToDate()) return undefined

  // A missing or still outdated file cannot be judged: it stays where it is.
  const assetIdsToUpdate: number[] = []
  const kept: AssetFile[] = []
  const others: AssetFile[] = []
  for (const row of rows) {
    const judged = row !== best && existing.includes(row) && row.isVersionUpToDate()
    ;(judged && !similar(best, row) ? others : kept).push(row)
  }
  const valid: AssetFile[] = []
  for (const row of others) {
    const problem = await validateFile(fileOf(row)!)
    if (problem == null) valid.push(row)
    else {
      log.info("Deleting invalid file", { uri: row.uri, problem })
      await row.delete()
    }
  }
  for (const cluster of strictClusters(valid)) assetIdsToUpdate.push(await moveToNewAsset(cluster))

  for (const candidate of await adoptionCandidates(id, kept, best)) {
    await refresh(candidate)
    if (candidate.deleted || !candidate.isVersionUpToDate() || !similar(best, candidate)) continue
    const from = candidate.assetId!
    candidate.assetId = id
    candidate.shown = false
    await AssetFile.ops<AssetFile>().updateOne(candidate)
    kept.push(candidate)
    assetIdsToUpdate.push(from)
  }

  const shown = bestFirst(await existingOf(kept))?.[0]
  if (shown?.id == null) throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
  await AssetFile.setShown(id, shown.id)
  for (const row of kept) row.shown = row === shown
  const file = fileOf(shown)
  if (repository != null && file != null && (await repository.shouldCopy(file))) {
    log.info(`Re-importing ${file.nativePath} into library...`)
    await repository.importAssetFile_(shown, file, parsed)
  }
  return { asset, assetIdsToUpdate: uniq(assetIdsToUpdate), path: shown.nativePath() }
}

export interface UpdateAssetPreviewsResult {
  asset: Asset
  path?: string | undefined
}

/**
 * Rebuilds the previews, shown file, tags and copied fields of one asset. parsed: the tags this
 * task already parsed; the shown file is parsed here only when it is not among them.
 */
export async function updateAssetPreviews(
  id: number,
  force: TaskForce = NotForced,
  made?: NewLockedAsset,
  parsed: readonly ParsedFileTags[] = [],
): Promise<UpdateAssetPreviewsResult | undefined> {
  const fresh = made?.asset.id === id ? made : undefined
  return runLocked(
    assetLockName(id),
    `update previews of asset ${id}`,
    () => updatePreviewsLocked(id, force, fresh, parsed),
    undefined,
    fresh?.lockId,
  )
}
async function updatePreviewsLocked(
  id: number,
  force: TaskForce,
  made: NewLockedAsset | undefined,
  parsed: readonly ParsedFileTags[],
): Promise<UpdateAssetPreviewsResult | undefined> {
  const asset = made?.asset ?? (await Asset.ops<Asset>().findById(id))
  if (asset == null) {
    log.info("no such asset", { id })
    return undefined
  }
  // A file that joins a new asset meanwhile gets its own previews pass once this one is done.
  const files = made?.rows ?? (await AssetFile.ops<AssetFile>().findBy({ assetId: id }))
  if (files.length === 0) {
    await deleteAsset(id)
    return undefined
  }
  const priorShown = files.find(ea => ea.shown === true)
  try {
    const chosen = await buildPreviews(id, files, force)
    const shown = files.find(ea => ea.id === chosen.id)
    if (shown?.id == null)
      throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
    const file = shown.posixFile
    if (
      file != null &&
      (await file.exists()) &&
      // An asset not yet shown never finished its previews: a transcode killed part-way is
      // made again (a finished one is kept by the transcode itself).
      (priorShown?.id !== shown.id || asset.shown !== true || force.previews)
    ) {
      await transcode(id, shown, force.previews)
    }
    // A new asset's rows, just written, already say which one is shown.
    const marked = made?.rows != null && files.every(ea => ea.shown === (ea === shown))
    if (!marked) await asset.setShown(shown.id)
    for (const ea of files) ea.shown = ea === shown
    asset.capturedAtLocal = shown.capturedAtLocal ?? null
    asset.durationMs = shown.durationMs ?? null
    const tags = file == null ? undefined : await readTagsUnlessKnown(file, parsed)
    // The tagger takes the shown file's tags as read here.
    const known = file == null || tags == null ? parsed : [{ nativePath: file.nativePath, tags }]
    const rating =
      tags == null ? undefined : extractRating(tags as unknown as Record<string, unknown>)
    if (rating != null) asset.rating = rating
    asset.shown = true
    // Up to date from here on, so later syncs do not queue it again.
    asset.version = AssetVersion
    const state = made == null ? undefined : { tagPaths: [], files }
    await tagAndUpsertAsset(asset, shown, state, known)
    return { asset, path: shown.nativePath() }
  } catch (err) {
    log.warn(`Failed to update previews. Un-showing asset ${id}`, { err })
    await asset.markUnshownAndUpsert()
    return undefined
  }
}
