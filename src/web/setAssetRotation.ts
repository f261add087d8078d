import { normalizeRotation, isRotation, type Rotation } from "../foundation/rotation.js"
import { time } from "../foundation/promiseTimer.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { assetAdvisoryLocks, withAdvisoryLocks } from "../db/advisoryLock.js"
import { AssetFile } from "../db/assetFile.js"
import { PosixFile } from "../fs/posixFile.js"
import { imageHash } from "../media/imageHash.js"
import { imageLibrary } from "../media/imagePipeline.js"
import { imageHashCompare, isSimilarComparison } from "../media/imageHashCompare.js"
import type { ImageFacts } from "../media/imageReadable.js"
import { readRawTags } from "../media/rawTags.js"
import { extractOrientation, rotationToWriteTag } from "../media/rotationTags.js"
import { writeTags } from "../media/writeTags.js"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { readIntoRow } from "../sync/worker/readFileFacts.js"
import { assetFilePath } from "./assetFilePath.js"
import { broadcastRepair } from "./assetView.js"
import type { WebPreviewStore } from "./webLibrary.js"
import { HttpError } from "./httpError.js"
import { sentFileStats } from "./sendCachedFile.js"

const log = mkLogger("setAssetRotation")

export interface ImageSide {
  file: PosixFile
  facts: ImageFacts
}

/** The rotation that makes b look like a when a is shown with the rotation given (or its own). */
export function matchRotation(
  a: ImageSide,
  b: ImageSide,
  rotation?: number,
): Promise<{ rotation: Rotation } | undefined> {
  return time("img.matchRotation", async () => {
    const [ha, hb] = await Promise.all([
      imageHash(a.file, { facts: a.facts }),
      imageHash(b.file, { facts: b.facts }),
    ])
    const c = imageHashCompare(ha, hb)
    if (c == null) {
      log.info("failed to compute image hashes", { a: a.file.nativePath, b: b.file.nativePath })
      return undefined
    }
    if (!isSimilarComparison(c)) {
      log.info("low image correlation", { a: a.file.nativePath, b: b.file.nativePath })
      return undefined
    }
    const r = normalizeRotation((rotation ?? a.facts.rotation ?? 0) - c.aRotation)
    return r == null ? undefined : { rotation: r }
  })
}

export interface RotationDeps {
  previews: WebPreviewStore
  /** Builds the asset's previews again from its files, even when they look current. */
  rebuildPreviews(assetId: number, files: readonly AssetFile[]): Promise<unknown>
}

async function jpegSide(nativePath: string): Promise<ImageSide> {
  const { width, height } = await imageLibrary()(nativePath).metadata()
  return {
    file: PosixFile.for(nativePath),
    facts: {
      mimetype: "image/jpeg",
      ...(width != null && height != null && { dimensions: { width, height } }),
    },
  }
}

async function rotateFile(
  af: AssetFile,
  reference: ImageSide,
  rotation: Rotation,
  rlog: ReturnType<typeof mkLogger>,
): Promise<AssetFile | undefined> {
  const path = await assetFilePath(af)
  const file = path == null ? undefined : PosixFile.for(path)
  if (file == null || !(await file.exists())) return undefined
  // Stored records know no mirror; the file's own tags tell, as they do for its import's hash.
  const mirrored = extractOrientation((await readRawTags(file, false)) ?? {})?.mirrored === true
  const side: ImageSide = {
    file,
    facts: {
      mimetype: af.mimetype ?? undefined,
      rotation: af.rotation ?? undefined,
      mirrored,
      ...(af.width != null &&
        af.height != null && { dimensions: { width: af.width, height: af.height } }),
    },
  }
  const matched = await matchRotation(reference, side, rotation)
  if (matched == null) {
    rlog.warn("Can't compute match rotation", { file: path })
    return undefined
  }
  rlog.info(`setRotation(): Writing ${matched.rotation} to ${path}`)
  const tags = rotationToWriteTag(matched.rotation, af.mimetype ?? undefined, mirrored)
  if (tags == null) {
    rlog.error("rotationToWriteTag returned null", { file: path, mimetype: af.mimetype })
    if (af.shown === true) broadcastRepair(af.assetId!)
    return undefined
  }
  await writeTags(file, tags, af.mimetype ?? undefined)
  // Just written: a second turn within the stat tolerance must not pass for unchanged.
  af.mtime = null
  // The record says what the file now says, also when the full re-read cannot run here.
  const reread = await readIntoRow(af, file)
  if (reread == null) turnRecord(af, matched.rotation)
  return af
}

/** The stored size is as shown: a quarter turn swaps it. */
function turnRecord(af: AssetFile, rotation: Rotation): void {
  if (Math.abs((af.rotation ?? 0) - rotation) % 180 === 90) {
    const { width, height } = af
    af.width = height ?? null
    af.height = width ?? null
  }
  af.rotation = rotation
}

/**
 * Writes the rotation into every file of the asset that resembles its preview, under the lock
 * that imports of the same asset take, then rebuilds the previews.
 */
export async function setAssetRotation(
  assetId: number | undefined,
  rotation: number,
  deps: RotationDeps,
): Promise<AssetFile[] | undefined> {
  const rlog = mkLogger(`setAssetRotation(${assetId}, ${rotation})`)
  if (!isRotation(rotation)) {
    rlog.warn(`setRotation(${rotation}): invalid rotation`)
    throw new HttpError(400, `A rotation is 0, 90, 180 or 270 degrees, not ${rotation}.`)
  }
  if (assetId == null) {
    rlog.warn("invalid asset (null id)")
    return undefined
  }
  return withAdvisoryLocks(assetAdvisoryLocks({ assetId }), async () => {
    const smallest = await deps.previews.ap(assetId).smallestFileForReducer("fit")
    if (smallest == null) {
      rlog.error(`no fit preview files for ${assetId}`)
      broadcastRepair(assetId)
      throw new HttpError(
        409,
        "This asset has no preview to compare its files with yet. It is being repaired: please try again later.",
      )
    }
    const files = await AssetFile.ops<AssetFile>().findBy({ assetId })
    if (!files.some(f => f.shown === true)) {
      rlog.error(`no shown AssetFile found for ${assetId}`)
      broadcastRepair(assetId)
      throw new HttpError(
        409,
        "This asset has no file to show. It is being repaired: please try again later.",
      )
    }
    // The preview is rebuilt in place by each rotation: its hash from the last one is stale.
    emitFileChanged(smallest.nativePath)
    const reference = await jpegSide(smallest.nativePath)
    const results = await withBoundedConcurrency({
      name: "setRotation",
      maxConcurrent: 2,
      laters: files.map(af => () => rotateFile(af, reference, rotation, rlog)),
    })
    const updated = results.filter((ea): ea is AssetFile => ea != null)
    // Nothing was written, so there is nothing to rebuild: the previews stay as they are.
    if (updated.length === 0) {
      throw new HttpError(
        422,
        "None of this asset's files looks like its preview, so none was rotated.",
      )
    }
    await AssetFile.ops<AssetFile>().upsert(updated)
    await deps.rebuildPreviews(assetId, updated)
    sentFileStats().clear()
    rlog.info(`setRotation(${rotation}): completed.`, { files: updated.map(f => f.uri) })
    return updated
  })
}
