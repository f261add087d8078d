// The media steps of an import: validation, image-hash judging, previews, video copies and tags.
import type { AssetFile } from "../db/assetFile.js"
import type { Asset } from "../db/asset.js"
import { errorToS } from "../foundation/errorToS.js"
import type { PosixFile } from "../fs/posixFile.js"
import { Library } from "../library/library.js"
import {
  type KnownAssetState,
  tagAndUpsertAsset as tagAsset,
} from "../library/tagAndUpsertAsset.js"
import { decodeForImportCheck, type PreviewAssetFile } from "../media/assetPreviewBuilder.js"
import type { ParsedFileTags } from "../media/readTags.js"
import { ExiftoolEmbedded, imageFacts } from "../media/imageFacts.js"
import {
  imageHashCompare,
  isSimilarComparison,
  type HashRecord,
} from "../media/imageHashCompare.js"
import { transcode as transcodeVideo } from "../media/transcode.js"
import { validFile } from "../media/validFile.js"
import { validVideo } from "../media/videoFrame.js"
import type { MetadataFieldValues } from "./whyNotSimilar.js"

/**
 * Nothing for a file that decodes as its type says; else the reason it does not. `previews`:
 * the file's previews are to be built next, so their decode may begin with the check.
 */
export async function validateFile(file: PosixFile, previews = false): Promise<string | undefined> {
  try {
    await validFile(file, {
      facts: f => imageFacts(f),
      embedded: ExiftoolEmbedded,
      validVideo,
      jpegDecode: f => decodeForImportCheck(f, previews),
    })
    return undefined
  } catch (err) {
    return errorToS(err)
  }
}

/** Whether the image hashes of two records show one picture (nothing: cannot tell). */
export function sameImage(
  a: MetadataFieldValues,
  b: MetadataFieldValues,
  fuzzy: boolean,
): boolean | undefined {
  return isSimilarComparison(imageHashCompare(a as HashRecord, b as HashRecord), fuzzy)
}

/** Builds the asset's previews from its best file and names that file. */
export async function buildPreviews(
  assetId: number,
  files: readonly AssetFile[],
  force: { sync: boolean; previews: boolean },
): Promise<AssetFile> {
  const previews = Library.instanceRequired.previews()
  const assetFiles = files as unknown as readonly PreviewAssetFile[]
  // A forced sync makes the previews again too, as a forced rebuild does.
  const info = await previews.build_({ assetId, assetFiles, force: force.sync || force.previews })
  const chosen = files.find(ea => ea.id === info.assetFileId)
  if (chosen == null) throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
  return chosen
}

/** Makes the browser copy of a video file when it needs one. */
export async function transcode(
  assetId: number,
  assetFile: AssetFile,
  rebuild: boolean,
): Promise<void> {
  const src = assetFile.posixFile
  if (src == null) return
  await transcodeVideo(src, Library.instanceRequired.previews().ap(assetId).mp4, { rebuild })
}

/** Adds the automatic tags of the shown file to the asset and saves it. */
export async function tagAndUpsertAsset(
  asset: Asset,
  shown: AssetFile,
  known?: KnownAssetState,
  parsed?: readonly ParsedFileTags[],
): Promise<void> {
  const file = shown.posixFile
  if (file != null) await tagAsset(asset, file, known, parsed)
  await asset.upsert()
}
