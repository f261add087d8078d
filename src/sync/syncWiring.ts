// The media steps of an import: validation, image-hash judging, previews and video copies.
import { errorToS } from "../foundation/errorToS.js"
import type { PosixFile } from "../fs/posixFile.js"
import { Library } from "../library/library.js"
import { tagAndUpsertAsset } from "../library/tagAndUpsertAsset.js"
import type { PreviewAssetFile } from "../media/assetPreviewBuilder.js"
import { ExiftoolEmbedded, imageFacts } from "../media/imageFacts.js"
import {
  imageHashCompare,
  isSimilarComparison,
  type HashRecord,
} from "../media/imageHashCompare.js"
import { transcode } from "../media/transcode.js"
import { validFile } from "../media/validFile.js"
import { validVideo } from "../media/videoFrame.js"
import { importMediaSlots } from "./hooks.js"

/**
 * Fills the slots of importMediaSlots; the library instance is looked up inside the calls, so this
 * can run before a library is open.
 */
export function registerImportMediaHooks(): void {
  importMediaSlots.fill({
    // Resolves to undefined for a file that passes and to the error text for one that fails, so a
    // bad file reaches the caller as a value and not as a rejection.
    validateFile: async file => {
      try {
        await validFile(file, { facts: f => imageFacts(f), embedded: ExiftoolEmbedded, validVideo })
        return undefined
      } catch (err) {
        return errorToS(err)
      }
    },
    sameImage: (a, b, fuzzy) =>
      isSimilarComparison(imageHashCompare(a as HashRecord, b as HashRecord), fuzzy),
    buildPreviews: async (assetId, files, force) => {
      const previews = Library.instanceRequired.previews()
      const assetFiles = files as unknown as readonly PreviewAssetFile[]
      const info = await previews.build_({ assetId, assetFiles, force })
      // The builder names its choice by id only, so the caller's own object is looked up again; an
      // id that matches none of the given files throws.
      const chosen = files.find(ea => ea.id === info.assetFileId)
      if (chosen == null)
        throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
      return chosen
    },
    tagAndUpsertAsset: async (asset, shown) => {
      const file = shown.posixFile as PosixFile | undefined
      // Without a posixFile the tagging step is skipped, but the asset is still upserted.
      if (file != null) await tagAndUpsertAsset(asset, file)
      await asset.upsert()
    },
    transcode: async (assetId, assetFile) => {
      const src = assetFile.posixFile as PosixFile | undefined
      // No source file means no mp4 is written, and the call still resolves normally.
      if (src == null) return
      await transcode(src, Library.instanceRequired.previews().ap(assetId).mp4)
    },
  })
}
