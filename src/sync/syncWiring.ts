// The media steps of an import: validation, image-hash judging, previews and video copies.
import { errorToS } from "../foundation/errorToS.js"
import type { PosixFile } from "../fs/posixFile.js"
import { Asset } from "../db/asset.js"
import { AssetFile } from "../db/assetFile.js"
import { Library } from "../library/library.js"
import { tagAsset } from "../library/tagAsset.js"
import type { TagPath } from "../library/tagPath.js"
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

export function registerImportMediaHooks(): void {
  importMediaSlots.fill({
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
      const chosen = files.find(ea => ea.id === info.assetFileId)
      if (chosen == null)
        throw new Error("invalid AssetPreviewInfo (failed to find best assetFile)")
      return chosen
    },
    tagAndUpsertAsset: async (asset, shown) => {
      const files = await AssetFile.ops<AssetFile>().findBy({ assetId: asset.id })
      const paths = files.map(ea => ea.nativePath()).filter((ea): ea is string => ea != null)
      const shownPath = shown.nativePath()
      if (asset.id == null || shownPath == null) return void (await asset.upsert())
      const prior = (await asset.getTagPaths()) as TagPath[]
      const uris = files.map(ea => ea.uri).filter((ea): ea is string => ea != null)
      const { add, remove } = await tagAsset(shownPath, paths, prior, undefined, uris)
      await Asset.addTags(asset.id, add)
      await Asset.removeTags(asset.id, remove)
      await asset.upsert()
    },
    transcode: async (assetId, assetFile) => {
      const src = assetFile.posixFile as PosixFile | undefined
      if (src == null) return
      await transcode(src, Library.instanceRequired.previews().ap(assetId).mp4)
    },
  })
}
